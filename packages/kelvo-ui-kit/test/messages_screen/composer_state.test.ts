/*
 * Drives a real `KelvoMessageComposerState` through typing, sending, editing, uploads and keys,
 * and checks what reaches the service, the message listeners and the callbacks. `setup` joins the
 * composer to a `RecordingClient` and returns arrays that keep filling as the test runs. A send
 * stays pending until the test answers it with `rec.succeed` or `rec.fail`, so a test starts the
 * action, looks at the in-between state, then answers and awaits. `flush` lets promise work finish
 * where there is no promise to await. States made by `setup` are remembered in `started` and ended
 * after the test.
 */
import type { ChatMediaMessage, ChatMessage, ChatTextMessage, JsonMap } from '@rallyo/chat-service';

import { KelvoMessageEvents, MessageEditStatus, MessageStatus } from '../../src/events';
import {
  KelvoMessageComposerState,
  PreviewMessageMode,
  actOnAttachment,
  mediaTypeOfFile,
  type KelvoMessageComposerServices,
} from '../../src/messages/message_composer';
import { RecordingClient, installLocationChannel, user } from './recordingClient';
import { kelvoTheme } from '../../src/shared/primary_components/themes';
import { deepFreeze } from '../../src/shared/state';

/**
 * Adding and removing use the same id, so the listener from one test is gone before the next one
 * starts.
 */
const BUS_ID = 'composer_test_listener';

/**
 * The default `bob` applies only when no argument is passed. `setup({ guid: 'runners' })`
 * therefore has no uid and addresses the group, and `setup({})` addresses nobody.
 */
function setup(
  opts: { uid?: string; guid?: string; platform?: string; maxTextLength?: number } = { uid: 'bob' },
) {
  const rec = new RecordingClient();
  // The limit is put on the client before the composer starts, because the composer learns it from
  // the service and not from its own options. It arrives asynchronously, so tests that need it
  // flush before typing.
  if (opts.maxTextLength !== undefined) rec.limits = { maxTextLength: opts.maxTextLength };
  // One array for the different events, so a test can check their order and also that nothing else
  // was raised, for example that a failure gives `sent`, `error` and no second `sent`.
  const bus: { event: string; args: unknown[] }[] = [];
  KelvoMessageEvents.addMessagesListener(BUS_ID, {
    onMessageSent: (m, s) => bus.push({ event: 'sent', args: [m, s] }),
    onMessageEdit: (m, s) => bus.push({ event: 'edit', args: [m, s] }),
    onMessageError: () => bus.push({ event: 'error', args: [] }),
    onLiveReaction: (p) => bus.push({ event: 'live', args: [p] }),
    onCreatePoll: () => bus.push({ event: 'poll', args: [] }),
  });
  const changed: ChatMessage[] = [];
  const progress: [string, number | null][] = [];
  const cancelled: ChatMessage[] = [];
  const services: Partial<KelvoMessageComposerServices> = {
    playOutgoingSound: jest.fn(),
    platform: opts.platform ?? 'android',
    showAttachmentSheet: jest.fn(async () => {}),
  };
  // The callbacks go to separate arrays: `changed` holds replacement copies of local messages,
  // `progress` holds pairs of muid and fraction, and `cancelled` holds messages whose upload was
  // stopped.
  const state = new KelvoMessageComposerState(
    {
      client: rec.client,
      theme: kelvoTheme,
      uid: opts.uid,
      guid: opts.guid,
      onLocalMessageChanged: (m) => changed.push(m),
      onUploadProgress: (muid, f) => progress.push([muid, f]),
      onUploadCancelled: (m) => cancelled.push(m),
    },
    services,
  );
  state.start();
  // `started` is declared further down, which works because `setup` runs inside tests, after the
  // whole module has been evaluated.
  started.push(state);
  return { rec, bus, state, changed, progress, cancelled, services };
}

/**
 * A `setImmediate` callback runs after the promise callbacks already queued, including those they
 * queue in turn. It is taken from the real `timers` module so that it still fires when a test has
 * installed fake timers; a faked one would wait for the clock to be advanced.
 */
const flush = () =>
  new Promise<void>((r) => jest.requireActual<typeof import('timers')>('timers').setImmediate(r));

const started: KelvoMessageComposerState[] = [];

afterEach(() => {
  // `splice(0)` empties the shared array while handing over its entries, so a state is not ended
  // again after a later test. The debouncer is cancelled before real timers return, while the
  // clock that holds its timer is still installed.
  for (const s of started.splice(0)) {
    s.end();
    s.typingDebouncer.cancel();
  }
  KelvoMessageEvents.removeMessagesListener(BUS_ID);
  jest.useRealTimers();
});

describe('addressing and start', () => {
  // With both ids given the uid wins, and with neither both fields are empty strings rather than
  // undefined.
  it.each([
    [{ uid: 'bob' }, 'bob', 'user'],
    [{ guid: 'runners' }, 'runners', 'group'],
    [{ uid: 'bob', guid: 'runners' }, 'bob', 'user'],
    [{}, '', ''],
  ])('%j is addressed to %s (%s)', (opts, id, type) => {
    const { state } = setup(opts);
    expect([state.receiverId, state.receiverType]).toEqual([id, type]);
  });

  it('takes its features from the default templates', () => {
    const { state } = setup();
    expect(state.textHidden).toBe(false);
    expect(state.stickersHidden).toBe(false);
    // The comparison covers order as well as content, so reordering the default entries fails here
    // too.
    expect(state.actionItems.map((i) => [i.id, i.title])).toEqual([
      ['takePhoto', 'Take Photo'],
      ['photoAndVideo', 'Photo & Video Library'],
      ['audio', 'Audio'],
      ['file', 'File'],
      ['extension_poll', 'Poll'],
      ['extension_whiteboard', 'Collaborative Whiteboard'],
      ['extension_document', 'Collaborative Document'],
    ]);
  });

  it('sends with an empty sender until the service names the member', async () => {
    const { state, rec } = setup();
    state.onTextChanged('hi');
    // The promise is dropped because this test gives no answer to the send. The call is already
    // recorded when `sendTextMessage` returns, so the message can be read before the lookup of the
    // logged-in member has had a chance to finish.
    void state.sendTextMessage();
    const early = rec.callsOf('sendText')[0]![0] as ChatTextMessage;
    expect(early.sender).toEqual({ uid: '', name: '' });
    await flush();
    expect(state.loggedInUser).toEqual({ uid: 'me', name: 'Me' });
  });
});

describe('typing announcements', () => {
  type Step = ['type', string] | ['wait', number];
  // The waits add up against a quiet time of 1000 ms. In the first case the last key comes at 1000
  // ms, so typing would end at 2000 and the clock stops at 1999. In the deletion case 600 + 400
  // reaches exactly 1000 after `abc`; had the deletions restarted the timer, no `typingOff` would
  // be seen. In the replacement case `xy` at 900 moves the end to 1900, and the clock stops at
  // 1800.
  const cases: { name: string; steps: Step[]; ops: string[] }[] = [
    {
      name: 'three letters: one typingOn, typingOff 1 s after the last key',
      steps: [
        ['type', 'a'],
        ['wait', 500],
        ['type', 'ab'],
        ['wait', 500],
        ['type', 'abc'],
        ['wait', 999],
      ],
      ops: ['typingOn'],
    },
    {
      name: '…and the quiet time then ends typing',
      steps: [
        ['type', 'a'],
        ['type', 'ab'],
        ['type', 'abc'],
        ['wait', 1000],
      ],
      ops: ['typingOn', 'typingOff'],
    },
    {
      name: 'deleting announces nothing and does not delay the end',
      steps: [
        ['type', 'abc'],
        ['wait', 600],
        ['type', 'ab'],
        ['type', 'a'],
        ['wait', 400],
      ],
      ops: ['typingOn', 'typingOff'],
    },
    {
      name: 'a replacement of equal length counts as typing and restarts the quiet time',
      steps: [
        ['type', 'ab'],
        ['wait', 900],
        ['type', 'xy'],
        ['wait', 900],
      ],
      ops: ['typingOn'],
    },
    {
      name: 'typing again after the end announces again',
      steps: [
        ['type', 'a'],
        ['wait', 1000],
        ['type', 'ab'],
        ['wait', 1000],
      ],
      ops: ['typingOn', 'typingOff', 'typingOn', 'typingOff'],
    },
  ];

  it.each(cases)('$name', ({ steps, ops }) => {
    // Fake timers have to be installed before `setup`, so that timers the composer starts are on
    // the clock that the steps advance.
    jest.useFakeTimers();
    const { state, rec } = setup();
    for (const step of steps) {
      if (step[0] === 'type') state.onTextChanged(step[1]);
      else jest.advanceTimersByTime(step[1]);
    }
    // Calls unrelated to typing are left out, so the cases depend only on the announcements.
    const typing = rec.calls.filter((c) => c.op.startsWith('typing'));
    expect(typing.map((c) => c.op)).toEqual(ops);
    for (const c of typing) expect(c.args).toEqual(['bob', 'user']);
  });

  it('a change to an empty input that shrinks nothing still counts as typing', () => {
    jest.useFakeTimers();
    const { state, rec } = setup();
    // Typing is told from deleting by length: the new text counts as a deletion only if it is
    // shorter than the one before. Empty after empty is 0 against 0, so it is announced.
    state.onTextChanged('');
    expect(rec.ops()).toEqual(['typingOn']);
  });

  it('text the kit puts in (emoji, edit text) does not announce typing', () => {
    jest.useFakeTimers();
    const { state, rec } = setup();
    state.appendEmoji('🥳');
    state.previewMessage(textMessage({ text: 'old text' }), PreviewMessageMode.edit);
    // Waiting past the quiet time also rules out a late `typingOff` for typing that was not
    // announced.
    jest.advanceTimersByTime(2000);
    expect(rec.ops().filter((o) => o.startsWith('typing'))).toEqual([]);
    // Deleting from the text put in is still a deletion.
    state.onTextChanged('old tex');
    // `old tex` has 7 characters against the 8 put in by the edit. This holds only if text set by
    // the kit also updates the length compared against; measured from an empty input, 7 characters
    // would look like typing.
    expect(rec.ops().filter((o) => o.startsWith('typing'))).toEqual([]);
  });

  it('after a send, the first letter of the next message announces typing again', () => {
    jest.useFakeTimers();
    const { state, rec } = setup();
    state.onTextChanged('a long first message');
    jest.advanceTimersByTime(1000);
    void state.sendTextMessage();
    // The send has to reset the remembered text as well as the input. Compared with the 20
    // characters of the first message, a single `n` would pass for a deletion and stay
    // unannounced.
    state.onTextChanged('n');
    expect(rec.ops().filter((o) => o.startsWith('typing'))).toEqual([
      'typingOn',
      'typingOff',
      'typingOn',
    ]);
  });
});

/**
 * A received message from Bob by default. `over` is spread last, so its fields win, and a field
 * given as undefined really replaces the default, which the test without a sender relies on.
 */
function textMessage(over: Partial<ChatTextMessage> = {}): ChatTextMessage {
  return {
    id: 41,
    muid: '1',
    sender: user('bob', 'Bob'),
    receiverUid: 'me',
    receiverType: 'user',
    category: 'message',
    type: 'text',
    text: 'hello',
    metadata: {},
    conversationId: 'bob_user_me',
    parentMessageId: 0,
    replyCount: 0,
    ...over,
  };
}

describe('sending', () => {
  type Kind = 'text' | 'custom' | 'media';
  // There is no `await` in here, so the send has begun and the local copy is on the bus by the
  // time `start` returns its pending promise. The text kind has to fill the input first, since
  // `sendTextMessage` takes its text from there.
  const start = async (s: ReturnType<typeof setup>, kind: Kind) => {
    if (kind === 'text') {
      s.state.onTextChanged('hello there');
      return s.state.sendTextMessage();
    }
    if (kind === 'custom') return s.state.sendCustomMessage({ a: 'b' }, 'extension_sticker');
    return s.state.sendMediaMessage('image', { path: '/pics/p.png' });
  };
  const op: Record<Kind, string> = { text: 'sendText', custom: 'sendCustom', media: 'sendMedia' };

  it.each<Kind>(['text', 'custom', 'media'])(
    '%s: local copy first, then the stored one with the same muid and the outgoing sound',
    async (kind) => {
      const s = setup();
      // Not awaited yet: the promise settles only after the test has answered the send below.
      const done = start(s, kind);
      const [local, status] = s.bus[0]!.args as [ChatMessage, string];
      expect(status).toBe(MessageStatus.inProgress);
      // Id 0 marks a copy that the service has not stored. The muid is what ties it to the stored
      // one, so it has to be the same in the local copy, the request and the answer.
      expect(local.id).toBe(0);
      expect(local).toMatchObject({ receiverUid: 'bob', receiverType: 'user', parentMessageId: 0 });
      expect(local.muid).toMatch(/^\d{16,}$/);
      const sent = s.rec.callsOf(op[kind])[0]![0] as ChatMessage;
      expect(sent.muid).toBe(local.muid);
      const stored = { ...sent, id: 7, sentAt: new Date() };
      s.rec.succeed(stored);
      await done;
      expect(s.bus.map((e) => [e.event, e.args[1]])).toEqual([
        ['sent', MessageStatus.inProgress],
        ['sent', MessageStatus.sent],
      ]);
      expect((s.bus[1]!.args[0] as ChatMessage).id).toBe(7);
      // The sound belongs to the success; the failure test below checks that it stays silent.
      expect(s.services.playOutgoingSound).toHaveBeenCalledTimes(1);
      expect(local.metadata.error).toBeUndefined();
    },
  );

  it.each<Kind>(['text', 'custom', 'media'])(
    '%s failure: the list is told of a marked copy of the local one, onMessageError is raised',
    async (kind) => {
      const s = setup();
      const done = start(s, kind);
      // The list froze the local copy when it showed it: the composer must not write on it.
      const local = deepFreeze(s.bus[0]!.args[0] as ChatMessage);
      s.rec.fail();
      await done;
      // The `sent` here is the one for the local copy in progress. A failure adds no second `sent`
      // with another status; the list learns of it through `changed`.
      expect(s.bus.map((e) => e.event)).toEqual(['sent', 'error']);
      expect(local.metadata.error).toBeUndefined();
      // The error mark goes on a new object with new metadata, keeping the other fields, so the
      // muid still matches the copy already shown.
      expect(s.changed).toEqual([{ ...local, metadata: { ...local.metadata, error: true } }]);
      expect(s.services.playOutgoingSound).not.toHaveBeenCalled();
    },
  );

  it('a text of only spaces shows the send button and is sent unchanged', () => {
    const s = setup();
    s.state.onTextChanged('   ');
    expect(s.state.showsSendButton).toBe(true);
    s.state.onSendTap();
    expect((s.rec.callsOf('sendText')[0]![0] as ChatTextMessage).text).toBe('   ');
    // The input empties as soon as the send starts, with no answer from the service yet. The text
    // is not trimmed anywhere on the way: three spaces go in and three spaces go out.
    expect(s.state.textController.text).toBe('');
    expect(s.state.showsSendButton).toBe(false);
  });

  it('the send tap does nothing once the text is empty', () => {
    const s = setup();
    s.state.onSendTap();
    expect(s.rec.ops()).not.toContain('sendText');
  });

  it('a sticker is a custom message with its url and name', () => {
    const s = setup({ guid: 'runners' });
    // The cast lets the test pass just the two fields that end up in `customData`.
    void s.state.sendSticker({ stickerUrl: 'https://s/1.png', stickerName: 'wave' } as never);
    expect(s.rec.callsOf('sendCustom')[0]![0]).toMatchObject({
      type: 'extension_sticker',
      receiverUid: 'runners',
      receiverType: 'group',
      customData: { sticker_url: 'https://s/1.png', sticker_name: 'wave' },
    });
  });

  it.each([
    ['ios', 'file:///data/p.png', '/data/p.png'],
    ['android', '/data/p.png', '/data/p.png'],
  ])(
    'media on %s is sent from %s and the stored copy keeps %s',
    async (platform, sentUri, kept) => {
      const s = setup({ uid: 'bob', platform });
      const done = s.state.sendMediaMessage('image', { path: '/data/p.png' });
      const local = s.bus[0]!.args[0] as ChatMediaMessage;
      expect(local.file?.uri).toBe('/data/p.png');
      const sent = s.rec.callsOf('sendMedia')[0]![0] as ChatMediaMessage;
      expect(sent.file).toMatchObject({ uri: sentUri, name: 'p.png' });
      // 50 of 200 gives 0.25 and 200 of 200 gives 1. The call with a total of 0 is skipped, since
      // no share can be worked out from it. The closing null, which clears the progress, comes
      // from the send ending and not from a progress call.
      s.rec.mediaProgress?.(50, 200);
      s.rec.mediaProgress?.(10, 0); // unknown total: nothing to show
      s.rec.mediaProgress?.(200, 200);
      // The two platforms answer differently: iOS returns the prefixed uri, Android no file at
      // all. In both cases the stored message must end up with the plain local path next to the
      // new attachment.
      s.rec.succeed({
        ...sent,
        id: 9,
        attachment: {
          fileUrl: 'http://x/f',
          fileName: 'p.png',
          fileExtension: 'png',
          fileMimeType: 'image/png',
        },
        file: platform === 'ios' ? { uri: 'file:///data/p.png', name: 'p.png' } : undefined,
      });
      await done;
      expect(s.progress).toEqual([
        [local.muid, 0.25],
        [local.muid, 1],
        [local.muid, null],
      ]);
      const stored = s.bus[1]!.args[0] as ChatMediaMessage;
      expect(stored.file?.uri).toBe(kept);
      expect(stored.attachment?.fileUrl).toBe('http://x/f');
    },
  );
});

describe('files pasted, dropped and on their way', () => {
  // A given mime type decides. When it is missing or empty the extension does, in upper or lower
  // case, and a name without one falls back to `file`.
  it.each([
    ['screenshot.png', 'image/png', 'image'],
    ['clip.webm', 'video/webm', 'video'],
    ['voice.ogg', 'audio/ogg', 'audio'],
    ['rules.pdf', 'application/pdf', 'file'],
    ['IMG_0001.JPG', undefined, 'image'],
    ['match.MP4', '', 'video'],
    ['notes', undefined, 'file'],
  ])('%s (%s) is sent as %s', (name, mime, type) => {
    expect(mediaTypeOfFile(name, mime)).toBe(type);
  });

  // The size is stated apart from the blob, which holds a single byte, so large uploads can be
  // tested without allocating them.
  const file = (name: string, mimeType: string, size: number) => ({
    path: `blob:${name}`,
    name,
    mimeType,
    size,
    blob: new Blob(['x'], { type: mimeType }),
  });

  it('sends each file as the sheet would, and shows its name, size and share sent until it is stored', async () => {
    const s = setup();
    // Both uploads are under way before this returns; the second does not wait for the first. That
    // is why both calls and both rows can be checked before anything is answered.
    const done = s.state.attachFiles([
      file('court.png', 'image/png', 2048),
      file('rules.pdf', 'application/pdf', 5_000_000),
    ]);
    const sent = s.rec.callsOf('sendMedia').map((c) => c[0] as ChatMediaMessage);
    expect(sent.map((m) => [m.type, m.file?.name])).toEqual([
      ['image', 'court.png'],
      ['file', 'rules.pdf'],
    ]);
    expect(s.state.uploads.map((u) => [u.name, u.size, u.fraction])).toEqual([
      ['court.png', 2048, null],
      ['rules.pdf', 5_000_000, null],
    ]);
    const before = s.state.uploads;
    const first = before[0]!;
    // The progress callback is that of the latest `sendMedia` call, so it moves the second row:
    // 2,500,000 of 5,000,000 is 0.5.
    s.rec.mediaProgress?.(2_500_000, 5_000_000);
    // A new list and a new row for the one that moved; the other row is the same record.
    expect(s.state.uploads).not.toBe(before);
    // Compared by identity on purpose: replacing only the changed row lets a view that compares
    // references skip the others.
    expect(s.state.uploads[0]).toBe(first);
    expect(s.state.uploads[1]!.fraction).toBe(0.5);
    expect(first.fraction).toBeNull();

    // Answers go to the waiting sends in the order they were made, so the image is stored and the
    // document refused. One failure neither stops the other upload nor rejects the promise of
    // `attachFiles`.
    s.rec.succeed({ ...sent[0]!, id: 1 });
    s.rec.fail('ERR_TOO_LARGE', 'over the upload limit');
    await done;
    expect(s.state.uploads).toEqual([]);
    // The refused one is marked as a failed send, as from the sheet.
    expect(s.changed.map((m) => (m as ChatMediaMessage).file?.name)).toEqual(['rules.pdf']);
    expect(s.cancelled).toEqual([]);
  });

  it('a cancelled upload stops, leaves the list and is not marked failed', async () => {
    const s = setup();
    const done = s.state.attachFiles([file('match.mov', 'video/quicktime', 20_000_000)]);
    s.rec.mediaProgress?.(4_000_000, 20_000_000);
    expect(s.state.uploads[0]!.fraction).toBe(0.2);
    const local = s.bus[0]!.args[0] as ChatMediaMessage;
    // The service gives no answer in this test, so `done` can settle only because the cancel
    // itself ends the send.
    s.state.cancelUpload(local.muid);
    await done;
    expect(s.cancelled).toEqual([local]);
    // A cancel reports through `cancelled` alone: no copy with an error mark, no `error` event,
    // and a final null that clears the progress.
    expect(s.changed).toEqual([]);
    expect(s.bus.map((b) => b.event)).toEqual(['sent']);
    expect(s.state.uploads).toEqual([]);
    expect(s.progress.at(-1)).toEqual([local.muid, null]);
    // Cancelling again, or something unknown, does nothing.
    s.state.cancelUpload(local.muid);
    s.state.cancelUpload('nothing');
  });
});

describe('edit and reply previews', () => {
  it('edit: title, old text in the input, and the send saves a copy with the new text', async () => {
    const s = setup();
    // Shown by the list, so frozen: the edit is a copy of it.
    const mine = deepFreeze(textMessage({ sender: user('me', 'Me'), text: 'old' }));
    s.state.previewMessage(mine, PreviewMessageMode.edit);
    expect([s.state.previewTitle, s.state.previewText, s.state.textController.text]).toEqual([
      'Edit message',
      'old',
      'old',
    ]);
    s.state.onTextChanged('new');
    // The checks that follow run before the service has answered. The list is told of the new text
    // and the preview ends right away, while the `edit` event and the sound wait for the success.
    s.state.onSendTap();
    expect(mine.text).toBe('old');
    expect(s.changed).toEqual([{ ...mine, text: 'new' }]);
    // The request carries the very object given to the list, not a second copy.
    expect(s.rec.callsOf('editText')[0]![0]).toBe(s.changed[0]);
    expect([s.state.previewMode, s.state.previewTitle, s.state.textController.text]).toEqual([
      PreviewMessageMode.none,
      '',
      '',
    ]);
    s.rec.succeed({ ...mine, editedAt: new Date() });
    await flush();
    expect(s.bus.map((e) => [e.event, e.args[1]])).toEqual([['edit', MessageEditStatus.success]]);
    expect(s.services.playOutgoingSound).toHaveBeenCalled();
  });

  it('a failed edit marks the message and raises onMessageError', async () => {
    const s = setup();
    const mine = deepFreeze(textMessage({ sender: user('me', 'Me') }));
    s.state.previewMessage(mine, PreviewMessageMode.edit);
    s.state.onTextChanged('changed');
    s.state.onSendTap();
    s.rec.fail();
    // `onSendTap` gives the test no promise to await, so the flush is what lets the refusal reach
    // the composer.
    await flush();
    // The last change is the one with the mark; an earlier one already showed the new text. The
    // new text stays on the failed message instead of being rolled back.
    expect(s.changed.at(-1)).toMatchObject({ text: 'changed', metadata: { error: true } });
    expect(s.bus.map((e) => e.event)).toEqual(['error']);
  });

  it.each([
    { what: 'a text', message: textMessage({ text: 'see you at 6' }), text: 'see you at 6' },
    {
      what: 'an image',
      message: { ...textMessage(), type: 'image', text: undefined } as unknown as ChatMessage,
      text: '📷 Image',
    },
    {
      what: 'a location',
      message: {
        ...textMessage(),
        category: 'custom',
        type: 'LOCATION',
        customData: {},
      } as unknown as ChatMessage,
      text: '📍Location',
    },
  ])('reply to $what shows the sender and "$text"', ({ message, text }) => {
    const title = 'Bob';
    const s = setup();
    s.state.previewMessage(message, PreviewMessageMode.reply);
    expect([s.state.previewTitle, s.state.previewText]).toEqual([title, text]);
    // Unlike an edit, a reply puts nothing into the input.
    expect(s.state.textController.text).toBe('');
  });

  it('a reply is sent with the replied message under "reply-message" and ends the preview', () => {
    const s = setup();
    s.state.previewMessage(textMessage({ text: 'see you at 6' }), PreviewMessageMode.reply);
    s.state.onTextChanged('ok!');
    s.state.onSendTap();
    const sent = s.rec.callsOf('sendText')[0]![0] as ChatTextMessage;
    const replied = sent.metadata['reply-message'] as JsonMap;
    expect(replied).toMatchObject({ type: 'text', text: 'see you at 6' });
    expect((replied.sender as JsonMap).name).toBe('Bob');
    expect(s.state.previewMode).toBe(PreviewMessageMode.none);
  });

  it('a reply to a reply quotes its id, sender, kind and the start of its text, never its quote', () => {
    const s = setup();
    // 1990 letters plus the 8 characters of the ending make 1998, far above the 200 that a quote
    // keeps, so the ending must not show up in the result.
    const long = 'x'.repeat(1990) + ' the end';
    const earlier = { id: 40, type: 'text', sender: { uid: 'me', name: 'Me' }, text: 'first' };
    const reply = textMessage({
      text: long,
      metadata: { 'reply-message': earlier, '@injected': { extensions: {} } },
    });
    s.state.previewMessage(reply, PreviewMessageMode.reply);
    s.state.onTextChanged('and again');
    s.state.onSendTap();
    const sent = s.rec.callsOf('sendText')[0]![0] as ChatTextMessage;
    // The quote is built from chosen fields, and the metadata is not among them. Were it copied, a
    // reply would carry the quote of the message it answers, which carries another, and the size
    // would grow with the length of the chain.
    expect(sent.metadata['reply-message']).toEqual({
      id: 41,
      category: 'message',
      type: 'text',
      sender: { uid: 'bob', name: 'Bob' },
      text: 'x'.repeat(200),
    });
    // However long the chain, a reply stays small.
    expect(JSON.stringify(sent.metadata).length).toBeLessThan(400);
  });

  it('a reply quotes (and its bar shows) the text as the member sees it, masked', () => {
    const s = setup();
    const card = textMessage({
      text: 'My card is 4111 1111 1111 1111',
      metadata: {
        '@injected': {
          extensions: {
            'data-masking': {
              data: { sensitive_data: 'yes', message_masked: 'My card is ****' },
            },
          },
        },
      },
    });
    // The masked text has to be used in both places. If the quote took `text` directly, the number
    // hidden in the original message would be sent out again inside the reply.
    s.state.previewMessage(card, PreviewMessageMode.reply);
    expect(s.state.previewText).toBe('My card is ****');
    s.state.onTextChanged('thanks');
    s.state.onSendTap();
    const sent = s.rec.callsOf('sendText')[0]![0] as ChatTextMessage;
    expect((sent.metadata['reply-message'] as JsonMap).text).toBe('My card is ****');
  });

  it('a reply to a message without a sender shows no bar but keeps the reply mode', () => {
    const s = setup();
    // The title comes from the sender, so without one it is empty, and that is what hides the bar.
    // The mode is checked separately because the next send still depends on it.
    s.state.previewMessage(textMessage({ sender: undefined }), PreviewMessageMode.reply);
    expect(s.state.previewTitle).toBe('');
    expect(s.state.previewMode).toBe(PreviewMessageMode.reply);
  });

  it('a second preview replaces the first; a plain send carries no metadata', () => {
    const s = setup();
    s.state.previewMessage(textMessage({ text: 'one' }), PreviewMessageMode.reply);
    s.state.previewMessage(
      textMessage({ sender: user('me', 'Me'), text: 'two' }),
      PreviewMessageMode.edit,
    );
    expect(s.state.previewTitle).toBe('Edit message');
    // This tap saves the edit, even though its text was not changed, and clears the preview. The
    // next text is then a new message, and the reply preview that was replaced must leave nothing
    // in its metadata.
    s.state.onSendTap();
    s.state.onTextChanged('x');
    s.state.onSendTap();
    expect(s.rec.ops()).toEqual(['editText', 'typingOn', 'sendText']);
    expect((s.rec.callsOf('sendText')[0]![0] as ChatTextMessage).metadata).toEqual({});
  });
});

describe('the text limit the service announces', () => {
  const PAIR = '\u{1F3BE}'; // two UTF-16 units

  // Lengths are counted in UTF-16 units. `abcd` plus the pair is 6 against a limit of 5; a cut at
  // 5 would leave half a character, so the pair is dropped whole. The 4 units left are below the
  // limit, which is why it does not count as reached.
  it.each([
    { name: 'under the limit', typed: 'abcd', kept: 'abcd', reached: false },
    { name: 'at the limit', typed: 'abcde', kept: 'abcde', reached: true },
    { name: 'a paste over it', typed: 'abcdefgh', kept: 'abcde', reached: true },
    { name: 'a pair that would be split', typed: `abcd${PAIR}`, kept: 'abcd', reached: false },
  ])('$name: the input keeps "$kept"', async ({ typed, kept, reached }) => {
    const s = setup({ uid: 'bob', maxTextLength: 5 });
    await flush();
    s.state.onTextChanged(typed);
    expect([s.state.textController.text, s.state.textLimitReached]).toEqual([kept, reached]);
    s.state.onSendTap();
    expect((s.rec.callsOf('sendText')[0]![0] as ChatTextMessage).text).toBe(kept);
  });

  it('text typed before the limit is known is cut once it arrives', async () => {
    const s = setup({ uid: 'bob', maxTextLength: 5 });
    // Typed before the flush, so the limit is still unknown and the 8 characters are accepted at
    // first. Its arrival has to go back over the text already in the input.
    s.state.onTextChanged('abcdefgh');
    await flush();
    expect(s.state.textController.text).toBe('abcde');
  });

  it('an emoji that does not fit is left out; without a known limit any length goes', async () => {
    const limited = setup({ uid: 'bob', maxTextLength: 5 });
    await flush();
    limited.state.onTextChanged('abcd');
    // 4 units plus 2 would make 6, and an emoji goes in whole or not at all.
    limited.state.appendEmoji(PAIR);
    expect(limited.state.textController.text).toBe('abcd');
    const open = setup();
    await flush();
    open.state.onTextChanged('x'.repeat(20_000));
    expect([open.state.textController.text.length, open.state.textLimitReached]).toEqual([
      20_000,
      false,
    ]);
  });
});

describe('closing the preview bar', () => {
  // In an edit the input holds the text of the message being changed, so it goes away with the
  // preview. In a reply it holds the member's own words, which must survive.
  it.each([
    { mode: PreviewMessageMode.edit, typed: 'changed', inputAfter: '' },
    { mode: PreviewMessageMode.reply, typed: 'on my way', inputAfter: 'on my way' },
  ])(
    '$mode ends, the bar empties, and the next send is a plain message',
    ({ mode, typed, inputAfter }) => {
      const s = setup();
      const message = textMessage({ sender: user('me', 'Me'), text: 'old' });
      s.state.previewMessage(message, mode);
      s.state.onTextChanged(typed);
      s.state.closePreview();
      expect([s.state.previewMode, s.state.previewTitle, s.state.previewText]).toEqual([
        PreviewMessageMode.none,
        '',
        '',
      ]);
      expect(s.state.previewedMessage).toBeNull();
      expect(s.state.textController.text).toBe(inputAfter);
      expect(message.text).toBe('old');
      // Sending once more shows that no mode or message was left behind: a leftover edit would
      // call `editText`, and a leftover reply would fill the metadata.
      s.state.onTextChanged('plain');
      s.state.onSendTap();
      expect(s.rec.callsOf('editText')).toHaveLength(0);
      expect((s.rec.callsOf('sendText')[0]![0] as ChatTextMessage).metadata).toEqual({});
    },
  );
});

describe('heart button and live reaction', () => {
  it('three taps within 1.5 s send one live reaction; it is allowed again after the cool-down', () => {
    jest.useFakeTimers();
    const s = setup();
    expect(s.state.showsSendButton).toBe(false);
    // The taps fall at 0, 700 and 1499 ms. The cool-down of 1500 ms runs from the first tap and is
    // not extended by the ignored ones, so one more millisecond frees the button.
    s.state.onHeartTap();
    jest.advanceTimersByTime(700);
    s.state.onHeartTap();
    jest.advanceTimersByTime(799);
    s.state.onHeartTap();
    expect(s.rec.callsOf('sendTransient')).toHaveLength(1);
    expect(s.state.liveReactionBusy).toBe(true);
    jest.advanceTimersByTime(1);
    expect(s.state.liveReactionBusy).toBe(false);
    s.state.onHeartTap();
    expect(s.rec.callsOf('sendTransient')).toHaveLength(2);
  });

  it('shows the own hearts first, then sends the transient to the conversation', () => {
    const s = setup({ guid: 'runners' });
    s.state.onHeartTap();
    // The live reaction is the only event: no message is created, so nothing is reported as sent.
    expect(s.bus).toEqual([{ event: 'live', args: ['assets/icons/heart.png'] }]);
    expect(s.rec.callsOf('sendTransient')[0]![0]).toEqual({
      receiverId: 'runners',
      receiverType: 'group',
      data: { type: 'live_reaction', reaction: 'heart', packageName: 'kelvo_ui_kit' },
    });
  });

  it('a failed transient send is only logged', async () => {
    const s = setup();
    // Replaced before the tap, so that the send made by the tap is refused. The flush then gives
    // the refusal time to surface, and still no `error` event follows.
    s.rec.transientAnswer = () => Promise.reject(new Error('offline'));
    s.state.onHeartTap();
    await flush();
    expect(s.bus.map((e) => e.event)).toEqual(['live']);
  });
});

describe('emoji, stickers and back key', () => {
  it('appends an emoji at the end of the text', () => {
    const s = setup();
    s.state.onTextChanged('go');
    s.state.appendEmoji('🏃');
    expect(s.state.textController.text).toBe('go🏃');
  });

  it('the sticker toggle flips the keyboard; the back key only closes it', () => {
    const s = setup();
    // Opening the sticker keyboard blurs the input, and closing it with the toggle gives the focus
    // back. The back key closes it without focusing, so of the two closings below just the last
    // one counts towards `focus`.
    const input = { focus: jest.fn(), blur: jest.fn() };
    s.state.focusNode.attach(input);
    expect(s.state.onBackKey()).toBe(false);
    s.state.toggleStickerKeyboard();
    expect([s.state.stickerKeyboardOpen, input.blur.mock.calls.length]).toEqual([true, 1]);
    expect(s.state.onBackKey()).toBe(true);
    expect(s.state.stickerKeyboardOpen).toBe(false);
    s.state.toggleStickerKeyboard();
    s.state.toggleStickerKeyboard();
    expect(input.focus).toHaveBeenCalledTimes(1);
  });
});

describe('location and attachment entries', () => {
  // The refused case has a valid position, so it is the permission alone that stops the send. The
  // last case has the permission but no position.
  it.each([
    ['granted with a position', true, { status: true, latitude: 51.5, longitude: -0.12 }, true],
    ['refused', false, { status: true, latitude: 1, longitude: 2 }, false],
    ['granted without a position', true, { status: false }, false],
  ] as const)('%s', async (_name, permission, location, sends) => {
    installLocationChannel({ permission, location });
    const s = setup();
    const done = actOnAttachment(s.state, 'LOCATION');
    // The answers of the location channel arrive asynchronously. `done` cannot be awaited here,
    // since a granted case waits for the answer to its send, given further down.
    await flush();
    const sent = s.rec.callsOf('sendCustom');
    expect(sent.length).toBe(sends ? 1 : 0);
    if (sends) {
      // The coordinates travel as strings, although the channel reports numbers.
      expect(sent[0]![0]).toMatchObject({
        type: 'LOCATION',
        customData: { latitude: '51.5', longitude: '-0.12' },
      });
      s.rec.succeed({ ...(sent[0]![0] as object), id: 3 });
    }
    await done;
  });

  it('a native channel failure sends nothing', async () => {
    installLocationChannel({ failure: new Error('no channel') });
    const s = setup();
    // The await also checks that the failure is handled inside: a rejection would fail the test.
    await s.state.sendCurrentLocation();
    expect(s.rec.ops()).not.toContain('sendCustom');
  });

  it('the poll entry only raises onCreatePoll', async () => {
    const s = setup();
    await actOnAttachment(s.state, 'extension_poll');
    expect(s.bus.map((e) => e.event)).toEqual(['poll']);
    expect(s.rec.ops().filter((o) => o.startsWith('send'))).toEqual([]);
  });
});

describe('hardware keys in the input', () => {
  const key = (k: string, shiftKey = false, composing = false) => ({
    key: k,
    shiftKey,
    composing,
  });

  // `used` is what `onInputKey` returns: true means the composer took the key and the input must
  // not act on it, false leaves it to the input. Enter in an empty input is taken although nothing
  // is sent, since it would otherwise add a line.
  it.each([
    { what: 'Enter sends the text', text: 'court 3?', press: key('Enter'), used: true, sent: 1 },
    {
      what: 'Shift+Enter is left to add a line',
      text: 'court 3?',
      press: key('Enter', true),
      used: false,
      sent: 0,
    },
    {
      what: 'Enter in an empty input adds no line',
      text: '',
      press: key('Enter'),
      used: true,
      sent: 0,
    },
    {
      what: 'Enter that ends a composition is the input method’s',
      text: 'ko',
      press: key('Enter', false, true),
      used: false,
      sent: 0,
    },
    { what: 'other keys are typing', text: 'a', press: key('a'), used: false, sent: 0 },
  ])('$what', ({ text, press, used, sent }) => {
    const s = setup();
    if (text) s.state.onTextChanged(text);
    expect(s.state.onInputKey(press)).toBe(used);
    expect(s.rec.callsOf('sendText')).toHaveLength(sent);
    // The handler inserts nothing itself, so the text is either cleared by a send or left exactly
    // as it was.
    expect(s.state.textController.text).toBe(sent ? '' : text);
  });

  it('Enter while editing saves the edit instead of sending a new message', () => {
    const s = setup();
    const mine = textMessage({ sender: user('me', 'Me'), text: 'old' });
    s.state.previewMessage(mine, PreviewMessageMode.edit);
    s.state.onTextChanged('new');
    expect(s.state.onInputKey(key('Enter'))).toBe(true);
    expect(s.rec.callsOf('editText')).toHaveLength(1);
    expect(s.rec.callsOf('sendText')).toHaveLength(0);
  });

  it('Up asks for the last message only while the input is empty and no preview is shown', () => {
    const s = setup();
    const onEditLast = jest.fn(() => true);
    // The callback reports whether there was a message to edit, and its result becomes the result
    // of the key. It must not be called at all while a draft or a preview is present.
    s.state.onEditLast = onEditLast;
    s.state.onTextChanged('draft');
    expect(s.state.onInputKey(key('ArrowUp'))).toBe(false);
    s.state.onTextChanged('');
    s.state.previewMessage(textMessage(), PreviewMessageMode.reply);
    expect(s.state.onInputKey(key('ArrowUp'))).toBe(false);
    expect(onEditLast).not.toHaveBeenCalled();
    // Ends the reply preview, the last thing that kept the Up key from asking.
    s.state.onEscapeKey();
    expect(s.state.onInputKey(key('ArrowUp'))).toBe(true);
    expect(onEditLast).toHaveBeenCalledTimes(1);
    // Nothing to edit: the key moves the caret as usual.
    onEditLast.mockReturnValue(false);
    expect(s.state.onInputKey(key('ArrowUp'))).toBe(false);
  });

  it('Escape closes the sticker keyboard first, then the preview; an edit takes its text along', () => {
    const s = setup();
    s.state.toggleStickerKeyboard();
    s.state.previewMessage(
      textMessage({ sender: user('me', 'Me'), text: 'old' }),
      PreviewMessageMode.edit,
    );
    // One press closes one thing. The sticker keyboard goes first and the edit stays open, the
    // second press ends the edit, and the third finds nothing to close and is left to others.
    expect(s.state.onInputKey(key('Escape'))).toBe(true);
    expect([s.state.stickerKeyboardOpen, s.state.previewMode]).toEqual([
      false,
      PreviewMessageMode.edit,
    ]);
    expect(s.state.onInputKey(key('Escape'))).toBe(true);
    expect([s.state.previewMode, s.state.textController.text]).toEqual([
      PreviewMessageMode.none,
      '',
    ]);
    expect(s.state.onInputKey(key('Escape'))).toBe(false);
  });

  it('Escape on a reply preview keeps what the member typed', () => {
    const s = setup();
    s.state.previewMessage(textMessage(), PreviewMessageMode.reply);
    s.state.onTextChanged('on my way');
    expect(s.state.onEscapeKey()).toBe(true);
    expect([s.state.previewMode, s.state.previewTitle, s.state.textController.text]).toEqual([
      PreviewMessageMode.none,
      '',
      'on my way',
    ]);
  });

  it('a draft handed over starts the input and counts as no typing', () => {
    const rec = new RecordingClient();
    // Built directly, without `setup`: the draft is a constructor option and has to be in place
    // before `start` is called. With no call to `start`, there is nothing for the cleanup to end.
    const state = new KelvoMessageComposerState({
      theme: kelvoTheme,
      client: rec.client,
      uid: 'bob',
      text: 'half a',
    });
    expect([state.textController.text, state.showsSendButton, state.isTyping]).toEqual([
      'half a',
      true,
      false,
    ]);
  });
});
