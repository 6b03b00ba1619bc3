/**
 * @jest-environment node
 */
// The conversation list and the group list against the real chat server on loopback.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import {
  createChatServiceClient,
  createTextMessage,
  memoryStorage,
  type ChatServiceClient,
  type ChatUser,
} from '@rallyo/chat-service';
// eslint-disable-next-line @typescript-eslint/ban-ts-comment
// @ts-ignore -- node-fetch 2 ships no types; only its call signature is used
import nodeFetch from 'node-fetch';
import { WebSocket as NodeWebSocket } from 'ws';

// The React Native test set-up replaces the global fetch with a stub; these tests talk to a real server.
const realFetch = nodeFetch as unknown as typeof fetch;

import { KelvoConversationListState } from '../../src/chats';
import { KelvoGroupListState, KelvoJoinProtectedGroupState } from '../../src/groups';
import { FakeListUi } from '../support/fakeChatClient';

const APP_ID = '0123456789abcdef';
const ADMIN_KEY = 'test-admin-key-0123456789';
let child: ChildProcess;
let server: { url: string };
let dataDir: string;
const clients: ChatServiceClient[] = [];

async function admin(method: string, path: string, body?: object): Promise<unknown> {
  const res = await realFetch(server.url + path, {
    method,
    headers: {
      Authorization: `Bearer ${ADMIN_KEY}`,
      'X-App-Id': APP_ID,
      ...(body ? { 'Content-Type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const json = (await res.json().catch(() => ({}))) as { data?: unknown };
  if (res.status >= 300) throw new Error(`admin ${method} ${path}: ${res.status}`);
  return json.data;
}

async function member(uid: string): Promise<{ client: ChatServiceClient; user: ChatUser }> {
  await admin('POST', '/admin/v1/users', { uid, name: uid.toUpperCase() });
  const { authToken } = (await admin('POST', `/admin/v1/users/${uid}/auth-tokens`)) as {
    authToken: string;
  };
  const client = createChatServiceClient({
    serverUrl: server.url,
    storage: memoryStorage(),
    fetch: realFetch,
    WebSocket: NodeWebSocket as unknown as typeof WebSocket,
    reconnect: { baseMs: 50, maxMs: 200 },
  });
  clients.push(client);
  await client.startClient(APP_ID, { subscriptionType: 'ALL_USERS', region: 'us' });
  const user = await client.signIn(uid, authToken);
  await until(() => client.connectionState === 'open');
  return { client, user };
}

async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kelvo-lists-'));
  child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'serve.mts'), dataDir, APP_ID, ADMIN_KEY],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  server = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve(JSON.parse(line!) as { url: string });
    });
    child.once('exit', (code) => reject(new Error(`chat server exited with ${code}`)));
  });
}, 30000);

afterAll(async () => {
  for (const c of clients) c.dispose();
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    child.stdin!.end();
    await exited;
  }
  await rm(dataDir, { recursive: true, force: true });
});

const say = (from: { client: ChatServiceClient; user: ChatUser }, to: string, text: string) =>
  from.client.sendText(
    createTextMessage({ receiverUid: to, receiverType: 'user', sender: from.user, text }),
  );

it('orders conversations by the latest message and counts what a second member sends', async () => {
  const me = await member('lena');
  const ann = await member('ann');
  const bob = await member('bob');
  await say(ann, 'lena', 'first');
  await say(bob, 'lena', 'second');

  const ui = new FakeListUi();
  const state = new KelvoConversationListState({ client: me.client, ui });
  state.start();
  await until(() => !state.isLoading);
  expect(
    state.conversationList.map(
      (c) => c.lastMessage && 'text' in c.lastMessage && c.lastMessage.text,
    ),
  ).toEqual(['second', 'first']);
  const before = state.conversationList.find((c) =>
    c.conversationId.includes('ann'),
  )!.unreadMessageCount;

  await say(ann, 'lena', 'again');
  await until(() => state.conversationList[0]?.conversationId.includes('ann') === true);
  expect(state.conversationList[0]!.unreadMessageCount).toBe(before + 1);
  expect(ui.sounds).toEqual(['incomingMessageFromOther']);
  state.end();
}, 20000);

it('joins a public group on tap and refuses a wrong password with the password dialog', async () => {
  const owner = await member('olga');
  const me = await member('mark');
  await owner.client.makeGroup('g_open', 'Open Club', 'public');
  await owner.client.makeGroup('g_locked', 'Locked Club', 'password', 'secret12');

  const ui = new FakeListUi();
  const state = new KelvoGroupListState({ client: me.client, ui });
  state.start();
  await until(() => !state.isLoading);
  const open = state.groupList.find((g) => g.guid === 'g_open')!;
  expect(open.hasJoined).toBe(false);
  state.onTap(open);
  await until(() => ui.loadingShown === 1 && ui.loadingOpen === 0);
  expect(ui.dialogs).toEqual([]);
  expect((await me.client.fetchGroup('g_open')).hasJoined).toBe(true);

  const locked = state.groupList.find((g) => g.guid === 'g_locked')!;
  const join = new KelvoJoinProtectedGroupState(locked, me.client, ui, () => {});
  join.setPassword('wrong');
  join.submit();
  await until(() => ui.dialogs.length === 1);
  expect(ui.lastDialog!.request.title).toBe('Incorrect Password');
  state.end();
}, 20000);
