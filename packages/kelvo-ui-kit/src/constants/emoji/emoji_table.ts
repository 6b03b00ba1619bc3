import { emojiCategoryData } from './emoji_data.generated';

/** Asset package of the kit's own icons. */
export const KIT_PACKAGE = 'kelvo_ui_kit';

/** One emoji: a single grapheme, possibly several code points (variation selectors, joiners). */
export interface Emoji {
  readonly emoji: string;
}

export interface EmojiCategory {
  /** Position in the table; also the handle the emoji sheet scrolls to. */
  readonly index: number;
  readonly name: string;
  /** Tab icon asset path, in the asset package {@link KIT_PACKAGE}. */
  readonly icon: string;
  readonly iconPackage: string;
  readonly emojis: readonly Emoji[];
}

let table: readonly EmojiCategory[] | undefined;

/** The emoji sheet's table, built on first use. */
export function getEmojiTable(): readonly EmojiCategory[] {
  table ??= Object.freeze(
    emojiCategoryData.map((c, index) =>
      Object.freeze({
        index,
        name: c.name,
        icon: c.icon,
        iconPackage: KIT_PACKAGE,
        emojis: Object.freeze(c.emoji.map((emoji) => Object.freeze({ emoji }))),
      }),
    ),
  );
  return table;
}
