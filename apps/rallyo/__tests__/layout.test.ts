/*
 * Checks the pure layout rules that decide where each screen of the home stack is drawn. isWide
 * picks between one and two panes, layoutHome turns the route names, the active index and the
 * width into one slot per route in the same order, and paneIsEmpty reads those slots to tell
 * whether the right side shows anything.
 */
import { layoutHome, paneIsEmpty, type Slot } from '../src/layout/homeLayout';
import { isWide } from '../src/layout/wide';

const hidden: Slot = { kind: 'hidden' };

describe('the two-pane layout', () => {
  // The limit itself counts as wide: 899 is not, 900 is.
  it.each([
    [390, false],
    [899, false],
    [900, true],
    [1280, true],
  ])('a window %i wide is wide: %s', (width, wide) => {
    expect(isWide(width)).toBe(wide);
  });

  // The list takes 360, so a window of 1280 leaves a pane of 920, which a thread and its
  // conversation share as 460 each. At 1000 the pane is 640, halves would be 320, and the thread
  // takes it whole. The left value counts from the pane's own edge, not the window's.
  it.each<{ name: string; routes: string[]; index: number; width: number; slots: Slot[] }>([
    {
      name: 'a phone shows only its top screen',
      routes: ['Tabs', 'Messages', 'Thread'],
      index: 2,
      width: 390,
      slots: [hidden, hidden, { kind: 'full' }],
    },
    {
      name: 'a phone back on the tabs keeps the screens above hidden (Forward)',
      routes: ['Tabs', 'Messages'],
      index: 0,
      width: 390,
      slots: [{ kind: 'full' }, hidden],
    },
    {
      name: 'a wide window with nothing open shows the list alone',
      routes: ['Tabs'],
      index: 0,
      width: 1280,
      slots: [{ kind: 'list' }],
    },
    {
      name: 'the open conversation fills the right pane',
      routes: ['Tabs', 'Messages'],
      index: 1,
      width: 1280,
      slots: [{ kind: 'list' }, { kind: 'pane', left: 0, width: 920 }],
    },
    {
      name: 'a thread sits beside its conversation when the pane is wide enough',
      routes: ['Tabs', 'Messages', 'Thread'],
      index: 2,
      width: 1280,
      slots: [
        { kind: 'list' },
        { kind: 'pane', left: 0, width: 460 },
        { kind: 'pane', left: 460, width: 460 },
      ],
    },
    {
      name: 'a narrower pane shows the thread over its conversation',
      routes: ['Tabs', 'Messages', 'Thread'],
      index: 2,
      width: 1000,
      slots: [{ kind: 'list' }, hidden, { kind: 'pane', left: 0, width: 640 }],
    },
    {
      name: 'the create-group form covers the whole window',
      routes: ['Tabs', 'CreateGroup'],
      index: 1,
      width: 1280,
      slots: [{ kind: 'list' }, { kind: 'full' }],
    },
  ])('$name', ({ routes, index, width, slots }) => {
    expect(layoutHome(routes, index, isWide(width), width)).toEqual(slots);
  });

  it('says when the right pane is empty', () => {
    // Messages is still in the routes but lies above the active index, so it does not fill the
    // pane.
    expect(paneIsEmpty(layoutHome(['Tabs', 'Messages'], 0, true, 1280))).toBe(true);
    expect(paneIsEmpty(layoutHome(['Tabs', 'Messages'], 1, true, 1280))).toBe(false);
  });
});
