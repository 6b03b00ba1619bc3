// Receipts reach every kept list a conversation's rows are in: its own and the kept threads of its replies.
import { describe, expect, it } from 'vitest';
import {
  memoryOfflineStore,
  type ChatMessage,
  type ChatReceipt,
  type ChatTextMessage,
} from '../../src';
import { MemberCache, threadKey } from '../../src/offline/cache';

const ME = 'me';
const t = (seconds: number) => new Date(seconds * 1000);

/** A text message between the member and `partner`; `mine` when the member wrote it. */
function msg(
  id: number,
  {
    mine = false,
    partner = 'bob',
    parent = 0,
    ...extra
  }: Partial<ChatTextMessage> & {
    mine?: boolean;
    partner?: string;
    parent?: number;
  } = {},
): ChatTextMessage {
  return {
    id,
    muid: `mu${id}`,
    sender: mine ? { uid: ME, name: 'Me' } : { uid: partner, name: partner },
    receiverUid: mine ? partner : ME,
    receiverType: 'user',
    category: 'message',
    type: 'text',
    text: `text ${id}`,
    metadata: {},
    conversationId: `${partner}_user_${ME}`,
    parentMessageId: parent,
    replyCount: 0,
    sentAt: t(1000 + id),
    ...extra,
  } as ChatTextMessage;
}

/**
 * Builds a receipt saying that `from` has read or received messages up to `messageId`. The time
 * goes into `timestamp` and into just one of readAt and deliveredAt, depending on the type, so a
 * read receipt brings no delivery time of its own.
 */
const receipt = (
  messageId: number,
  receiptType: 'read' | 'delivered',
  at: number,
  from = 'bob',
): ChatReceipt => ({
  messageId,
  sender: { uid: from, name: from },
  receivertype: 'user',
  receiverId: ME,
  timestamp: t(at),
  receiptType,
  ...(receiptType === 'read' ? { readAt: t(at) } : { deliveredAt: t(at) }),
});

// Bob's conversation holds the parent (2) of a thread whose replies are 5 to 8; Carol's holds a thread of
// its own. Reply 6 was read at 9000 already.
const BOB = 'user:bob';
const BOB_THREAD = threadKey(2);
const CAROL_THREAD = threadKey(20);
/**
 * Rows are newest first, and each list mixes the member's own rows with the partner's where it
 * can: a receipt from Bob may tick only what the member wrote, so 2 and 7 must stay bare in every
 * case. Reply 6 starts with both marks, to show that times already set survive a later receipt
 * with an earlier time.
 */
const kept: Record<string, ChatMessage[]> = {
  [BOB]: [msg(3, { mine: true }), msg(2, { replyCount: 4 }), msg(1, { mine: true })],
  [BOB_THREAD]: [
    msg(8, { mine: true, parent: 2 }),
    msg(7, { parent: 2 }),
    msg(6, { mine: true, parent: 2, deliveredAt: t(8000), readAt: t(9000) }),
    msg(5, { mine: true, parent: 2 }),
  ],
  [CAROL_THREAD]: [msg(21, { mine: true, partner: 'carol', parent: 20 })],
};

/** Each row: its id and the marks the bubble's ticks come from, with their times. */
const ticks = (list: ChatMessage[] | undefined) =>
  list?.map((m) =>
    [
      m.id,
      m.deliveredAt ? `delivered@${m.deliveredAt.getTime() / 1000}` : '',
      m.readAt ? `read@${m.readAt.getTime() / 1000}` : '',
    ]
      .filter(Boolean)
      .join(' '),
  );

/**
 * Fills a cache with the three kept lists while the injected clock reads 1, then moves it to 2.
 * From then on an index entry with `touched` 2 was written by the test's own action, and one still
 * at 1 was left alone.
 */
async function keptCache() {
  const store = memoryOfflineStore();
  let clock = 1;
  const cache = new MemberCache(
    store,
    ME,
    1 << 20,
    () => undefined,
    () => clock,
  );
  for (const [key, rows] of Object.entries(kept)) await cache.saveMessages(key, rows);
  clock = 2;
  const lists = async () => {
    const out: Record<string, string[] | undefined> = {};
    for (const key of Object.keys(kept)) out[key] = ticks((await cache.messages(key))?.messages);
    return out;
  };
  // Reads the raw index record from the store instead of asking the cache, so the check sees what
  // was really persisted.
  const touched = async () =>
    JSON.parse((await store.get(ME, 'index'))!) as Record<string, { touched: number }>;
  return { store, cache, lists, touched };
}

describe('a receipt over the kept lists of a conversation', () => {
  const before = {
    [BOB]: ['3', '2', '1'],
    [BOB_THREAD]: ['8', '7', '6 delivered@8000 read@9000', '5'],
    [CAROL_THREAD]: ['21'],
  };
  // `expected` names just the lists the receipt should change, and so serves twice: for the rows
  // and for the `touched` times. Example: a delivery receipt for 8 at 5000 covers 8, 7, 6 and 5 in
  // Bob's thread; 7 is Bob's own and 6 keeps its 8000, which leaves 8 and 5 to be marked. Carol's
  // list is absent, so it must stay as it was.
  const cases: Array<{
    name: string;
    receipt: ChatReceipt;
    expected: Partial<Record<string, string[]>>;
  }> = [
    {
      name: 'delivered, naming the newest reply: the member’s rows in the thread and the conversation',
      receipt: receipt(8, 'delivered', 5000),
      expected: {
        [BOB]: ['3 delivered@5000', '2', '1 delivered@5000'],
        [BOB_THREAD]: ['8 delivered@5000', '7', '6 delivered@8000 read@9000', '5 delivered@5000'],
      },
    },
    {
      name: 'read, naming an earlier reply: the rows up to it, newer replies left unread',
      receipt: receipt(5, 'read', 5000),
      expected: {
        [BOB]: ['3 read@5000', '2', '1 read@5000'],
        [BOB_THREAD]: ['8', '7', '6 delivered@8000 read@9000', '5 read@5000'],
      },
    },
    {
      name: 'read, naming a reply of a thread not kept: every earlier kept row, and no list for that thread',
      receipt: receipt(40, 'read', 5000),
      expected: {
        [BOB]: ['3 read@5000', '2', '1 read@5000'],
        [BOB_THREAD]: ['8 read@5000', '7', '6 delivered@8000 read@9000', '5 read@5000'],
      },
    },
    {
      name: 'older than the kept state: a replayed receipt leaves the later time and the rows it does not cover',
      receipt: receipt(6, 'read', 4000),
      expected: {
        [BOB]: ['3 read@4000', '2', '1 read@4000'],
        [BOB_THREAD]: ['8', '7', '6 delivered@8000 read@9000', '5 read@4000'],
      },
    },
    {
      name: 'older than every kept reply: the thread stays as it was',
      receipt: receipt(3, 'delivered', 4000),
      expected: { [BOB]: ['3 delivered@4000', '2', '1 delivered@4000'] },
    },
    {
      name: 'from another partner: only that partner’s thread',
      receipt: receipt(21, 'read', 5000, 'carol'),
      expected: { [CAROL_THREAD]: ['21 read@5000'] },
    },
  ];
  it.each(cases)('$name', async ({ receipt: r, expected }) => {
    const { cache, lists, touched, store } = await keptCache();
    const from = `user:${r.sender.uid}`;
    // The conversation key comes from the receipt's sender, the other party of a one-to-one chat.
    // The cache gets no thread key and has to find the affected threads itself.
    await cache.changeConversation(from, { kind: 'receipt', receipt: r, me: ME });
    // A list the receipt did not change is not rewritten, so it does not count as recently used.
    const index = await touched();
    // Pairing the key with the time makes a failed comparison name its list. For the receipt on
    // message 3 the thread must still show 1: its oldest reply is 5, so no row is covered and
    // nothing may be saved.
    for (const key of Object.keys(kept))
      expect([key, index[key]?.touched]).toEqual([key, expected[key] ? 2 : 1]);
    // Spreading `expected` over `before` also checks the lists a case does not mention: they must
    // equal their starting state.
    expect(await lists()).toEqual({ ...before, ...expected });
    // Still three message records. A receipt naming reply 40, whose thread is not kept, must not
    // create a list for it.
    expect((await store.list(ME, 'messages:')).length).toBe(Object.keys(kept).length);
  });

  it('finds a thread kept before threads recorded their conversation', async () => {
    const { cache, lists, store } = await keptCache();
    const index = JSON.parse((await store.get(ME, 'index'))!) as Record<string, object>;
    // Turns the index into the older form by dropping `conversation` from each entry, while the
    // saved rows stay untouched. The cache then has to link Bob's thread to his conversation
    // without that field, or the replies would miss their ticks.
    for (const entry of Object.values(index))
      delete (entry as { conversation?: string }).conversation;
    await store.put(ME, 'index', JSON.stringify(index));

    await cache.changeConversation(BOB, {
      kind: 'receipt',
      receipt: receipt(8, 'read', 5000),
      me: ME,
    });
    expect((await lists())[BOB_THREAD]).toEqual([
      '8 read@5000',
      '7',
      '6 delivered@8000 read@9000',
      '5 read@5000',
    ]);
    expect((await lists())[CAROL_THREAD]).toEqual(['21']);
  });
});
