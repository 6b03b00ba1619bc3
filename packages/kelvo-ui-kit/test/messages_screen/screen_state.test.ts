/*
 * Checks how the messages screen state connects its parts: events from the message bus or the
 * service come in, and calls on the list and the composer, or hearts in the overlay, come out. The
 * list and composer are fakes handed over through the same callbacks the real ones would use, and
 * the service is a RecordingClient. The bus is shared by the whole process, so each started screen
 * has to be ended, or it would go on reacting in later tests. The last two groups follow the Up
 * key, which picks the member's newest text and opens an edit, waiting first if that text is not
 * stored yet.
 */
import type { ChatMessage, ChatTransient } from '@rallyo/chat-service';

import { KelvoMessageEvents, MessageEditStatus, MessageStatus } from '../../src/events';
import type { KelvoMessageComposerState } from '../../src/messages/message_composer/KelvoMessageComposerState';
import { PreviewMessageMode } from '../../src/messages/message_composer/PreviewMessageMode';
import type { KelvoMessageListState } from '../../src/messages/message_list/KelvoMessageListState';
import { KelvoMessagesState } from '../../src/messages/messages/KelvoMessagesState';
import { ObservableState } from '../../src/shared/state';
import { RecordingClient, user } from './recordingClient';
import { kelvoTheme } from '../../src/shared/primary_components/themes';

// A message of the conversation with bob (the default set-up's).
const message = (type: string, over: Partial<ChatMessage> = {}) =>
  ({
    id: 5,
    muid: '99',
    type,
    category: 'message',
    metadata: {},
    receiverType: 'user',
    receiverUid: 'bob',
    parentMessageId: 0,
    ...over,
  }) as ChatMessage;

/**
 * The default applies only when no options are given at all, so setup({ guid: 'runners' }) opens a
 * group with uid undefined. Passing handOver: false leaves the state started but without a list or
 * composer.
 */
function setup(opts: { uid?: string; guid?: string; handOver?: boolean } = { uid: 'bob' }) {
  const rec = new RecordingClient();
  const openCreatePoll = jest.fn();
  const state = new KelvoMessagesState({
    theme: kelvoTheme,
    client: rec.client,
    uid: opts.uid,
    guid: opts.guid,
    openCreatePoll,
  });
  // Listening begins before the list and the composer are handed over, so there is a span in which
  // events find neither; a test below covers it.
  state.start();
  const list = {
    addMessage: jest.fn(),
    updateMessageWithMuid: jest.fn(),
    updateMessage: jest.fn(),
    reactToMessage: jest.fn(),
    setUploadProgress: jest.fn(),
  };
  const composer = { previewMessage: jest.fn() };
  if (opts.handOver !== false) {
    state.messageListStateCallBack(list as unknown as KelvoMessageListState);
    state.composerStateCallBack(composer as unknown as KelvoMessageComposerState);
  }
  return { rec, state, list, composer, openCreatePoll };
}

let current: KelvoMessagesState | null = null;
afterEach(() => {
  // Ending the screen takes it off the shared bus and happens while fake timers may still be
  // installed, before the real ones return. Tests that end the screen themselves leave current
  // null.
  current?.end();
  current = null;
  jest.useRealTimers();
});

describe('bus forwarding', () => {
  const text = message('text');
  const image = message('image');
  // Each row raises its events and names the one call expected from them. Rows with target 'none'
  // leave op and args out, since no call may happen.
  const cases: {
    name: string;
    raise: () => void;
    target: 'list' | 'composer' | 'none';
    op?: string;
    args?: unknown[];
  }[] = [
    {
      name: 'sent, in progress → list.addMessage',
      raise: () => KelvoMessageEvents.onMessageSent(text, MessageStatus.inProgress),
      target: 'list',
      op: 'addMessage',
      args: [text],
    },
    {
      name: 'sent → list.updateMessageWithMuid',
      raise: () => KelvoMessageEvents.onMessageSent(text, MessageStatus.sent),
      target: 'list',
      op: 'updateMessageWithMuid',
      args: [text],
    },
    {
      name: 'edit of a text, in progress → composer edit preview',
      raise: () => KelvoMessageEvents.onMessageEdit(text, MessageEditStatus.inProgress),
      target: 'composer',
      op: 'previewMessage',
      args: [text, PreviewMessageMode.edit],
    },
    {
      name: 'edit succeeded → list.updateMessage',
      raise: () => KelvoMessageEvents.onMessageEdit(text, MessageEditStatus.success),
      target: 'list',
      op: 'updateMessage',
      args: [text],
    },
    {
      name: 'edit of an image, in progress → only a refresh in the list',
      // The status is the same as for the text edit above; the message type alone sends it to the
      // list instead of the composer.
      raise: () => KelvoMessageEvents.onMessageEdit(image, MessageEditStatus.inProgress),
      target: 'list',
      op: 'updateMessage',
      args: [image],
    },
    {
      name: 'reply to an image → composer reply preview',
      raise: () => KelvoMessageEvents.onMessageReply(image),
      target: 'composer',
      op: 'previewMessage',
      args: [image, PreviewMessageMode.reply],
    },
    {
      name: 'reaction, in progress → list.reactToMessage',
      raise: () => KelvoMessageEvents.onMessageReact(text, '👍', MessageStatus.inProgress),
      target: 'list',
      op: 'reactToMessage',
      args: [text, '👍'],
    },
    {
      name: 'reaction, sent → nothing',
      // Only the in-progress reaction changes the list. If the sent one did too, a single reaction
      // would be applied twice.
      raise: () => KelvoMessageEvents.onMessageReact(text, '👍', MessageStatus.sent),
      target: 'none',
    },
    {
      name: 'errors, reads, deletions, taps → nothing',
      raise: () => {
        KelvoMessageEvents.onMessageError();
        KelvoMessageEvents.onMessageRead(text);
        KelvoMessageEvents.onMessageDeleted(text);
        KelvoMessageEvents.onMessageDelete();
        KelvoMessageEvents.onMessageTap();
        KelvoMessageEvents.onMessageLongPress();
      },
      target: 'none',
    },
  ];

  it.each(cases)('$name', ({ raise, target, op, args }) => {
    const s = setup();
    current = s.state;
    raise();
    // Every mock call is flattened to [target, method, arguments] and compared as a whole, so a
    // row also fails on an extra call. The image reply must give exactly [['composer',
    // 'previewMessage', [image, PreviewMessageMode.reply]]].
    const called = [
      ...Object.entries(s.list).flatMap(([k, f]) => f.mock.calls.map((c) => ['list', k, c])),
      ...Object.entries(s.composer).flatMap(([k, f]) =>
        f.mock.calls.map((c) => ['composer', k, c]),
      ),
    ];
    expect(called).toEqual(target === 'none' ? [] : [[target, op, args]]);
  });

  // A thread over the conversation, and a conversation under this one on the stack, share the bus.
  const foreign = {
    'a reply in a thread over it': message('text', { parentMessageId: 3 }),
    'a message of another conversation': message('text', { receiverUid: 'carol' }),
    'a group message': message('text', { receiverType: 'group', receiverUid: 'bob' }),
  };
  // Each message differs from the open conversation in one respect. The group message even has the
  // receiverUid 'bob', so the receiver type must be compared as well as the id.
  it.each(Object.entries(foreign))(
    'acts on none of the events of %s (sends, edits, replies, reactions)',
    (_name, other) => {
      const s = setup();
      current = s.state;
      KelvoMessageEvents.onMessageSent(other, MessageStatus.inProgress);
      KelvoMessageEvents.onMessageSent(other, MessageStatus.sent);
      KelvoMessageEvents.onMessageEdit(other, MessageEditStatus.inProgress);
      KelvoMessageEvents.onMessageEdit(other, MessageEditStatus.success);
      KelvoMessageEvents.onMessageReply(other);
      KelvoMessageEvents.onMessageReact(other, '👍', MessageStatus.inProgress);
      for (const f of [...Object.values(s.list), ...Object.values(s.composer)])
        expect(f).not.toHaveBeenCalled();
    },
  );

  it('takes the partner’s messages as its own, as it takes the member’s', () => {
    const s = setup();
    current = s.state;
    // A message from Bob has the member as its receiver, so receiverUid is 'me' and not 'bob'. It
    // can be matched to the conversation only through its sender.
    const fromBob = message('text', { receiverUid: 'me', sender: { uid: 'bob', name: 'Bob' } });
    KelvoMessageEvents.onMessageReply(fromBob);
    expect(s.composer.previewMessage).toHaveBeenCalledWith(fromBob, PreviewMessageMode.reply);
  });

  it('drops events that arrive before the list and the composer are handed over', () => {
    const s = setup({ uid: 'bob', handOver: false });
    current = s.state;
    expect(() => {
      KelvoMessageEvents.onMessageSent(text, MessageStatus.inProgress);
      KelvoMessageEvents.onMessageReact(text, '👍', MessageStatus.inProgress);
      KelvoMessageEvents.onMessageReply(text);
      s.rec.messageObservers.get('kelvo_message_listener')!.messageWasEdited!(text);
    }).not.toThrow();
  });

  it('an edit from the service refreshes the list; local changes and upload progress reach it', () => {
    const s = setup();
    current = s.state;
    s.rec.messageObservers.get('kelvo_message_listener')!.messageWasEdited!(text);
    // A local message still has id 0, so it must reach the list by muid, whereas the service's
    // edit above goes through updateMessage.
    s.state.onLocalMessageChanged(message('text', { id: 0, muid: '123' }));
    s.state.onUploadProgress('123', 0.5);
    expect(s.list.updateMessage).toHaveBeenCalledWith(text);
    expect(s.list.updateMessageWithMuid).toHaveBeenCalledWith(
      expect.objectContaining({ muid: '123' }),
    );
    expect(s.list.setUploadProgress).toHaveBeenCalledWith('123', 0.5);
  });

  it('opens poll creation for the same conversation with two answers', () => {
    const s = setup({ guid: 'runners' });
    current = s.state;
    KelvoMessageEvents.onCreatePoll();
    // The side that is not open is passed on as null, although setup gave the state undefined for
    // uid.
    expect(s.openCreatePoll).toHaveBeenCalledWith({
      uid: null,
      guid: 'runners',
      initialAnswerCount: 2,
    });
  });

  // The exact id matters because other code removes the bus registration by it, as the composer
  // tests against the server do for the partner's screen.
  it('registers under "kelvo_message_listener" and removes both registrations at the end', () => {
    const s = setup();
    expect(KelvoMessageEvents.listenerIds()).toContain('kelvo_message_listener');
    expect([...s.rec.messageObservers.keys()]).toEqual(['kelvo_message_listener']);
    s.state.end();
    expect(KelvoMessageEvents.listenerIds()).not.toContain('kelvo_message_listener');
    expect(s.rec.messageObservers.size).toBe(0);
  });
});

describe('live reaction overlay', () => {
  it('two reactions in quick succession give four hearts; the overlay goes with the last', () => {
    jest.useFakeTimers();
    const s = setup();
    current = s.state;
    KelvoMessageEvents.onLiveReaction('anything.png');
    expect(s.state.liveReactionViews).toHaveLength(1);
    // The first heart appears at once and its companion 40 ms later: at 39 ms there is still one,
    // and one more millisecond gives two.
    jest.advanceTimersByTime(39);
    expect(s.state.liveReactionViews).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(s.state.liveReactionViews).toHaveLength(2);
    KelvoMessageEvents.onLiveReaction('assets/icons/heart.png');
    // The second reaction starts at 40 ms with a third heart, and its companion follows within
    // these 100 ms, making four.
    jest.advanceTimersByTime(100);
    const views = s.state.liveReactionViews;
    expect(views).toHaveLength(4);
    expect(new Set(views.map((v) => v.key)).size).toBe(4);
    // The first two hearts were started with 'anything.png', yet all four views carry the reaction
    // given last.
    expect(views.every((v) => v.reaction === 'assets/icons/heart.png')).toBe(true);
    const oldest = views[0]!.key;
    // Each call removes one heart, the oldest. Of four hearts one is left after three calls, so
    // the overlay stays visible until the fourth.
    s.state.setOverLayFalse();
    expect(s.state.liveReactionViews.map((v) => v.key)).not.toContain(oldest);
    s.state.setOverLayFalse();
    s.state.setOverLayFalse();
    expect(s.state.overlayVisible).toBe(true);
    s.state.setOverLayFalse();
    expect([s.state.overlayVisible, s.state.liveReactionViews]).toEqual([false, []]);
    s.state.setOverLayFalse(); // nothing left: no error
    expect(s.state.overlayVisible).toBe(false);
  });

  // By default this is a one-to-one reaction from Bob to the member. Overrides replace whole
  // fields, so a row that passes data has to give all of it.
  const transient = (over: Partial<ChatTransient>): ChatTransient => ({
    receiverId: 'me',
    receiverType: 'user',
    data: { type: 'live_reaction', reaction: 'like', packageName: 'kelvo_ui_kit' },
    sender: user('bob'),
    ...over,
  });

  it.each([
    { name: 'from the partner', open: { uid: 'bob' }, t: transient({}), plays: true },
    {
      name: 'from someone else, one-to-one',
      open: { uid: 'bob' },
      t: transient({ sender: user('carol') }),
      plays: false,
    },
    {
      name: 'from the partner, but to a group',
      open: { uid: 'bob' },
      t: transient({ receiverType: 'group', receiverId: 'runners' }),
      plays: false,
    },
    {
      name: 'to the open group',
      open: { guid: 'runners' },
      t: transient({ receiverType: 'group', receiverId: 'runners' }),
      plays: true,
    },
    {
      name: 'to another group',
      open: { guid: 'runners' },
      t: transient({ receiverType: 'group', receiverId: 'swimmers' }),
      plays: false,
    },
    {
      name: 'one-to-one while a group is open',
      open: { guid: 'runners' },
      t: transient({}),
      plays: false,
    },
    {
      name: 'of another type',
      open: { uid: 'bob' },
      t: transient({ data: { type: 'confetti' } }),
      plays: false,
    },
  ])('a transient $name plays: $plays', ({ open, t, plays }) => {
    const s = setup(open);
    current = s.state;
    // The transient is played through the observer registered with the service, not through the
    // bus, so this covers the filter by conversation and type.
    s.rec.messageObservers.get('kelvo_message_listener')!.transientArrived!(t);
    // One heart is expected, not two, because the check runs in the same turn, before the 40 ms
    // companion is due.
    expect(s.state.liveReactionViews.length).toBe(plays ? 1 : 0);
    expect(s.state.overlayVisible).toBe(plays);
    if (plays) expect(s.state.liveReactionViews[0]!.reaction).toBe('like');
  });

  it('no heart is added once the screen has ended', () => {
    jest.useFakeTimers();
    const s = setup();
    // The first heart is already showing when the screen ends. The companion due 40 ms later must
    // not be added, so the count stays at one.
    KelvoMessageEvents.onLiveReaction('x');
    s.state.end();
    jest.advanceTimersByTime(100);
    expect(s.state.liveReactionViews).toHaveLength(1);
  });
});

describe('Up in the empty composer', () => {
  const me = user('me', 'Me');
  const edits: [ChatMessage, string][] = [];
  beforeEach(() => {
    edits.length = 0;
    // A second listener beside the screen's own records the edits, because editLastOwnMessage
    // starts an edit by raising it on the bus.
    KelvoMessageEvents.addMessagesListener('screen_edit_last', {
      onMessageEdit: (m, s) => edits.push([m, s]),
    });
  });
  afterEach(() => KelvoMessageEvents.removeMessagesListener('screen_edit_last'));

  function withList(messages: ChatMessage[]) {
    const s = setup();
    current = s.state;
    const list = { messageList: messages, loggedInUser: me };
    // Handing over another list replaces the mock from setup. It holds just the rows and the
    // signed-in member, which are enough to choose a message.
    s.state.messageListStateCallBack(list as unknown as KelvoMessageListState);
    return s.state;
  }

  it("starts editing the member's newest text still shown, skipping others' and deleted ones", () => {
    // Rows run from newest to oldest. Id 9 is Bob's, 8 is deleted and 7 is an image, so 6 is
    // chosen and 5 is never opened.
    const state = withList([
      message('text', { id: 9, sender: user('bob', 'Bob'), text: 'newest, from Bob' }),
      message('text', { id: 8, sender: me, text: 'gone', deletedAt: new Date() }),
      message('image', { id: 7, sender: me }),
      message('text', { id: 6, sender: me, text: 'mine' } as Partial<ChatMessage>),
      message('text', { id: 5, sender: me, text: 'older' } as Partial<ChatMessage>),
    ]);
    expect(state.editLastOwnMessage()).toBe(true);
    expect(edits.map(([m, s]) => [m.id, s])).toEqual([[6, MessageEditStatus.inProgress]]);
  });

  it.each([
    { what: 'the list is empty', messages: [] },
    {
      what: "only others' messages are listed",
      messages: [message('text', { sender: user('bob', 'Bob') })],
    },
    {
      what: 'the newest own text failed to send',
      messages: [message('text', { id: 0, sender: me, metadata: { error: true } })],
    },
  ])('does nothing when $what', ({ messages }) => {
    // The return value tells the caller whether the key was used, so false must go together with
    // no edit raised.
    expect(withList(messages).editLastOwnMessage()).toBe(false);
    expect(edits).toEqual([]);
  });
});

describe('Up right after sending, before the service stored the text', () => {
  const me = user('me', 'Me');
  /** The list as the screen sees it: its rows, and a notice on every change. */
  class FakeList extends ObservableState {
    loggedInUser = me;
    constructor(public messageList: ChatMessage[]) {
      super();
    }
    /**
     * The new array is in place before subscribers are told, so they read the replaced row. Using
     * map also leaves the earlier array unchanged.
     */
    replace(muid: string, next: ChatMessage): void {
      this.messageList = this.messageList.map((m) => (m.muid === muid ? next : m));
      this.notify();
    }
  }
  const stored = message('text', { id: 4, muid: '1', sender: me, text: 'older' });
  // Id 0 without an error marks a text still on its way; the muid '2' is what its stored copy will
  // be recognised by.
  const pending = message('text', { id: 0, muid: '2', sender: me, text: 'just sent' });
  const edits: ChatMessage[] = [];

  function sentJustNow() {
    const s = setup();
    current = s.state;
    const list = new FakeList([pending, stored]);
    // The composer starts with no text and no preview. The tests keep this object so that they can
    // type into it during the wait.
    const composer = {
      previewMessage: jest.fn(),
      textController: { text: '' },
      previewMode: PreviewMessageMode.none,
    };
    s.state.messageListStateCallBack(list as unknown as KelvoMessageListState);
    s.state.composerStateCallBack(composer as unknown as KelvoMessageComposerState);
    KelvoMessageEvents.addMessagesListener('screen_edit_pending', {
      onMessageEdit: (m, status) => {
        if (status === MessageEditStatus.inProgress) edits.push(m);
      },
    });
    return { state: s.state, list, composer };
  }
  afterEach(() => {
    KelvoMessageEvents.removeMessagesListener('screen_edit_pending');
    edits.length = 0;
  });

  it('edits the text just sent once its stored copy replaces it, not the older one', () => {
    const { state, list } = sentJustNow();
    // The answer is true although no edit has been raised yet: the key is taken, and the edit
    // follows when the copy with id 5 arrives.
    expect(state.editLastOwnMessage()).toBe(true);
    expect(edits).toEqual([]);
    const copy = message('text', { id: 5, muid: '2', sender: me, text: 'just sent' });
    list.replace('2', copy);
    expect(edits).toEqual([copy]);
    // Once: later changes of the list open nothing more.
    list.replace('1', { ...stored });
    expect(edits).toEqual([copy]);
    // The state must drop its subscription once the edit has opened; otherwise later list changes
    // could open it again.
    expect(list.subscriberCount).toBe(0);
  });

  it.each([
    {
      what: 'the member typed meanwhile',
      // Typing changes only the text and sends no notice, so the state has to look at the composer
      // when the stored copy comes in.
      meanwhile: (c: { textController: { text: string } }) => (c.textController.text = 'n'),
      then: message('text', { id: 5, muid: '2', sender: me }),
    },
    {
      what: 'the send failed',
      meanwhile: () => {},
      then: message('text', { id: 0, muid: '2', sender: me, metadata: { error: true } }),
    },
  ])('opens no edit when $what', ({ meanwhile, then }) => {
    const { state, list, composer } = sentJustNow();
    expect(state.editLastOwnMessage()).toBe(true);
    meanwhile(composer);
    list.replace('2', then);
    // A stored copy arriving after the wait was given up must not revive it. In the failed case
    // this copy alone would have qualified for an edit.
    list.replace('2', message('text', { id: 5, muid: '2', sender: me }));
    expect(edits).toEqual([]);
    expect(list.subscriberCount).toBe(0);
  });

  it('stops waiting when the screen ends', () => {
    const { state, list } = sentJustNow();
    state.editLastOwnMessage();
    // The list can outlive the screen, so ending has to remove the subscription even though the
    // awaited copy never came.
    state.end();
    // The screen is already ended, so afterEach must not end it a second time.
    current = null;
    expect(list.subscriberCount).toBe(0);
  });
});
