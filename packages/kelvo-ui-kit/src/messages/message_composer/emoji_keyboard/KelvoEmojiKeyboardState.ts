import { ObservableState } from '../../../shared/state';
import type { EmojiCategory } from '../../../constants/emoji';
import { loadedEmojiTable } from '../../../constants/emoji/on_demand';
import { categoryForScrollOffset } from './emoji_scroll_bands';

/** Live state of one opening of the emoji sheet. */
export class KelvoEmojiKeyboardState extends ObservableState<{
  readonly selectedCategory: number;
}> {
  /** Scroll offset of the emoji body, in logical points. */
  scrollOffset = 0;
  /** Empty until the table has been fetched (`emojiTablePart.load()`; the sheet's opener waits for it). */
  readonly categories: readonly EmojiCategory[] = loadedEmojiTable();
  /** Measured top of each category block inside the body, by category index. */
  private readonly _blockTops = new Map<number, number>();
  private _scrollTo?: (offset: number) => void;

  constructor() {
    super({ selectedCategory: 0 });
  }

  get selectedCategory(): number {
    return this.getSnapshot().selectedCategory;
  }

  /**
   * Follows the body's scroll: the block at the top of the view is marked. `maxOffset` is the farthest the
   * body can scroll; at the end, the last blocks may never reach the top, so a tab chosen among them keeps
   * its mark.
   */
  scrollControllerListener(offset: number, maxOffset = Number.POSITIVE_INFINITY): void {
    this.scrollOffset = offset;
    const category = categoryForScrollOffset(this._blockTops, offset);
    if (category === undefined || category === this.selectedCategory) return;
    const atEnd = offset >= maxOffset - 1;
    if (atEnd && this.selectedCategory > category) return;
    this.change({ selectedCategory: category });
  }

  /** A tab tap: scroll the body to the category's block and mark it. */
  selectCategory(index: number): void {
    if (index < 0 || index >= this.categories.length) return;
    const top = this._blockTops.get(index);
    this.change({ selectedCategory: index });
    if (top !== undefined) this._scrollTo?.(top);
  }

  /** The view reports where each block was laid out, and how to scroll the body. */
  setBlockTop(index: number, top: number): void {
    this._blockTops.set(index, top);
  }

  attachScroller(scrollTo: ((offset: number) => void) | undefined): void {
    this._scrollTo = scrollTo;
  }
}
