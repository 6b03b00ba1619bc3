/*
 * Renders the composer alone, and then the whole messages screen, over a recording client, and
 * checks both what the member sees and which client calls result. The views hand their state out
 * through stateCallBack; the tests drive it with typing, presses and direct calls, then read the
 * field's value and the recorded calls. State calls made outside a press run inside act, so that
 * the view has redrawn before the next query. The screen test also runs on fake timers, because it
 * counts hearts by the milliseconds passed.
 */
import {
  type ChatMessage,
  type ChatServiceClient,
  type ChatTextMessage,
} from '@rallyo/chat-service';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { KelvoMessageEvents, MessageEditStatus } from '../../src/events';
import { KelvoMessageComposer } from '../../src/messages/message_composer/KelvoMessageComposer';
import type { KelvoMessageComposerState } from '../../src/messages/message_composer/KelvoMessageComposerState';
import { PreviewMessageMode } from '../../src/messages/message_composer/PreviewMessageMode';
import { KelvoMessages } from '../../src/messages/messages/KelvoMessages';
import type { KelvoMessagesState } from '../../src/messages/messages/KelvoMessagesState';
import { RecordingClient, user } from './recordingClient';

/**
 * Overwrites three methods on the recorder's own client and returns that client, so a test can go
 * on reading calls from the recorder it passed in.
 */
function client(rec: RecordingClient): ChatServiceClient {
  const c = rec.client as unknown as Record<string, unknown>;
  // Every page of history is empty, so what a test adds is not mixed with older messages.
  c.messageQuery = () => ({ options: {}, previousPage: async () => [] });
  // The rejection stands for a chat in which no conversation exists yet; the views have to come up
  // all the same.
  c.fetchConversation = () => Promise.reject(new Error('none yet'));
  c.markRead = async () => 'ok';
  return rec.client;
}

describe('composer view', () => {
  it('swaps the heart for the send button while there is text, and shows the edit bar', () => {
    const rec = new RecordingClient();
    let state: import('../../src/messages/message_composer').KelvoMessageComposerState | undefined;
    render(
      <KelvoMessageComposer
        client={client(rec)}
        uid="bob"
        stateCallBack={(s) => (state = s)}
        services={{ playOutgoingSound: () => {} }}
      />,
    );
    expect(screen.getByLabelText('Live reaction')).toBeTruthy();
    expect(screen.queryByLabelText('Send')).toBeNull();
    expect(screen.getByLabelText('Add attachment')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Message'), 'h');
    expect(screen.getByLabelText('Send')).toBeTruthy();
    expect(screen.queryByLabelText('Live reaction')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Message'), '');
    expect(screen.getByLabelText('Live reaction')).toBeTruthy();

    const mine = {
      id: 3,
      category: 'message',
      type: 'text',
      text: 'old words',
      sender: user('me', 'Me'),
      metadata: {},
    } as unknown as ChatTextMessage;
    // The mode is given as a plain string here, while the later tests pass PreviewMessageMode.
    act(() => state!.previewMessage(mine, 'edit'));
    expect(screen.getByText('Edit message')).toBeTruthy();
    // The field was emptied just before, so the old words can only have come from previewMessage.
    expect(screen.getByDisplayValue('old words')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Send'));
    expect(screen.queryByText('Edit message')).toBeNull();
    expect(rec.ops()).toContain('editText');
    // Typing can leave a debounced call waiting; cancelling it keeps a timer from firing after the
    // test has ended. The other tests that type do the same.
    state!.typingDebouncer.cancel();
  });

  // Returns the state handed to stateCallBack. The assertion on return relies on that callback
  // having run by the time render comes back; a later call would give undefined. The outgoing
  // sound is replaced by a no-op, so sending needs no audio.
  function renderComposer(rec: RecordingClient) {
    let state: KelvoMessageComposerState | undefined;
    render(
      <KelvoMessageComposer
        client={client(rec)}
        uid="bob"
        stateCallBack={(s) => (state = s)}
        services={{ playOutgoingSound: () => {} }}
      />,
    );
    return state!;
  }

  it('while the edit bar shows, what is typed replaces the old text and is what the edit saves', () => {
    const rec = new RecordingClient();
    const state = renderComposer(rec);
    const mine = {
      id: 4,
      category: 'message',
      type: 'text',
      text: 'Court 4 at seven',
      sender: user('me', 'Me'),
      metadata: {},
    } as unknown as ChatTextMessage;
    act(() => state.previewMessage(mine, PreviewMessageMode.edit));
    const input = screen.getByLabelText('Message');
    expect(input.props.value).toBe('Court 4 at seven');
    // An emptied field has to stay empty during an edit. If the value fell back to the edited
    // message whenever the text was empty, the old words would return here.
    fireEvent.changeText(input, '');
    expect(screen.getByLabelText('Message').props.value).toBe('');
    // The choice between heart and send button follows the text and not the mode: the edit bar is
    // still up, yet an empty field shows the heart.
    expect(screen.getByLabelText('Live reaction')).toBeTruthy();
    // Each change carries the whole new value, as a text input reports it. Starting from the empty
    // field, 'C' must give 'C' and not the old text with a letter added.
    for (const typed of ['C', 'Co', 'Court 5 at eight']) {
      fireEvent.changeText(screen.getByLabelText('Message'), typed);
      expect(screen.getByLabelText('Message').props.value).toBe(typed);
    }
    expect(screen.getByText('Edit message')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Send'));
    // Takes the first argument of the first call; a run without an editText call fails here. The
    // id must still be 4, since an edit names the existing message and changes only its text.
    const [[edited]] = rec.callsOf('editText') as [[ChatTextMessage]];
    expect(edited).toMatchObject({ id: 4, text: 'Court 5 at eight' });
    expect(screen.getByLabelText('Message').props.value).toBe('');
    expect(screen.queryByText('Edit message')).toBeNull();
    state.typingDebouncer.cancel();
  });

  it('while the reply bar shows, typing brings the send button, which sends the reply', () => {
    const rec = new RecordingClient();
    const state = renderComposer(rec);
    const picture = {
      id: 9,
      category: 'message',
      type: 'image',
      sender: user('ann', 'Ann'),
      metadata: {},
    } as unknown as ChatMessage;
    act(() => state.previewMessage(picture, PreviewMessageMode.reply));
    expect(screen.getByText('Ann')).toBeTruthy();
    // The picture has no text to quote, so the bar shows a label made for its type under the
    // sender's name.
    expect(screen.getByText('📷 Image')).toBeTruthy();
    // A quoted message alone is nothing to send: the button waits for typed text.
    expect(screen.queryByLabelText('Send')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Message'), 'N');
    fireEvent.changeText(screen.getByLabelText('Message'), 'Nice court!');
    expect(screen.getByLabelText('Message').props.value).toBe('Nice court!');
    fireEvent.press(screen.getByLabelText('Send'));
    const [[sent]] = rec.callsOf('sendText') as [[ChatTextMessage]];
    expect(sent.text).toBe('Nice court!');
    // The quote names the message; it does not carry the message (nor a quote of its own).
    expect(sent.metadata).toEqual({
      'reply-message': {
        id: 9,
        category: 'message',
        type: 'image',
        sender: { uid: 'ann', name: 'Ann' },
      },
    });
    expect(screen.queryByText('Ann')).toBeNull();
    expect(screen.getByLabelText('Message').props.value).toBe('');
    state.typingDebouncer.cancel();
  });

  it('at the service’s text limit the input stops and says so', async () => {
    const rec = new RecordingClient();
    // Set before rendering, so that the composer finds the limit when it asks for it.
    rec.limits = { maxTextLength: 10_000 };
    const state = renderComposer(rec);
    // The limit arrives through a promise; an empty async act lets it settle and the view redraw
    // before maxLength is read.
    await act(async () => {});
    expect(screen.getByLabelText('Message').props.maxLength).toBe(10_000);
    // One character short of the limit, where no notice may show yet.
    fireEvent.changeText(screen.getByLabelText('Message'), 'x'.repeat(9_999));
    expect(screen.queryByText('A message can be at most 10,000 characters')).toBeNull();
    // The simulated change is not held back by the input's maxLength, so the composer has to cut
    // the text itself: 10,001 characters come in, 10,000 stay, and the notice appears.
    fireEvent.changeText(screen.getByLabelText('Message'), 'x'.repeat(10_001));
    expect(screen.getByLabelText('Message').props.value).toHaveLength(10_000);
    expect(screen.getByText('A message can be at most 10,000 characters')).toBeTruthy();
    state.typingDebouncer.cancel();
  });

  it('the close mark of the edit bar ends the edit: the bar and the old text go away', () => {
    const rec = new RecordingClient();
    const state = renderComposer(rec);
    const mine = {
      id: 5,
      category: 'message',
      type: 'text',
      text: 'Court 4 at seven',
      sender: user('me', 'Me'),
      metadata: {},
    } as unknown as ChatTextMessage;
    act(() => state.previewMessage(mine, PreviewMessageMode.edit));
    fireEvent.press(screen.getByLabelText('End edit or reply'));
    expect(screen.queryByText('Edit message')).toBeNull();
    expect(screen.queryByLabelText('End edit or reply')).toBeNull();
    expect(screen.getByLabelText('Message').props.value).toBe('');
    // Closing the bar drops the edit; nothing may be saved on the way out.
    expect(rec.ops()).not.toContain('editText');
    state.typingDebouncer.cancel();
  });

  it('an emoji from the keyboard lands at the end of what was typed', () => {
    const rec = new RecordingClient();
    const state = renderComposer(rec);
    fireEvent.changeText(screen.getByLabelText('Message'), 'See you');
    // This text does not pass through the input's own change event, so the field shows it only if
    // its value is drawn from the state.
    act(() => state.appendEmoji('👋'));
    expect(screen.getByLabelText('Message').props.value).toBe('See you👋');
    // The next keystroke reports the full text with the emoji in it; it replaces the value, so the
    // emoji must not appear twice.
    fireEvent.changeText(screen.getByLabelText('Message'), 'See you👋!');
    expect(screen.getByLabelText('Message').props.value).toBe('See you👋!');
    state.typingDebouncer.cancel();
  });

  it('the sticker toggle shows the sticker keyboard and turns into the keyboard button', () => {
    const rec = new RecordingClient();
    // A promise that never settles keeps an extension answer from changing the view in the middle
    // of the test.
    (rec.client as unknown as Record<string, unknown>).runExtension = () => new Promise(() => {});
    render(<KelvoMessageComposer client={rec.client} uid="bob" />);
    fireEvent.press(screen.getByLabelText('Stickers'));
    expect(screen.getByTestId('kelvo-sticker-keyboard')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Keyboard'));
    expect(screen.queryByTestId('kelvo-sticker-keyboard')).toBeNull();
  });
});

describe('messages screen', () => {
  it('shows the partner in the header, and hearts over the screen for a live reaction', async () => {
    // Switched on before rendering, so that timers the screen starts are fake ones too.
    jest.useFakeTimers();
    const rec = new RecordingClient();
    // The screen is given only the uid; the name and the status in the header come from this
    // answer.
    rec.fetchUserAnswer = async () => user('bob', 'Bob', { status: 'online' });
    let state: KelvoMessagesState | undefined;
    render(<KelvoMessages client={client(rec)} uid="bob" stateCallBack={(s) => (state = s)} />);
    await waitFor(() => expect(screen.getByText('Bob')).toBeTruthy());
    expect(screen.getByText('online')).toBeTruthy();
    // The screen's state holds the states of its list and its composer, and both must be set once
    // the parts have mounted.
    expect(state!.messageListState).not.toBeNull();
    expect(state!.composerState).not.toBeNull();

    fireEvent.press(screen.getByLabelText('Live reaction'));
    expect(screen.getAllByTestId('kelvo-live-reaction')).toHaveLength(1);
    // Hearts follow each other at intervals: one stands there right after the press, and the
    // second has joined by 40 ms.
    act(() => void jest.advanceTimersByTime(40));
    expect(screen.getAllByTestId('kelvo-live-reaction')).toHaveLength(2);
    // The first heart ends after 1.5 s, the second 40 ms later; then the overlay goes.
    act(() => void jest.advanceTimersByTime(1480));
    // Now 40 + 1480 = 1520 ms have passed: the first heart ended at 1500, the second lasts until
    // 1540. Another 100 ms takes the clock to 1620, past both.
    expect(screen.getAllByTestId('kelvo-live-reaction')).toHaveLength(1);
    act(() => void jest.advanceTimersByTime(100));
    expect(screen.queryByTestId('kelvo-live-reaction-overlay')).toBeNull();

    // An edit chosen in the list opens the edit bar in the composer.
    const text = {
      id: 8,
      type: 'text',
      text: 'typo',
      metadata: {},
      receiverType: 'user',
      receiverUid: 'bob',
      parentMessageId: 0,
    } as unknown as ChatTextMessage;
    // The test never touches the composer here: the event alone has to reach it, with inProgress
    // as the status that opens the bar. The message's receiver is bob, the partner this screen was
    // opened for.
    act(() => KelvoMessageEvents.onMessageEdit(text, MessageEditStatus.inProgress));
    expect(screen.getByText('Edit message')).toBeTruthy();
    jest.useRealTimers();
  });
});
