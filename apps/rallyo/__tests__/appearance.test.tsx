/*
 * Checks how a chosen appearance becomes a scheme, a kit theme and the colours of the app's own
 * screens, first on the plain functions and then through the rendered profile page.
 * AppearanceChoice holds the choice in memory: it can start from a value given to its constructor,
 * load() fills it from storage, and choose() updates it, tells subscribers and writes it back. The
 * last group drives the shared appearance object through real screens and AsyncStorage, so it must
 * put that object back to light after each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import {
  APPEARANCE_KEY,
  AppearanceChoice,
  appColoursOf,
  appearance,
  colourSchemeOf,
  themeOf,
} from '../src/appearance/appearance';
import { FakeChatClient } from './support/fakeChat';
import { passSplash, renderApp } from './support/app';

describe('the colour scheme', () => {
  // An explicit choice wins over the device. With 'system' the device decides, and a device that
  // reports null or 'unspecified' falls to light rather than to no scheme.
  it.each([
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['system', null, 'light'],
    ['system', 'unspecified', 'light'],
  ] as const)('%s on a device set to %s draws %s', (chosen, device, scheme) => {
    expect(colourSchemeOf(chosen, device)).toBe(scheme);
  });

  it('gives the kit its dark palette for dark', () => {
    expect(themeOf('dark').palette.mode).toBe('dark');
    expect(themeOf('light').palette.mode).toBe('light');
  });
});

describe('the appearance choice', () => {
  // An in-memory store whose kept object is the one passed in, so a test can seed it and read it
  // back afterwards. With failing set, both methods reject, as a device store that cannot be
  // opened would.
  const storage = (kept: Record<string, string> = {}, failing = false) => ({
    kept,
    getItem: async (k: string) => {
      if (failing) throw new Error('storage gone');
      return kept[k] ?? null;
    },
    setItem: async (k: string, v: string) => {
      if (failing) throw new Error('storage gone');
      kept[k] = v;
    },
  });

  // A stored value is checked before use: 'sepia' is no known choice, so it gives the same light
  // as an empty store.
  it.each([
    ['nothing kept', {}, 'light'],
    ['dark kept', { [APPEARANCE_KEY]: 'dark' }, 'dark'],
    ['an unknown value', { [APPEARANCE_KEY]: 'sepia' }, 'light'],
  ])('starts from %s', async (_n, kept, expected) => {
    const choice = new AppearanceChoice(storage(kept));
    await choice.load();
    expect(choice.getSnapshot()).toBe(expected);
  });

  it('applies a choice at once, tells its screens and keeps it; a storage failure loses nothing shown', async () => {
    const s = storage();
    const choice = new AppearanceChoice(s);
    const told: string[] = [];
    // The listener receives no value and reads the snapshot itself, so the entry proves that the
    // new choice is already in place when subscribers are told.
    choice.subscribe(() => told.push(choice.getSnapshot()));
    // Deliberately not awaited: the next line must see 'dark' while the write may still be
    // pending, otherwise the screens would wait for storage.
    const kept = choice.choose('dark');
    expect(choice.getSnapshot()).toBe('dark');
    await kept;
    expect(s.kept[APPEARANCE_KEY]).toBe('dark');
    // Choosing the value already in force notifies nobody, which is why told still holds a single
    // entry after two calls.
    await choice.choose('dark');
    expect(told).toEqual(['dark']);

    // Neither load() nor choose() may reject when storage throws. The failed load leaves a usable
    // choice, and the failed write still leaves 'system' on show.
    const broken = new AppearanceChoice(storage({}, true));
    await broken.load();
    await broken.choose('system');
    expect(broken.getSnapshot()).toBe('system');
  });
});

describe('the colours of the app’s own screens', () => {
  /** WCAG contrast of two opaque CSS colours (#RRGGBB or #RRGGBBAA with AA = ff). */
  function contrast(fg: string, bg: string): number {
    // Reads the two-digit channels at offsets 1, 3 and 5, so #RRGGBBAA works too, with its alpha
    // ignored. That is why the colours passed in must be opaque.
    const luminance = (css: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => {
        const x = parseInt(css.slice(i, i + 2), 16) / 255;
        // Undoes the sRGB gamma: a linear piece for very dark channels and a power curve above it.
        // Channel 255 gives 1 and channel 0 gives 0.
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const [l1, l2] = [luminance(fg), luminance(bg)];
    // The lighter colour goes on top whatever the argument order, so the ratio is at least 1.
    // White on black gives 1.05 / 0.05 = 21.
    return (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
  }

  it.each(['light', 'dark'] as const)('read at 4.5:1 or more in %s', (scheme) => {
    const c = appColoursOf(scheme);
    const pairs: [string, string, string][] = [
      ['text', c.text, c.background],
      ['muted text', c.muted, c.background],
      ['labels', c.label, c.background],
      ['green buttons', c.green, c.background],
      ['errors', c.danger, c.background],
      ['a reported message', c.text, c.quote],
      ['the muted line of a reported message', c.muted, c.quote],
      ['a typed field', c.text, c.surface],
      ['a field’s placeholder', c.placeholder, c.surface],
    ];
    // Keeps the failing pairs with their names and ratios, so comparing with an empty list prints
    // which colours are too faint instead of a bare false.
    const low = pairs
      .map(([what, fg, bg]) => [what, contrast(fg, bg)] as const)
      .filter(([, ratio]) => ratio < 4.5);
    expect(low).toEqual([]);
  });

  it('dims pictures only in dark, and draws dark on the kit’s black', () => {
    expect(appColoursOf('light').scrim).toBe('transparent');
    // Accepts black with or without a full alpha byte, since the palette may write either form.
    expect(appColoursOf('dark').background.toLowerCase()).toMatch(/^#000000(ff)?$/);
  });

  // The second constructor argument is a choice already at hand. It passes the same check as a
  // loaded one, so 'sepia' and null both start as light.
  it.each([
    ['dark', 'dark'],
    ['system', 'system'],
    ['sepia', 'light'],
    [null, 'light'],
  ])('starts from a choice readable at once (%s) before anything is loaded', (kept, shown) => {
    const never = { getItem: jest.fn(), setItem: jest.fn() };
    expect(new AppearanceChoice(never, kept).getSnapshot()).toBe(shown);
    expect(never.getItem).not.toHaveBeenCalled();
  });
});

describe('appearance in the profile', () => {
  beforeEach(async () => {
    jest.useFakeTimers();
    await AsyncStorage.clear();
    await AsyncStorage.setItem('UserLoggedIn', 'true');
  });
  afterEach(async () => {
    jest.useRealTimers();
    // The appearance object outlives the test, so a dark choice would carry over into the next one
    // without this.
    await appearance.choose('light');
  });

  it('offers Light, Dark and System, Light first chosen; Dark applies at once and is kept', async () => {
    const chat = new FakeChatClient();
    chat.user = { uid: 'me', name: 'Mia' };
    await renderApp({ chat });
    await passSplash();
    fireEvent.press(await screen.findByRole('tab', { name: 'PROFILE' }));
    await act(async () => {});
    const radios = await screen.findAllByRole('radio');
    expect(radios.map((r) => [r.props.accessibilityLabel, r.props.accessibilityState])).toEqual([
      ['Light', { checked: true }],
      ['Dark', { checked: false }],
      ['System', { checked: false }],
    ]);
    fireEvent.press(screen.getByRole('radio', { name: 'Dark' }));
    await act(async () => {});
    expect(screen.getByRole('radio', { name: 'Dark' }).props.accessibilityState).toEqual({
      checked: true,
    });
    // Checks the write as well as the drawn state, because the radio alone would also turn on if
    // the choice stayed in memory.
    expect(await AsyncStorage.getItem(APPEARANCE_KEY)).toBe('dark');
    // The page itself is drawn dark: its title is white.
    expect(screen.getByRole('header', { name: 'Profile' })).toHaveStyle({ color: '#ffffffff' });
  });
});
