// How cached rows meet the service: fresh pages over cached ones, and live events applied to the cache.
import { describe, expect, it } from 'vitest';
import {
  applyMessageChange,
  mergeNewestPage,
  reconcileRows,
  type ChatConversation,
  type ChatMessage,
  type ChatReceipt,
  type ChatTextMessage,
  type MessageChange,
} from '../../src';
import { sameMessage } from '../../src/offline/reconcile';

const ME = 'me';
/**
 * Takes seconds, so `t(1005)` is the sentAt of message 5, and a higher id is also a later message.
 */
const t = (seconds: number) => new Date(seconds * 1000);

/** A text message; `id` 0 with a muid is a copy still in the outbox. */
function msg(id: number, extra: Partial<ChatTextMessage> = {}): ChatTextMessage {
  // The id settles muid, text and sentAt, so two calls with one id give equal but separate
  // objects, as a cached row and a fetched one are. `extra` comes last and replaces whole fields,
  // `sender` included. A pending copy gets no sentAt.
  return {
    id,
    muid: extra.muid ?? `mu${id}`,
    sender: { uid: extra.sender?.uid ?? 'bob', name: 'Bob' },
    receiverUid: ME,
    receiverType: 'user',
    category: 'message',
    type: 'text',
    text: `text ${id}`,
    metadata: {},
    conversationId: 'bob_user_me',
    parentMessageId: 0,
    replyCount: 0,
    ...(id > 0 ? { sentAt: t(1000 + id) } : {}),
    ...extra,
  } as ChatTextMessage;
}
/**
 * A message the member sent to Bob. The difference matters below: Bob's receipts mark these rows
 * and leave received ones alone.
 */
const mine = (id: number, extra: Partial<ChatTextMessage> = {}) =>
  msg(id, { sender: { uid: ME, name: 'Me' }, receiverUid: 'bob', ...extra });

/**
 * Bob's receipt, with only the time field that fits its type. The default time of 5000 seconds is
 * later than the sentAt of the rows in these tests.
 */
const receipt = (
  messageId: number,
  receiptType: 'read' | 'delivered' | 'listened',
  at = 5000,
): ChatReceipt => ({
  messageId,
  sender: { uid: 'bob', name: 'Bob' },
  receivertype: 'user',
  receiverId: ME,
  timestamp: t(at),
  receiptType,
  ...(receiptType === 'read'
    ? { readAt: t(at) }
    : receiptType === 'listened'
      ? { listenedAt: t(at) }
      : { deliveredAt: t(at) }),
});

/** A compact picture of a list: id (or muid when pending), with a mark for what matters. */
const shape = (list: ChatMessage[]) =>
  list.map((m) => {
    const text = (m as ChatTextMessage).text;
    // A text gets a mark only when it differs from the default for its id, so `msg(5)` gives "5"
    // and an edited one gives `5 "edited"`. Read hides delivered: a row with both times shows
    // "read" alone.
    const marks = [
      m.id > 0 ? String(m.id) : `+${m.muid}`,
      text !== `text ${m.id}` ? `"${text}"` : '',
      m.deletedAt ? 'deleted' : '',
      m.readAt ? 'read' : m.deliveredAt ? 'delivered' : '',
      m.replyCount ? `replies=${m.replyCount}` : '',
      m.listenedAt ? 'listened' : '',
    ];
    return marks.filter(Boolean).join(' ');
  });

describe('a fresh newest page over the cached rows', () => {
  // Lists run newest first, and a page speaks for the ids from its top down to its lowest. With 5,
  // 4, 3 shown, a page of 5 and 3 removes 4, which lies inside that span, while a page of 5 and 4
  // leaves 3, which lies below it. Row 3 goes as well if the page is complete or keepOlder is
  // false. Pending copies have no id to compare: they stay on top until a stored message with
  // their muid comes in.
  const cases: Array<{
    name: string;
    shown: ChatMessage[];
    page: ChatMessage[];
    complete?: boolean;
    keepOlder?: boolean;
    expected: string[];
    /** How many rows are new or changed objects, where it matters. */
    redrawn?: number;
  }> = [
    {
      name: 'nothing changed: the same rows',
      shown: [msg(5), msg(4), msg(3)],
      page: [msg(5), msg(4)],
      expected: ['5', '4', '3'],
    },
    {
      name: 'new messages on top, an edit applied, a deletion inside the page span applied',
      shown: [msg(5), msg(4), msg(3), msg(2)],
      page: [msg(7), msg(6), msg(5, { text: 'edited' }), msg(4, { deletedAt: t(9) }), msg(3)],
      expected: ['7', '6', '5 "edited"', '4 deleted', '3', '2'],
    },
    {
      name: 'a party’s presence changing inside a message is no change of the row',
      shown: [msg(5), msg(4)],
      page: [
        msg(5, { sender: { uid: 'bob', name: 'Bob', status: 'offline', lastActiveAt: t(9) } }),
        msg(4),
      ],
      expected: ['5', '4'],
      redrawn: 0,
    },
    {
      name: 'the member reading a received message does not redraw it; the kept row takes the mark',
      shown: [msg(5), msg(4)],
      page: [msg(5, { readAt: t(9), readByMeAt: t(9) }), msg(4)],
      expected: ['5 read', '4'],
      redrawn: 0,
    },
    {
      name: 'the partner reading the member’s own message redraws it',
      shown: [mine(5), msg(4)],
      page: [mine(5, { readAt: t(9) }), msg(4)],
      expected: ['5 read', '4'],
      redrawn: 1,
    },
    {
      name: 'a row the page no longer has inside its span is gone',
      shown: [msg(5), msg(4), msg(3)],
      page: [msg(5), msg(3)],
      expected: ['5', '3'],
    },
    {
      name: 'a pending copy the service stored becomes the stored message; others stay on top',
      shown: [msg(0, { muid: 'b' }), msg(0, { muid: 'a' }), msg(4)],
      page: [mine(5, { muid: 'a' }), msg(4)],
      expected: ['+b', '5', '4'],
    },
    {
      name: 'after a gap in the event log the older rows go: they may hide changes',
      shown: [msg(5), msg(4), msg(3), msg(2)],
      page: [msg(6), msg(5)],
      keepOlder: false,
      expected: ['6', '5'],
    },
    {
      name: 'a short page is the whole history: nothing older exists',
      shown: [msg(5), msg(4), msg(3)],
      page: [msg(5), msg(4)],
      complete: true,
      expected: ['5', '4'],
    },
    {
      name: 'an empty conversation at the service leaves only what is being sent',
      shown: [msg(0, { muid: 'x' }), msg(2)],
      page: [],
      complete: true,
      expected: ['+x'],
    },
  ];
  it.each(cases)(
    '$name',
    ({ shown, page, complete = false, keepOlder = true, expected, redrawn }) => {
      // The defaults are the common case: more history exists and the cached part of it can still
      // be relied on.
      const { list, changed } = mergeNewestPage(shown, page, { complete, keepOlder });
      expect(shape(list)).toEqual(expected);
      // `changed` holds the row objects themselves, so its size is the number of rows to draw
      // again.
      if (redrawn !== undefined) expect(changed.size).toBe(redrawn);
      // A row that does not redraw shows what the shown one did.
      for (const m of list)
        if (!changed.has(m))
          expect(shown.some((s) => s.id === m.id && sameMessage(s, m))).toBe(true);
    },
  );

  it('a list on screen keeps its unchanged rows as the objects shown, never written on', () => {
    // Writing to a frozen object throws in a module, so the merge cannot slip a mark into a shown
    // row. With keepShown, row 5 therefore comes out as "5", where the same page in the table
    // above gives "5 read".
    const shown = [msg(5), msg(4)].map((m) => Object.freeze(m));
    const page = [msg(5, { readAt: t(9), readByMeAt: t(9) }), msg(4, { text: 'edited' })];
    const { list, changed } = mergeNewestPage(shown, page, {
      complete: false,
      keepOlder: true,
      keepShown: true,
    });
    expect(list[0]).toBe(shown[0]);
    expect(shape(list)).toEqual(['5', '4 "edited"']);
    // The read mark on row 5 is not reported either; only the edited row is.
    expect([...changed]).toEqual([page[1]]);
  });

  it('keeps the shown object of every unchanged row, so only changed rows redraw', () => {
    const shown = [msg(3), msg(2), msg(1)];
    const fresh = [msg(3), msg(2, { text: 'edited' }), msg(1)];
    const { list, changed } = mergeNewestPage(shown, fresh, { complete: false, keepOlder: true });
    // toBe compares identity. An equal copy would pass toEqual and still make the row redraw.
    expect(list[0]).toBe(shown[0]);
    expect(list[2]).toBe(shown[2]);
    expect(list[1]).toBe(fresh[1]);
    expect([...changed]).toEqual([fresh[1]]);
  });
});

describe('rows of a list reconciled with a fresh page', () => {
  it('takes the order and rows of the page and keeps unchanged objects', () => {
    const a = { id: 'a', n: 1 };
    const b = { id: 'b', n: 1 };
    const c = { id: 'c', n: 1 };
    const fresh = [
      { id: 'b', n: 2 },
      { id: 'a', n: 1 },
      { id: 'd', n: 1 },
    ];
    // Row a keeps its object although it moves from first to second place. Row b went from n 1 to
    // 2 and d is new, so both are reported; c is not on the page and drops out without being
    // reported.
    const { list, changed } = reconcileRows([a, b, c], fresh, (r) => r.id);
    expect(list.map((r) => `${r.id}${r.n}`)).toEqual(['b2', 'a1', 'd1']);
    expect(list[1]).toBe(a);
    expect([...changed].map((r) => r.id)).toEqual(['b', 'd']);
  });

  // `last` is a parameter of its own so that a case can vary the last message alone. Its default
  // is built anew at each call, so two rows do not share a message object.
  const row = (extra: Partial<ChatConversation> = {}, last = msg(9)): ChatConversation => ({
    conversationId: 'bob_user_me',
    conversationType: 'user',
    conversationWith: { uid: 'bob', name: 'Bob', status: 'online', lastActiveAt: t(50) },
    lastMessage: last,
    unreadMessageCount: 1,
    tags: [],
    ...extra,
  });
  const presence = { status: 'offline', lastActiveAt: t(99) };
  // The last column says whether the row must redraw. Presence inside the last message does not
  // count. For the partner, a new status counts, but a later lastActiveAt alone does not. Delivery
  // of a received message to the member's own device does not count, while the partner reading the
  // member's own message does.
  it.each<[string, ChatConversation, boolean]>([
    [
      'the last message’s parties went offline',
      row({}, msg(9, { sender: { uid: 'bob', name: 'Bob', ...presence } })),
      false,
    ],
    [
      'the partner was last active later',
      row({ conversationWith: { uid: 'bob', name: 'Bob', status: 'online', lastActiveAt: t(80) } }),
      false,
    ],
    [
      'the partner went offline',
      row({ conversationWith: { uid: 'bob', name: 'Bob', ...presence } }),
      true,
    ],
    ['one more unread', row({ unreadMessageCount: 2 }), true],
    ['the last message was edited', row({}, msg(9, { text: 'edited' })), true],
    [
      'received last message was marked delivered by the device',
      row({}, msg(9, { deliveredAt: t(60), deliveredToMeAt: t(60) })),
      false,
    ],
    ['own last message was read by the partner', row({}, mine(9, { readAt: t(60) })), true],
  ])('a conversation row whose %s redraws: %s', (_, fresh, redraws) => {
    // The shown row gets a last message from the same sender as the fresh one; otherwise the
    // own-message case would differ in sender too and redraw for the wrong reason.
    const shown = row({}, fresh.lastMessage?.sender?.uid === ME ? mine(9) : msg(9));
    // Taken before the call, as the shown row itself could be written on. structuredClone keeps
    // the dates as Date objects.
    const before = structuredClone(shown);
    const { list, changed } = reconcileRows([shown], [fresh], (r) => r.conversationId);
    // Both facts are compared as one pair: a kept row is the same object with nothing reported, a
    // redrawn one is another object with one row reported.
    expect([list[0] === shown, changed.size]).toEqual(redraws ? [false, 1] : [true, 0]);
    // A changed row is the service's record; a kept one is left as it was shown.
    expect(list[0]).toEqual(redraws ? fresh : before);
  });
});

describe('live events applied to a cached conversation', () => {
  // Shared by all the cases, so a change that wrote on these rows would spoil the cases after it.
  // Row 5 is the only one from Bob, and row 3 is already delivered.
  const cached = [mine(6), msg(5), mine(4), mine(3, { deliveredAt: t(7) }), mine(2)];
  // A read receipt for 4 marks the member's own rows with an id of 4 or less: 4, 3 and 2. Row 6 is
  // newer and row 5 is Bob's. A listened receipt for 4 marks that row alone. A reply to 5 takes
  // the parent's replyCount from 0 to 1 and adds no row unless `thread` is set. A stored message
  // finds its pending copy by muid: id 7 with muid "p" takes the place of id 0 with the same muid.
  const cases: Array<{
    name: string;
    changes: MessageChange[];
    expected: string[];
    thread?: boolean;
  }> = [
    {
      name: 'a new message goes on top, once even when replayed',
      changes: [
        { kind: 'arrived', message: msg(7) },
        { kind: 'arrived', message: msg(7) },
      ],
      expected: ['7', '6', '5', '4', '3 delivered', '2'],
    },
    {
      name: 'a message replayed out of order lands in its place',
      changes: [{ kind: 'arrived', message: msg(5, { text: 'again' }) }],
      expected: ['6', '5 "again"', '4', '3 delivered', '2'],
    },
    {
      name: 'an edit and a deletion change their rows in place',
      changes: [
        { kind: 'changed', message: msg(5, { text: 'edited' }) },
        { kind: 'changed', message: mine(2, { deletedAt: t(9) }) },
      ],
      expected: ['6', '5 "edited"', '4', '3 delivered', '2 deleted'],
    },
    {
      name: 'a change to a message the cache does not hold changes nothing',
      changes: [{ kind: 'changed', message: msg(99, { text: 'elsewhere' }) }],
      expected: ['6', '5', '4', '3 delivered', '2'],
    },
    {
      name: 'a read receipt covers the member’s messages up to the one it names',
      changes: [{ kind: 'receipt', receipt: receipt(4, 'read'), me: ME }],
      expected: ['6', '5', '4 read', '3 read', '2 read'],
    },
    {
      name: 'a delivery receipt leaves the times already set',
      changes: [{ kind: 'receipt', receipt: receipt(6, 'delivered', 8000), me: ME }],
      expected: ['6 delivered', '5', '4 delivered', '3 delivered', '2 delivered'],
    },
    {
      name: 'a listened receipt marks only the message it names',
      changes: [{ kind: 'receipt', receipt: receipt(4, 'listened'), me: ME }],
      expected: ['6', '5', '4 listened', '3 delivered', '2'],
    },
    {
      name: 'a thread reply is not a row; its parent counts it',
      changes: [{ kind: 'arrived', message: msg(8, { parentMessageId: 5 }) }],
      expected: ['6', '5 replies=1', '4', '3 delivered', '2'],
    },
    {
      name: 'in a thread’s own list a reply is a row, once even when replayed',
      thread: true,
      changes: [
        { kind: 'arrived', message: msg(8, { parentMessageId: 1 }) },
        { kind: 'arrived', message: msg(8, { parentMessageId: 1 }) },
        { kind: 'changed', message: msg(5, { parentMessageId: 1, text: 'edited' }) },
      ],
      expected: ['8', '6', '5 "edited"', '4', '3 delivered', '2'],
    },
    {
      name: 'the member’s own stored message replaces its pending copy',
      changes: [
        { kind: 'arrived', message: mine(0, { muid: 'p' }) },
        { kind: 'arrived', message: mine(7, { muid: 'p' }) },
      ],
      expected: ['7', '6', '5', '4', '3 delivered', '2'],
    },
  ];
  it.each(cases)('$name', ({ changes, expected, thread }) => {
    // Each change works on the result of the one before, so a replayed message meets its own first
    // copy.
    const after = changes.reduce<ChatMessage[]>(
      (list, change) => applyMessageChange(list, change, thread),
      cached,
    );
    expect(shape(after)).toEqual(expected);
    // The list passed in must come through untouched, rows included; the result is a new list.
    expect(shape(cached)).toEqual(['6', '5', '4', '3 delivered', '2']);
  });

  it('keeps at most the newest 250 messages', () => {
    // Ids run from 300 down to 51. Adding 400 makes 251 rows, so the oldest, 51, is cut and 52
    // becomes the last.
    const many = Array.from({ length: 250 }, (_, i) => msg(300 - i));
    const after = applyMessageChange(many, { kind: 'arrived', message: msg(400) });
    expect(after).toHaveLength(250);
    expect(after[0]!.id).toBe(400);
    expect(after.at(-1)!.id).toBe(52);
  });
});
