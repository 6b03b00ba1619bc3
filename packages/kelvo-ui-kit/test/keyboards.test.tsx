/*
 * Renders the emoji sheet and the sticker keyboard and works them through presses and dismissals.
 * The sheet is opened by a function call, so an overlay host has to be rendered first, and the
 * promise it returns settles with the chosen emoji or with null. The sticker keyboard is rendered
 * directly with a fake client that either answers or rejects, and it reports a tap through a
 * callback. Open overlays outlive a single test and are therefore dismissed after each one.
 */
import type { ChatServiceClient, JsonMap } from '@rallyo/chat-service';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { KelvoOverlayHost, kelvoOverlays } from '../src/shared/utility_components';
import { showKelvoEmojiKeyboard } from '../src/messages/message_composer/emoji_keyboard';
import { KelvoStickerKeyboard } from '../src/messages/message_composer/sticker_keyboard';

afterEach(() => act(() => kelvoOverlays.dismissAll()));

describe('emoji sheet', () => {
  it('returns the tapped emoji, with a heading for every category but the first', async () => {
    render(<KelvoOverlayHost />);
    // Assigned inside the act callback, which the compiler cannot follow, hence the definite
    // assignment mark.
    let result!: Promise<string | null>;
    act(() => {
      result = showKelvoEmojiKeyboard();
    });
    // The table comes on demand: a loading sheet until it has arrived.
    expect(screen.getAllByLabelText('Loading').length).toBeGreaterThan(0);
    expect(await screen.findByText('Select Reaction')).toBeTruthy();
    expect(screen.queryAllByLabelText('Loading')).toHaveLength(0);
    // "Smileys" shows once, as the selected category's name; the other names also head their blocks.
    expect(screen.getAllByText('Smileys')).toHaveLength(1);
    expect(screen.getAllByText('Flags')).toHaveLength(1);
    // The name goes from one occurrence to two: it already heads its block, and now it is the
    // selected category's name as well.
    fireEvent.press(screen.getByLabelText('Flags'));
    expect(screen.getAllByText('Flags')).toHaveLength(2);
    fireEvent.press(screen.getByText('🥳'));
    await expect(result).resolves.toBe('🥳');
  });

  it('returns null when dismissed', async () => {
    render(<KelvoOverlayHost />);
    let result!: Promise<string | null>;
    act(() => {
      result = showKelvoEmojiKeyboard();
    });
    // The void drops the return value of dismissTop, so that act gets a callback returning
    // nothing.
    act(() => void kelvoOverlays.dismissTop());
    await expect(result).resolves.toBeNull();
  });
});

describe('sticker keyboard', () => {
  // The fake has runExtension and nothing else, so a keyboard that called another client method
  // would throw.
  const client = (run: () => Promise<JsonMap>) =>
    ({ runExtension: run }) as unknown as ChatServiceClient;

  it('shows the error text when the fetch fails', async () => {
    render(
      <KelvoStickerKeyboard
        client={client(() => Promise.reject(new Error('down')))}
        onStickerTap={jest.fn()}
        log={jest.fn()}
      />,
    );
    await waitFor(() =>
      expect(screen.getByText('Something went wrong, please try again')).toBeTruthy(),
    );
  });

  it('shows the first set and sends the tapped sticker', async () => {
    // The set number gives the set its id, name and order: s('b', 2) belongs to "s2", named "set
    // 2", and comes second.
    const s = (id: string, set: number) => ({
      stickerOrder: 1,
      stickerSetId: `s${set}`,
      stickerUrl: `https://img.example/${id}.png`,
      stickerSetName: `set ${set}`,
      id,
      stickerSetOrder: set,
      stickerName: id,
    });
    const onTap = jest.fn();
    render(
      <KelvoStickerKeyboard
        client={client(async () => ({
          data: { defaultStickers: [s('a', 1), s('b', 2)], customStickers: [] },
        }))}
        onStickerTap={onTap}
      />,
    );
    await waitFor(() => expect(screen.getByLabelText('a')).toBeTruthy());
    // Sticker b is in the second set, so it must be absent until that set's tab is pressed.
    expect(screen.queryByLabelText('b')).toBeNull();
    fireEvent.press(screen.getByLabelText('set 2'));
    fireEvent.press(screen.getByLabelText('b'));
    expect(onTap).toHaveBeenCalledWith(expect.objectContaining({ id: 'b' }));
  });

  it('fades the placeholder out once a sticker has loaded, and keeps it for one still loading', async () => {
    const s = (id: string) => ({
      stickerOrder: 1,
      stickerSetId: 's1',
      stickerUrl: `https://img.example/${id}.png`,
      stickerSetName: 'set 1',
      id,
      stickerSetOrder: 1,
      stickerName: id,
    });
    // Switched on before rendering, so that the fade's timers are fake ones and can be moved
    // forward by hand.
    jest.useFakeTimers();
    try {
      render(
        <KelvoStickerKeyboard
          client={client(async () => ({
            data: { defaultStickers: [s('a'), s('b')], customStickers: [] },
          }))}
          onStickerTap={jest.fn()}
        />,
      );
      await waitFor(() => expect(screen.getByLabelText('a')).toBeTruthy());
      expect(screen.getAllByTestId('kelvo-sticker-placeholder')).toHaveLength(2);
      // Just the first picture reports that it has loaded. After 200 ms of fake time its
      // placeholder is gone, taking the count from 2 to 1, while the other sticker keeps its own.
      fireEvent(screen.getAllByTestId('kelvo-sticker-picture')[0]!, 'load');
      act(() => void jest.advanceTimersByTime(200));
      expect(screen.getAllByTestId('kelvo-sticker-placeholder')).toHaveLength(1);
    } finally {
      // Restored in finally, because a failed check would otherwise leave fake timers on for
      // whatever runs next.
      jest.useRealTimers();
    }
  });
});
