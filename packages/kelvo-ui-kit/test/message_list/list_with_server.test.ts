/**
 * @jest-environment node
 */
import { type ChatMessage, createTextMessage, newMuid } from '@rallyo/chat-service';

import { ChatServerProcess, waitUntil } from '../support/chatServer';
import { KelvoMessageListState } from '../../src/messages/message_list/KelvoMessageListState';

// Applies to the hooks too, since beforeAll has to start a server process and create two members
// before the 35 sends begin.
jest.setTimeout(60000);

const server = new ChatServerProcess();
let ann: Awaited<ReturnType<ChatServerProcess['member']>>;
let ben: Awaited<ReturnType<ChatServerProcess['member']>>;

beforeAll(async () => {
  await server.start();
  ann = await server.member('listann', 'Ann');
  ben = await server.member('listben', 'Ben');
});
afterAll(() => server.stop());

/**
 * Sends as the given member and resolves to the returned message, which addMessage and markRead
 * take further down.
 */
const send = (from: typeof ann, to: string, text: string) =>
  from.client.sendText(
    createTextMessage({ receiverUid: to, receiverType: 'user', text, muid: newMuid() }),
  );

const texts = (list: readonly ChatMessage[]) => list.map((m) => ('text' in m ? m.text : m.type));

it('pages back to the start, takes a live message and a read receipt', async () => {
  // 35 messages: more than one page of 30.
  for (let i = 1; i <= 35; i += 1) {
    // Odd numbers come from Ann and even ones from Ben, so the pages mix both sides. Awaiting each
    // send keeps m35 the newest.
    await send(i % 2 ? ann : ben, i % 2 ? ben.user.uid : ann.user.uid, `m${i}`);
  }
  // Collects one entry for each sound asked for, so the later count of one also proves that
  // loading the older pages played none.
  const sounds: unknown[] = [];
  const state = new KelvoMessageListState(
    { client: ann.client, uid: ben.user.uid },
    { playIncomingSound: (o) => sounds.push(o), showConfirmDialog: async () => null },
  );
  state.start();
  try {
    await waitUntil(() => !state.isLoading, 'first page');
    expect(state.messageList).toHaveLength(30);
    expect(texts(state.messageList)[0]).toBe('m35');
    // Waited for separately, because a finished first page doesn't show that the conversation has
    // been loaded as well.
    await waitUntil(() => state.conversation !== null, 'conversation');

    state.onProgressItemDrawn();
    await waitUntil(() => !state.isLoading && state.messageList.length === 35, 'second page');
    // The first page held m35 to m6 and the second m5 to m1, so all 35 are loaded. This request
    // can only find the end, and must leave m2 and m1 last.
    state.onProgressItemDrawn();
    await waitUntil(() => !state.hasMoreItems, 'start of history');
    expect(texts(state.messageList).slice(-2)).toEqual(['m2', 'm1']);

    // Ben writes while Ann's list is open at the bottom: it is inserted and marked read.
    await send(ben, ann.user.uid, 'live one');
    await waitUntil(() => texts(state.messageList)[0] === 'live one', 'live message');
    expect(sounds).toHaveLength(1);

    // Ann writes and Ben reads it: the read receipt reaches Ann's list.
    const mine = await send(ann, ben.user.uid, 'read me');
    // The sent message has to be the first row before the wait below, which reads readAt from
    // messageList[0]; without it that row would still be Ben's live message.
    state.addMessage(mine);
    await ben.client.markRead(mine);
    // The receipt comes from Ben's client by way of the server, so it reaches Ann's list some time
    // after markRead.
    await waitUntil(() => state.messageList[0]!.readAt !== undefined, 'read receipt');
  } finally {
    state.end();
  }
});
