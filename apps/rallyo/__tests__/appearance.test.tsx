import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import {
  APPEARANCE_KEY,
  AppearanceChoice,
  appearance,
  colourSchemeOf,
  themeOf,
} from '../src/appearance/appearance';
import { FakeChatClient } from './support/fakeChat';
import { passSplash, renderApp } from './support/app';

describe('the colour scheme', () => {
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
    choice.subscribe(() => told.push(choice.getSnapshot()));
    const kept = choice.choose('dark');
    expect(choice.getSnapshot()).toBe('dark');
    await kept;
    expect(s.kept[APPEARANCE_KEY]).toBe('dark');
    await choice.choose('dark');
    expect(told).toEqual(['dark']);

    const broken = new AppearanceChoice(storage({}, true));
    await broken.load();
    await broken.choose('system');
    expect(broken.getSnapshot()).toBe('system');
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
    expect(await AsyncStorage.getItem(APPEARANCE_KEY)).toBe('dark');
    // The page itself is drawn dark: its title is white.
    expect(screen.getByRole('header', { name: 'Profile' })).toHaveStyle({ color: '#ffffffff' });
  });
});
