import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { getEmojiTable } from '../src/constants/emoji';
import { categoryForScrollOffset } from '../src/messages/message_composer/emoji_keyboard/emoji_scroll_bands';
import { KelvoEmojiKeyboardState } from '../src/messages/message_composer/emoji_keyboard/KelvoEmojiKeyboardState';

const PIRATE_FLAG = '\u{1F3F4}\u200D\u2620\uFE0F';

describe('emoji table', () => {
  const table = getEmojiTable();

  it('has the eight categories, 1,570 emoji in all', () => {
    expect(table.map((c) => c.name)).toEqual([
      'Smileys',
      'Animals',
      'Food',
      'Activity',
      'Travel',
      'Objects',
      'Symbols',
      'Flags',
    ]);
    expect(table.reduce((n, c) => n + c.emojis.length, 0)).toBe(1570);
    expect(table.map((c) => c.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it.each([
    [0, 'assets/icons/smileys.png', 346, ['😀', '😬', '😁', '😂'], '🌂'],
    [1, 'assets/icons/animals.png', 177, ['🐶', '🐱', '🐭', '🐹'], '🌊'],
    [2, 'assets/icons/food.png', 105, ['🍏', '🍎', '🍐', '🍊'], '🥢'],
    [3, 'assets/icons/activity.png', 95, ['⚽', '🏀', '🏈', '⚾'], '🎳'],
    [4, 'assets/icons/travel.png', 119, ['🚗', '🚕', '🚙', '🚌'], '⛩'],
    [5, 'assets/icons/objects.png', 202, ['⌚', '📱', '📲', '💻'], '🔎'],
    [6, 'assets/icons/symbols.png', 274, ['❤️', '🧡', '💛', '💚'], '🕧'],
    [7, 'assets/icons/flags.png', 252, ['🇦🇫', '🇦🇽', '🇦🇱', '🇩🇿'], PIRATE_FLAG],
  ])('category %i (%s) has %i entries, first and last as listed', (i, icon, count, first, last) => {
    const c = table[i]!;
    expect(c.icon).toBe(icon);
    expect(c.iconPackage).toBe('kelvo_ui_kit');
    expect(c.emojis).toHaveLength(count);
    expect(c.emojis.slice(0, 4).map((e) => e.emoji)).toEqual(first);
    expect(c.emojis[c.emojis.length - 1]!.emoji).toBe(last);
  });

  it('keeps the smileys in their listed order, people and clothing included', () => {
    const s = table[0]!.emojis.map((e) => e.emoji);
    expect(s.slice(0, 9)).toEqual(['😀', '😬', '😁', '😂', '🤣', '🥳', '😃', '😄', '😅']);
    expect(s.slice(-2)).toEqual(['💍', '🌂']);
  });

  it('keeps 💯 and 🔢 inside the symbols rather than at their head', () => {
    const symbols = table[6]!.emojis.map((e) => e.emoji);
    expect(symbols).toContain('💯');
    expect(symbols.indexOf('💯')).toBeGreaterThan(3);
    expect(symbols.indexOf('🔢')).toBeGreaterThan(3);
  });

  it('holds no duplicate and no empty entry', () => {
    const all = table.flatMap((c) => c.emojis.map((e) => e.emoji));
    expect(new Set(all).size).toBe(all.length);
    expect(all.every((e) => e.length > 0)).toBe(true);
  });

  it('is built once', () => {
    expect(getEmojiTable()).toBe(table);
  });

  it('matches what the generator makes from the installed data package', () => {
    const script = path.join(__dirname, '..', 'scripts', 'make-emoji-table.mjs');
    expect(() =>
      execFileSync(process.execPath, [script, '--check'], { stdio: 'pipe' }),
    ).not.toThrow();
  });
});

describe('emoji body scroll bands', () => {
  it.each([
    [0, 0],
    [100, 0],
    [2000, 0],
    [2100, 0],
    [2300, 0],
    [2301, 1],
    [2530, 1],
    [3600, 1],
    [3800, 2],
    [4400, 2],
    [4500, 3],
    [5150, 3],
    [5250, 4],
    [6050, 4],
    [6150, 5],
    [7470, 5],
    [7600, 6],
    [9460, 6],
    [9600, 7],
    [9650, 7],
  ])('offset %d marks category %d', (offset, category) => {
    expect(categoryForScrollOffset(offset)).toBe(category);
  });

  it.each([101, 1999, 3000, 4000, 7000, 9000, 9651, -5])('offset %d lies in no band', (offset) => {
    expect(categoryForScrollOffset(offset)).toBeUndefined();
  });

  it('keeps the previous mark when the offset is in no band, and redraws only on change', () => {
    const state = new KelvoEmojiKeyboardState();
    const redraw = jest.fn();
    state.subscribe(redraw);
    state.scrollControllerListener(2400);
    expect(state.selectedCategory).toBe(1);
    state.scrollControllerListener(3000);
    expect(state.selectedCategory).toBe(1);
    state.scrollControllerListener(2100);
    expect(state.selectedCategory).toBe(0);
    expect(redraw).toHaveBeenCalledTimes(2);
  });

  it('a tab tap scrolls to the measured block and marks it', () => {
    const state = new KelvoEmojiKeyboardState();
    const scrollTo = jest.fn();
    state.attachScroller(scrollTo);
    state.setBlockTop(3, 4321);
    state.selectCategory(3);
    expect(scrollTo).toHaveBeenCalledWith(4321);
    expect(state.selectedCategory).toBe(3);
    state.selectCategory(8);
    expect(state.selectedCategory).toBe(3);
  });
});
