/**
 * @jest-environment node
 */
import { type ChatMessage, createTextMessage, newMuid } from '@rallyo/chat-service';

import { ChatServerProcess, waitUntil } from '../support/chatServer';
import { KelvoMessageListState } from '../../src/messages/message_list/KelvoMessageListState';

// Covers the hooks and both tests: a server process starts first, and the opening test awaits 80
// sends one by one, which Jest's default of five seconds may not allow.
jest.setTimeout(60000);

/**
 * One server and one pair of members serve both tests, so the second test begins with the messages
 * of the first already in the conversation and checks only the newest rows.
 */
const server = new ChatServerProcess();
let ann: Awaited<ReturnType<ChatServerProcess['member']>>;
let ben: Awaited<ReturnType<ChatServerProcess['member']>>;

beforeAll(async () => {
  await server.start();
  ann = await server.member('aroundann', 'Ann');
  ben = await server.member('aroundben', 'Ben');
});
afterAll(() => server.stop());

/**
 * Resolves to the message the service returned, whose id the tests use as an anchor or compare
 * with the rows. It writes through the member's client and touches no list state.
 */
const send = (from: typeof ann, to: string, text: string) =>
  from.client.sendText(
    createTextMessage({ receiverUid: to, receiverType: 'user', text, muid: newMuid() }),
  );

const texts = (list: readonly ChatMessage[]) => list.map((m) => ('text' in m ? m.text : m.type));

it('opens at a message, highlighted, pages older and newer from it, and holds live messages back until it is caught up', async () => {
  const sent: ChatMessage[] = [];
  // Each send is awaited before the next, so the ids rise with the numbers and sent[i] holds m(i +
  // 1).
  for (let i = 1; i <= 80; i += 1) sent.push(await send(ben, ann.user.uid, `m${i}`));
  const anchor = sent[39]!; // m40
  const state = new KelvoMessageListState(
    { client: ann.client, uid: ben.user.uid, aroundMessageId: anchor.id },
    { playIncomingSound: () => undefined, showConfirmDialog: async () => null },
  );
  state.start();
  try {
    await waitUntil(() => !state.isLoading, 'page around');
    expect(state.highlightedMessageId).toBe(anchor.id);
    expect(state.hasNewerItems).toBe(true);
    // Newest first: m55 … m26, with m40 among them.
    expect(texts(state.messageList)[0]).toBe('m55');
    // The anchor sits inside a page of 30: 15 newer (m41 to m55), m40 itself and 14 older (m26 to
    // m39).
    expect(texts(state.messageList).at(-1)).toBe('m26');

    state.onProgressItemDrawn();
    // The 25 older messages m1 to m25 join the 30 loaded, making 55. The length is part of the
    // wait because the loading flag alone doesn't show that the page was added.
    await waitUntil(() => !state.isLoading && state.messageList.length === 55, 'older page');
    expect(texts(state.messageList).at(-1)).toBe('m1');

    // A message arriving meanwhile waits: newer pages lie between.
    const live = await send(ben, ann.user.uid, 'live one');
    await waitUntil(() => state.newMessageCount === 1, 'banner');
    expect(state.messageList.some((m) => m.id === live.id)).toBe(false);

    // This one call brings the 26 messages after m55: m56 to m80 and the live one. hasNewerItems
    // still holds true after it; the next call, with nothing left to add, clears it and the banner
    // count.
    await state.onNewestEndReached();
    expect(texts(state.messageList).slice(0, 2)).toEqual(['live one', 'm80']);
    expect(state.hasNewerItems).toBe(true);
    await state.onNewestEndReached();
    expect(state.hasNewerItems).toBe(false);
    expect(state.newMessageCount).toBe(0);
    const ids = state.messageList.map((m) => m.id);
    // The live message reached the state twice, once as an event and once in a page, so a missing
    // guard would show here as a repeated id.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));

    // Caught up, the list is live again.
    await send(ben, ann.user.uid, 'after');
    await waitUntil(() => texts(state.messageList)[0] === 'after', 'live again');
  } finally {
    // Runs even when an expectation fails, so a started state doesn't stay behind for the next
    // test.
    state.end();
  }
});

it('goes to the newest messages when the member sends while opened at an old one', async () => {
  const old = await send(ann, ben.user.uid, 'an old one');
  // Forty later messages are more than the 15 newer ones that a page around the anchor holds, so
  // the list opens with newer pages still to come.
  for (let i = 0; i < 40; i += 1) await send(ben, ann.user.uid, `later ${i}`);
  const state = new KelvoMessageListState(
    { client: ann.client, uid: ben.user.uid, aroundMessageId: old.id },
    { playIncomingSound: () => undefined, showConfirmDialog: async () => null },
  );
  state.start();
  try {
    await waitUntil(() => !state.isLoading, 'page around');
    expect(state.hasNewerItems).toBe(true);
    const mine = await send(ann, ben.user.uid, 'now');
    state.addMessage(mine);
    // Checked right after addMessage, with no wait: the flag and the highlight must change in the
    // same call, before the newest page has loaded.
    expect(state.hasNewerItems).toBe(false);
    expect(state.highlightedMessageId).toBeNull();
    await waitUntil(() => state.messageList.length >= 30, 'newest page');
    // Shows that the old window was replaced. Had the new message just been put on top of it, the
    // row below would be "later 14", the 15th after the anchor, and not "later 39".
    expect(texts(state.messageList).slice(0, 2)).toEqual(['now', 'later 39']);
  } finally {
    state.end();
  }
});
