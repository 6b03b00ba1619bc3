/**
 * @jest-environment node
 */
// The conversation list and the group list against the real chat server on loopback.
import { createTextMessage, type ChatServiceClient, type ChatUser } from '@rallyo/chat-service';

import { KelvoConversationListState } from '../../src/chats';
import { KelvoGroupListState, KelvoJoinProtectedGroupState } from '../../src/groups';
import { ChatServerProcess, waitUntil } from '../support/chatServer';
import { FakeListUi } from '../support/fakeChatClient';
import { kelvoTheme } from '../../src/shared/primary_components/themes';

/**
 * Both tests share this server and what is stored on it, so each works with users and groups of
 * its own.
 */
const server = new ChatServerProcess();
beforeAll(() => server.start(), 30000);
afterAll(() => server.stop());

/**
 * The display name is the uid in capitals. The short reconnect delays, 50 to 200 ms, keep a
 * dropped socket from using up the test's 20 seconds.
 */
const member = (uid: string) =>
  server.member(uid, uid.toUpperCase(), { reconnect: { baseMs: 50, maxMs: 200 } });

const until = (cond: () => boolean) => waitUntil(cond, 'the lists to settle');

const say = (from: { client: ChatServiceClient; user: ChatUser }, to: string, text: string) =>
  from.client.sendText(
    createTextMessage({ receiverUid: to, receiverType: 'user', sender: from.user, text }),
  );

it('orders conversations by the latest message and counts what a second member sends', async () => {
  const me = await member('lena');
  const ann = await member('ann');
  const bob = await member('bob');
  // Both arrive live before the list starts: the list then meets them only on its first page.
  let arrived = 0;
  // Has to be in place before the sends; a message arriving earlier would not be counted and the
  // wait for 2 would never be met.
  me.client.observeMessages('earlier_arrivals', { textArrived: () => (arrived += 1) });
  await say(ann, 'lena', 'first');
  await say(bob, 'lena', 'second');
  await until(() => arrived === 2);
  me.client.stopObservingMessages('earlier_arrivals');

  const ui = new FakeListUi();
  const state = new KelvoConversationListState({ theme: kelvoTheme, client: me.client, ui });
  state.start();
  await until(() => !state.isLoading);
  expect(
    state.conversationList.map(
      (c) => c.lastMessage && 'text' in c.lastMessage && c.lastMessage.text,
    ),
  ).toEqual(['second', 'first']);
  // Taken as a baseline, so the check below is about the step of one and not about what the server
  // counted earlier.
  const before = state.conversationList.find((c) =>
    c.conversationId.includes('ann'),
  )!.unreadMessageCount;

  await say(ann, 'lena', 'again');
  // Ann's row stood second, as Bob wrote last. Its move to the top is the sign that the live
  // message was taken in.
  await until(() => state.conversationList[0]?.conversationId.includes('ann') === true);
  expect(state.conversationList[0]!.unreadMessageCount).toBe(before + 1);
  // One sound for three messages: the first two came before this list was started.
  expect(ui.sounds).toEqual(['incomingMessageFromOther']);
  state.end();
}, 20000);

it('joins a public group on tap and refuses a wrong password with the password dialog', async () => {
  const owner = await member('olga');
  const me = await member('mark');
  await owner.client.makeGroup('g_open', 'Open Club', 'public');
  await owner.client.makeGroup('g_locked', 'Locked Club', 'password', 'secret12');

  const ui = new FakeListUi();
  const state = new KelvoGroupListState({ theme: kelvoTheme, client: me.client, ui });
  state.start();
  await until(() => !state.isLoading);
  const open = state.groupList.find((g) => g.guid === 'g_open')!;
  expect(open.hasJoined).toBe(false);
  state.onTap(open);
  // Both halves are needed: loadingOpen is also 0 before the overlay appears, so on its own it
  // could not tell a finished join from one not yet begun.
  await until(() => ui.loadingShown === 1 && ui.loadingOpen === 0);
  expect(ui.dialogs).toEqual([]);
  // Fetched anew, so the membership is confirmed by the server and not just by the row.
  expect((await me.client.fetchGroup('g_open')).hasJoined).toBe(true);

  const locked = state.groupList.find((g) => g.guid === 'g_locked')!;
  // Built directly from the listed row and not through onTap, because this list was given no
  // openJoinScreen callback.
  const join = new KelvoJoinProtectedGroupState(locked, me.client, ui, () => {}, kelvoTheme);
  join.setPassword('wrong');
  join.submit();
  await until(() => ui.dialogs.length === 1);
  expect(ui.lastDialog!.request.title).toBe('Incorrect Password');
  state.end();
}, 20000);
