import { OnDemandPart } from '../../shared/on_demand/OnDemandPart';
import type { EmojiCategory } from './emoji_table';

/** The emoji table, fetched the first time the emoji sheet opens. */
export const emojiTablePart = new OnDemandPart(() => import('./emoji_table'));

/** The emoji table once fetched; empty before (the sheet opens only once it has arrived). */
export function loadedEmojiTable(): readonly EmojiCategory[] {
  return emojiTablePart.module?.getEmojiTable() ?? [];
}
