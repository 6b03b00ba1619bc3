/*
 * Holds one action sheet's entries, fixed at construction, and its current layout, which starts as
 * a list and flips to grid and back through the inherited `change`.
 */
import { ObservableState } from '../../state';
import type { ActionItem } from '../action_item';

export type ActionSheetLayout = 'list' | 'grid';

/** Live state of one opened action sheet. */
export class KelvoActionSheetState extends ObservableState<{ readonly layout: ActionSheetLayout }> {
  constructor(readonly actionItems: readonly ActionItem[]) {
    super({ layout: 'list' });
  }

  get layout(): ActionSheetLayout {
    return this.getSnapshot().layout;
  }

  toggleLayout(): void {
    this.change({ layout: this.layout === 'list' ? 'grid' : 'list' });
  }
}
