/*
 * Checks how a voice bubble plays, reports and shows a recording, first through its state object
 * alone, then through the rendered component. Both run against two fakes: a player factory whose
 * players land in the shared `players` array, and a chat client that logs each mark and passes
 * receipts to its observers. A test that plays installs the factory first, then pushes in playback
 * reports or receipts and reads the snapshot or the screen. Factory and array are module-wide, so
 * both are reset after each test.
 */
import type {
  ChatMediaMessage,
  ChatReceipt,
  ChatServiceClient,
  ServiceMessageObserver,
} from '@rallyo/chat-service';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  KelvoVoiceBubble,
  KelvoVoiceBubbleState,
  setVoicePlayerFactory,
  type VoicePlayback,
  type VoicePlayer,
} from 'kelvo-ui-kit';
import { user } from '../support/records';

const waveform = Array.from({ length: 64 }, (_, i) => (i % 4) / 4);

/**
 * `fields` is spread last, so a test can override anything, such as `id: 0` or another sender. The
 * defaults carry neither listenedAt nor listenedByMeAt, which makes this a message nobody has
 * played yet.
 */
function voiceMessage(fields: Partial<ChatMediaMessage> = {}): ChatMediaMessage {
  return {
    id: 41,
    muid: 'm41',
    sender: user('bob'),
    receiverUid: 'me',
    receiverType: 'user',
    category: 'message',
    type: 'audio',
    metadata: { voice: { durationMs: 5200, waveform } },
    voice: { durationMs: 5200, waveform },
    attachment: {
      fileUrl: 'http://chat/v1/media/abc.m4a',
      fileName: 'voice.m4a',
      fileExtension: 'm4a',
      fileMimeType: 'audio/x-m4a',
    },
    conversationId: 'bob_user_me',
    parentMessageId: 0,
    replyCount: 0,
    ...fields,
  };
}

/** A player the test moves along; every one made is kept. */
const players: {
  url: string;
  rate: number;
  calls: string[];
  tell: (p: Partial<VoicePlayback>) => void;
  fail?: boolean;
}[] = [];
function installPlayer(opts: { fail?: boolean } = {}) {
  setVoicePlayerFactory((url): VoicePlayer => {
    let listener: (p: VoicePlayback) => void = () => {};
    const p = {
      url,
      rate: 1,
      calls: [] as string[],
      // A report starts from a playing 5200 ms recording at position 0, so a test names only what
      // differs. Until onChange has registered a listener, the call does nothing.
      tell: (part: Partial<VoicePlayback>) =>
        listener({ positionMs: 0, durationMs: 5200, playing: true, ended: false, ...part }),
    };
    players.push(p);
    return {
      // `opts` belongs to the whole factory, so with `fail` every player it makes rejects, a
      // retry's included.
      ready: () => (opts.fail ? Promise.reject(new Error('no')) : Promise.resolve()),
      play: () => p.calls.push('play'),
      pause: () => p.calls.push('pause'),
      setRate: (r) => {
        p.rate = r;
      },
      onChange: (l) => {
        listener = l;
      },
      release: () => p.calls.push('release'),
    };
  });
}

function fakeClient() {
  const observers = new Map<string, ServiceMessageObserver>();
  const marked: ChatMediaMessage[] = [];
  let fail = false;
  const client = {
    markListened: async (m: ChatMediaMessage) => {
      // The message is logged before the throw, so `marked` counts attempts, failed ones too.
      marked.push(m);
      if (fail) throw new Error('offline');
      return 'ok';
    },
    observeMessages: (id: string, o: ServiceMessageObserver) => void observers.set(id, o),
    stopObservingMessages: (id: string) => void observers.delete(id),
  } as unknown as Pick<
    ChatServiceClient,
    'markListened' | 'observeMessages' | 'stopObservingMessages'
  >;
  return {
    client,
    marked,
    observers,
    failMarks: () => (fail = true),
    // Reaches whoever is observing at that moment. The default is bob's mark on message 41, with a
    // timestamp but no listenedAt; `r` adds or overrides fields.
    receipt: (r: Partial<ChatReceipt>) =>
      [...observers.values()].forEach((o) =>
        o.receiptsListened?.({
          messageId: 41,
          sender: user('bob'),
          receivertype: 'user',
          receiverId: 'bob',
          timestamp: new Date(5000),
          receiptType: 'listened',
          ...r,
        }),
      ),
  };
}

/**
 * An empty async act lets pending promise callbacks, and the React updates they cause, finish
 * before the next check.
 */
const flush = () => act(async () => {});

afterEach(() => {
  setVoicePlayerFactory(null);
  // Emptied in place, since the factory and the tests share this one array.
  players.length = 0;
});

describe('a voice message from the partner', () => {
  it('plays on the first tap, tells the sender once, and goes through the speeds', async () => {
    installPlayer();
    const c = fakeClient();
    const state = new KelvoVoiceBubbleState(voiceMessage(), 'me', c.client);
    const detach = state.attach();
    expect(players).toHaveLength(0);
    await state.toggle();
    expect(players.map((p) => p.url)).toEqual(['http://chat/v1/media/abc.m4a']);
    expect(state.snapshot.playing).toBe(true);
    // From 1 the speed steps to 1.5, then to 2, and a third step wraps to 1. The player already in
    // use follows.
    state.nextRate();
    state.nextRate();
    expect(state.snapshot.rate).toBe(2);
    expect(players[0]!.rate).toBe(2);
    state.nextRate();
    expect(state.snapshot.rate).toBe(1);
    players[0]!.tell({ positionMs: 2600 });
    expect(state.progress).toBeCloseTo(0.5);
    // Paused and played again: the same player, and the sender is not told twice.
    await state.toggle();
    await state.toggle();
    expect(players).toHaveLength(1);
    expect(players[0]!.calls).toEqual(['play', 'pause', 'play']);
    expect(c.marked.map((m) => m.id)).toEqual([41]);
    // The end: back at the start, the control shows play.
    players[0]!.tell({ ended: true, playing: false, positionMs: 5200 });
    expect(state.snapshot).toMatchObject({ playing: false, positionMs: 0 });
    detach();
    expect(players[0]!.calls.at(-1)).toBe('release');
  });

  // The last column is the number of marks expected: one is sent only for a stored message (id
  // other than 0) that the member has not listened to.
  it.each([
    ['already played on another device', { listenedByMeAt: new Date(1) }, 0],
    ['not stored yet (the local copy)', { id: 0 }, 0],
    ['a fresh one', {}, 1],
  ])('when %s, the first play tells the sender %s time(s)', async (_, fields, times) => {
    installPlayer();
    const c = fakeClient();
    const state = new KelvoVoiceBubbleState(voiceMessage(fields), 'me', c.client);
    await state.play();
    expect(c.marked).toHaveLength(times);
  });

  it('tells the sender on a later play when the mark could not be sent', async () => {
    installPlayer();
    const c = fakeClient();
    c.failMarks();
    const state = new KelvoVoiceBubbleState(voiceMessage(), 'me', c.client);
    await state.play();
    // Lets the rejected mark settle before the next tap. The two toggles then pause and play
    // again, and that second attempt makes the second entry in `marked`.
    await flush();
    await state.toggle();
    await state.toggle();
    expect(c.marked).toHaveLength(2);
  });

  it('shows a player that cannot be prepared as failed and can try again', async () => {
    installPlayer({ fail: true });
    const state = new KelvoVoiceBubbleState(voiceMessage(), 'me', fakeClient().client);
    await state.play();
    expect(state.snapshot).toMatchObject({ playing: false, isLoading: false, failed: true });
    await state.play();
    // A failed player is not reused: the second play asks the factory for a new one.
    expect(players).toHaveLength(2);
  });
});

describe('the member’s own voice message', () => {
  it('turns listened when the partner’s mark arrives, and never marks it itself', async () => {
    installPlayer();
    const c = fakeClient();
    const mine = voiceMessage({ sender: user('me'), receiverUid: 'bob' });
    const state = new KelvoVoiceBubbleState(mine, 'me', c.client);
    const detach = state.attach();
    const before = state.snapshot;
    // A mark about another message, or the member's own mark from another device, changes nothing.
    c.receipt({ messageId: 40 });
    c.receipt({ sender: user('me') });
    // toBe compares identity, so an unrelated receipt must not even replace the snapshot object.
    expect(state.snapshot).toBe(before);
    // The receipt's timestamp is still 5000, so reading 9000 back shows that listenedAt is
    // preferred when present.
    c.receipt({ listenedAt: new Date(9000) });
    expect(state.snapshot.listenedAt).toEqual(new Date(9000));
    expect(before.listenedAt).toBeNull();
    await state.play();
    expect(c.marked).toEqual([]);
    detach();
    expect(c.observers.size).toBe(0);
  });

  it('in a group, turns listened at the first member’s play', () => {
    const c = fakeClient();
    const mine = voiceMessage({ sender: user('me'), receiverUid: 'club', receiverType: 'group' });
    const state = new KelvoVoiceBubbleState(mine, 'me', c.client);
    state.attach();
    c.receipt({ sender: user('cat'), receivertype: 'group', listenedAt: new Date(8000) });
    expect(state.snapshot.listenedAt).toEqual(new Date(8000));
  });

  it('waits for no mark when the history already says it was listened', () => {
    const c = fakeClient();
    const mine = voiceMessage({ sender: user('me'), listenedAt: new Date(7000) });
    const state = new KelvoVoiceBubbleState(mine, 'me', c.client);
    state.attach();
    expect(state.snapshot.listenedAt).toEqual(new Date(7000));
    // With listenedAt already set, attach registers no observer at all.
    expect(c.observers.size).toBe(0);
  });
});

describe('what the member sees and hears', () => {
  it('draws the waveform and length before anything is fetched, and names it for screen readers', async () => {
    installPlayer();
    const c = fakeClient();
    render(<KelvoVoiceBubble message={voiceMessage()} loggedInUid="me" client={c.client} />);
    // Hidden from screen readers: the label says what it is.
    expect(
      screen.getByTestId('voice-waveform', { includeHiddenElements: true }).children,
    ).toHaveLength(64);
    expect(screen.getByTestId('voice-time')).toHaveTextContent('0:05');
    expect(players).toHaveLength(0);
    const play = screen.getByRole('button', { name: 'Play, Voice message, 0:05, from Bob' });
    // The speed is chosen while no player exists, so the state has to keep it and hand it to the
    // player made later; the rate of 1.5 checked at the end shows this.
    fireEvent.press(screen.getByTestId('voice-speed'));
    expect(screen.getByTestId('voice-speed')).toHaveTextContent('1.5×');
    fireEvent.press(play);
    await flush();
    // The report comes from outside React, so act is needed to have the new position drawn before
    // the checks. 2100 ms then shows as 0:02 in place of the full length.
    act(() => players[0]!.tell({ positionMs: 2100 }));
    expect(screen.getByTestId('voice-time')).toHaveTextContent('0:02');
    expect(
      screen.getByRole('button', { name: /^Pause, Voice message, 0:05, from Bob/ }),
    ).toBeTruthy();
    expect(players[0]!.rate).toBe(1.5);
  });

  it('says "Listened" on the member’s own once the partner played it', () => {
    const c = fakeClient();
    const mine = voiceMessage({ sender: user('me', { name: 'Me' }), receiverUid: 'bob' });
    render(<KelvoVoiceBubble message={mine} loggedInUid="me" client={c.client} />);
    expect(screen.queryByTestId('voice-listened')).toBeNull();
    // This receipt has a timestamp but no listenedAt, and the bubble still turns to listened.
    act(() => c.receipt({}));
    expect(screen.getByText('Listened')).toBeTruthy();
    expect(
      screen.getByRole('button', { name: 'Play, Voice message, 0:05, from you, listened' }),
    ).toBeTruthy();
  });
});
