import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { getEmojiTable } from '../src/constants/emoji';
import { emojiTablePart } from '../src/constants/emoji/on_demand';
import { categoryForScrollOffset } from '../src/messages/message_composer/emoji_keyboard/emoji_scroll_bands';
import { KelvoEmojiKeyboardState } from '../src/messages/message_composer/emoji_keyboard/KelvoEmojiKeyboardState';

/**
 * One visible emoji made of several code points. The escapes show the zero width joiner and the
 * variation selector, which could not be seen in a literal.
 */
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
    // The per-category counts in the next table add up to this total (346 + 177 + 105 + 95 + 119 +
    // 202 + 274 + 252), so a change to one category has to be made in both places.
    expect(table.reduce((n, c) => n + c.emojis.length, 0)).toBe(1570);
    // A category's index equals its place in the array. The tests below rely on that when they
    // read table[i].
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
    // indexOf gives -1 for a missing entry, so the comparison fails both when the emoji is absent
    // and when it is among the first four.
    expect(symbols.indexOf('💯')).toBeGreaterThan(3);
    expect(symbols.indexOf('🔢')).toBeGreaterThan(3);
  });

  it('holds no duplicate and no empty entry', () => {
    const all = table.flatMap((c) => c.emojis.map((e) => e.emoji));
    // Flattened over the categories first, so the same emoji listed in two different categories
    // counts as a duplicate too.
    expect(new Set(all).size).toBe(all.length);
    expect(all.every((e) => e.length > 0)).toBe(true);
  });

  it('is built once', () => {
    // Compares identity, not content: callers share one array, so a change made by one of them
    // would be seen by the others.
    expect(getEmojiTable()).toBe(table);
  });

  it('matches what the generator makes from the installed data package', () => {
    const script = path.join(__dirname, '..', 'scripts', 'make-emoji-table.mjs');
    // execFileSync throws when the script exits with a non-zero code, which is how a failed check
    // reaches this test. It runs under the same Node binary as the tests, and the piped output
    // stays out of the test log.
    expect(() =>
      execFileSync(process.execPath, [script, '--check'], { stdio: 'pipe' }),
    ).not.toThrow();
  });
});

describe('emoji body follows the laid-out blocks', () => {
  // Blocks of uneven heights, as a real layout gives them; a fixed table of offsets would miss them.
  const tops = [0, 2400, 3480, 4100, 4790, 5500, 6800, 8600];

  // The sheet's opener fetches the table first; these states are made without it.
  beforeAll(() => emojiTablePart.load());

  // A fresh state with all eight positions set, so that no test inherits the selection of another.
  function measured() {
    const state = new KelvoEmojiKeyboardState();
    tops.forEach((top, i) => state.setBlockTop(i, top));
    return state;
  }

  // The two offsets just short of a block bound the tolerance: 3479.5 is half a unit before 3480
  // and already marks category 2, while 2398 is two units before 2400 and still marks 0. Past the
  // last top, 9000 stays in category 7.
  it.each([
    [0, 0],
    [2398, 0],
    [2400, 1],
    // A jump may stop a fraction short of the block.
    [3479.5, 2],
    [3600, 2],
    [4100, 3],
    [6790, 5],
    [9000, 7],
  ])('offset %d marks category %d', (offset, category) => {
    expect(categoryForScrollOffset(new Map(tops.map((t, i) => [i, t])), offset)).toBe(category);
    const state = measured();
    state.scrollControllerListener(offset);
    expect(state.selectedCategory).toBe(category);
  });

  it('changes nothing before the blocks are measured, and redraws only on change', () => {
    const state = new KelvoEmojiKeyboardState();
    const redraw = jest.fn();
    state.subscribe(redraw);
    state.scrollControllerListener(3000);
    // With the positions known, 3000 would lie in category 1, between 2400 and 3480. Without them
    // the first category stays marked.
    expect(state.selectedCategory).toBe(0);
    tops.forEach((top, i) => state.setBlockTop(i, top));
    state.scrollControllerListener(3500);
    state.scrollControllerListener(3600);
    expect(state.selectedCategory).toBe(2);
    // Both 3500 and 3600 lie between 3480 and 4100, so only the first one changes the mark.
    // Setting the block positions does not notify either.
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it('a tab tap scrolls to the block and the scroll that follows keeps its label', () => {
    const state = measured();
    // Calls the listener back at once, as the scroll caused by a tap would. The end of the body,
    // 20000, is far away here, so the rule for the end plays no part.
    const scrollTo = jest.fn((y: number) => state.scrollControllerListener(y, 20000));
    state.attachScroller(scrollTo);
    state.selectCategory(2);
    expect(scrollTo).toHaveBeenCalledWith(3480);
    expect(state.selectedCategory).toBe(2);
    // Valid categories are 0 to 7, so 8 leaves the mark where it was.
    state.selectCategory(8);
    expect(state.selectedCategory).toBe(2);
  });

  it('a tab whose block cannot reach the top keeps its mark at the end of the body', () => {
    const state = measured();
    const maxOffset = 8000; // the body ends before the last block reaches the top
    // Clamps like a real scroll view. The tap asks for 8600 but the body stops at 8000, an offset
    // that by itself belongs to category 6, so the tapped tab must hold its mark against the
    // scroll it caused.
    state.attachScroller((y) => state.scrollControllerListener(Math.min(y, maxOffset), maxOffset));
    state.selectCategory(7);
    expect(state.selectedCategory).toBe(7);
    // Scrolling back up from the end marks the block at the top again.
    state.scrollControllerListener(5000, maxOffset);
    // 5000 lies between 4790 and 5500, which is category 4, so the tap no longer holds the mark
    // once the body has left its end.
    expect(state.selectedCategory).toBe(4);
  });
});
