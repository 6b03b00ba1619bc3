/*
 * Keeps the entries and current layout of a sheet, and notifies subscribers on a toggle.
 */
import { ObservableState } from '../../state';
import type { ActionItem } from '../action_item';

export type ActionSheetLayout = 'list' | 'grid';

/** Live state of one opened action sheet. */
export class KelvoActionSheetState extends ObservableState {
  layout: ActionSheetLayout = 'list';

  constructor(readonly actionItems: readonly ActionItem[]) {
    super();
  }

  toggleLayout(): void {
    this.layout = this.layout === 'list' ? 'grid' : 'list';
    // Comes after the assignment so that listeners read the new layout.
    this.notify();
  }
}
