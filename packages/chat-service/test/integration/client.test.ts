/*
 * Drives the chat client against a running service from the fixture and checks what a caller can
 * observe: returned records, error codes, stored session values and live events. Most flows have
 * one member act through REST or the socket and then wait for the matching event on another
 * member's recorder, matching on an id because live delivery is not tied to the moment a call
 * resolves. Some cases go round the client with a raw fetch, an admin call or a blocked socket to
 * create a state the client did not cause itself. The service is shared by the whole run, so
 * records pile up and checks are written to tolerate what other tests left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ChatServiceError,
  createChatServiceClient,
  createCustomMessage,
  createMediaMessage,
  createTextMessage,
  memoryStorage,
  newMuid,
  type ChatConversation,
  type ChatGroup,
  type ChatMessage,
  type ChatReceipt,
  type ChatTextMessage,
  type ChatTransient,
  type ChatUser,
  type TypingNotice,
} from '../../src';
import {
  APP_ID,
  ChatFixture,
  SETTINGS,
  SocketControl,
  deadPort,
  sleep,
  waitUntil,
  type Member,
} from './fixture';

/**
 * The same prefixes come back in several tests ('ended' twice, 'p' for three members at once), so
 * the tests rely on fx.uid and fx.member giving a different uid on every call.
 */
const fx = new ChatFixture();
// The arrow function hands the promise back to vitest, which holds the first test until the
// service is up.
beforeAll(() => fx.start());
afterAll(() => fx.stop());

/**
 * Turns a promise that is expected to fail into its error, so a test can look at the code. Use it
 * for calls whose failure arrives as a rejection; something thrown while the argument is being
 * built escapes it and fails the test directly.
 */
async function rejection(p: Promise<unknown>): Promise<ChatServiceError> {
  // A fulfilled promise becomes undefined, which is no ChatServiceError, so an unexpected success
  // fails at the check below instead of passing unnoticed.
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ChatServiceError);
  return err as ChatServiceError;
}

/**
 * Sends a text and picks the receiver type from the argument: a Member means a user, a plain
 * string means a group guid. So say(guest, g.guid, 'hi all') goes out with receiverType 'group'.
 * The extras are spread last and reach the builder only when given.
 */
const say = (
  from: Member,
  to: Member | string,
  text: string,
  extra: { muid?: string; parentMessageId?: number } = {},
) =>
  from.client.sendText(
    createTextMessage({
      receiverUid: typeof to === 'string' ? to : to.uid,
      receiverType: typeof to === 'string' ? 'group' : 'user',
      sender: from.user,
      text,
      ...extra,
    }),
  );

describe('session', () => {
  it('signs in with a member token, and still knows the member after a restart with the same storage', async () => {
    const uid = fx.uid('s');
    const token = await fx.createUser(uid, 'Sam');
    const storage = memoryStorage();
    const first = fx.client({ storage });
    expect(await first.startClient(APP_ID, SETTINGS)).toBe('Client started');
    // The storage is new, so there is no session to restore and the answer is null rather than an
    // error.
    expect(await first.signedInUser()).toBeNull();
    const user = await first.signIn(uid, token);
    expect(user).toMatchObject({ uid, name: 'Sam' });
    // signIn may resolve before the socket is ready, so the open state is waited for and not
    // asserted at once.
    await waitUntil(() => first.connectionState === 'open');
    // Disposing is not signing out: the session stays in the storage, which is what the second
    // client depends on.
    first.dispose();

    const second = fx.client({ storage });
    // Asked before startClient on purpose: the member comes from the storage, without a started
    // client or a new sign-in.
    expect(await second.signedInUser()).toMatchObject({ uid, name: 'Sam' });
    await second.startClient(APP_ID, SETTINGS);
    // No signIn is made on this client, so the socket can open only if startClient picks up the
    // stored session.
    await waitUntil(() => second.connectionState === 'open', 5000, 'restored socket');
    // A REST call as well, to show that the restored session is accepted there and not just on the
    // socket.
    expect(await second.fetchUser(uid)).toMatchObject({ uid });
  });

  it('knows the text limit the service announced, after a restart too, and the service keeps to it', async () => {
    const uid = fx.uid('lim');
    const token = await fx.createUser(uid, 'Lim');
    const storage = memoryStorage();
    const first = fx.client({ storage });
    await first.startClient(APP_ID, SETTINGS);
    // Unknown limits read as an empty object, so callers can look for maxTextLength without a null
    // check. The value appears once sign-in has succeeded.
    expect(await first.serviceLimits()).toEqual({});
    await first.signIn(uid, token);
    expect(await first.serviceLimits()).toEqual({ maxTextLength: 10_000 });
    // 10,001 characters is one more than the announced 10,000, the shortest text that has to be
    // refused. outgoingMessage checks no length, so the refusal does not come from there. The
    // member writes to itself, which saves creating a second one.
    const over = await rejection(
      first.sendText(
        createTextMessage({
          receiverUid: uid,
          receiverType: 'user',
          sender: { uid, name: 'Lim' },
          text: 'x'.repeat(10_001),
        }),
      ),
    );
    expect(over.code).toBe('ERR_BAD_REQUEST');
    first.dispose();

    const second = fx.client({ storage });
    // Read before startClient, so the number has to come from what the first client stored.
    expect(await second.serviceLimits()).toEqual({ maxTextLength: 10_000 });
    // A session stored before limits were kept reads as none known.
    await storage.removeItem('rallyo.chat.limits');
    // A further client is made here because the second one has already read the limits and could
    // answer from memory.
    expect(await fx.client({ storage }).serviceLimits()).toEqual({});
    second.dispose();
  });

  it('never stores the session token inside the user record', async () => {
    const m = await fx.member('st');
    const stored = await m.storage.getItem('rallyo.chat.user');
    // Finding the uid proves that the user record was written under this key; without that, the
    // missing token further down would prove nothing.
    expect(stored).toContain(m.uid);
    const token = await m.storage.getItem('rallyo.chat.sessionToken');
    // An empty string is contained in every string, so the two negative checks below make sense
    // only with a real token.
    expect(token).toBeTruthy();
    expect(stored).not.toContain(token!);
    // The token must stay out of the client's log lines as well as out of the user record.
    expect(m.logs.join('\n')).not.toContain(token!);
  });

  it('signs in with the auth key when the deployment allows it', async () => {
    const uid = fx.uid('k');
    await fx.createUser(uid);
    const { AUTH_KEY } = await import('./fixture');
    const client = fx.client({ authKey: AUTH_KEY });
    // With automatic connection off, signing in works over REST alone, and the state stays 'idle'
    // afterwards. It differs from 'closed', which is the state after signing out.
    await client.startClient(APP_ID, { ...SETTINGS, autoEstablishSocketConnection: false });
    expect(await client.signIn(uid)).toMatchObject({ uid });
    expect(client.connectionState).toBe('idle');
  });

  // The first column only fills the test title. In the first row token is undefined and the client
  // is created without an authKey option, so signIn has nothing to present; the second row
  // presents a token the service does not know.
  it.each([
    ['no token and no auth key', undefined, 'ERR_AUTH'],
    ['a wrong token', 'not-a-token', 'ERR_AUTH'],
  ])('refuses sign-in with %s', async (_name, token, code) => {
    const uid = fx.uid('r');
    await fx.createUser(uid);
    const client = fx.client();
    await client.startClient(APP_ID, SETTINGS);
    expect((await rejection(client.signIn(uid, token))).code).toBe(code);
    // A refused sign-in must leave no member behind, or the next start would take it for a
    // session.
    expect(await client.signedInUser()).toBeNull();
  });

  it('refuses operations before start and before sign-in with their own codes', async () => {
    const client = fx.client();
    // This client is neither started nor signed in, so the code shows which check comes first: not
    // started wins. After startClient the same call reports the missing sign-in.
    expect((await rejection(client.fetchUser('x'))).code).toBe('ERR_NOT_STARTED');
    await client.startClient(APP_ID, SETTINGS);
    expect((await rejection(client.fetchUser('x'))).code).toBe('ERR_NOT_SIGNED_IN');
    // Building the query must not throw, because that would happen outside rejection(). The
    // refusal belongs to nextPage, when the page is actually asked for.
    expect((await rejection(client.userQuery().nextPage())).code).toBe('ERR_NOT_SIGNED_IN');
  });

  it('refuses a wrong app id as the server says', async () => {
    const uid = fx.uid('a');
    const token = await fx.createUser(uid);
    const client = fx.client();
    // startClient is expected to resolve even with this id; the mismatch shows up at the first
    // sign-in.
    await client.startClient('ffffffffffffffff', SETTINGS);
    expect((await rejection(client.signIn(uid, token))).code).toBe('ERR_APP_ID');
  });

  it('signs out: the server forgets the token, the socket closes, the storage is emptied', async () => {
    const m = await fx.member('o');
    // Taken before signOut, which removes it from the storage; it is needed below to ask the
    // service directly.
    const token = await m.storage.getItem('rallyo.chat.sessionToken');
    await m.client.signOut();
    expect(m.client.connectionState).toBe('closed');
    expect(await m.client.signedInUser()).toBeNull();
    expect(await m.storage.getItem('rallyo.chat.sessionToken')).toBeNull();
    // The client no longer has a token to send, so a raw request presents the old one. A 401 shows
    // that the session ended on the service too and was not merely forgotten locally.
    const res = await fetch(`${fx.url}/v1/me`, {
      headers: { 'X-App-Id': APP_ID, Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(401);
  });

  it('forgets a session that the service has ended elsewhere', async () => {
    const m = await fx.member('ended');
    const token = await m.storage.getItem('rallyo.chat.sessionToken');
    // Ends the session behind the client's back, as another device or an administrator might, so
    // the client has to find out by itself.
    const res = await fetch(`${fx.url}/v1/sessions/current`, {
      method: 'DELETE',
      headers: { 'X-App-Id': APP_ID, Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    // The socket is closed by the service, fails to authenticate again and the client signs itself out.
    await waitUntil(() => m.client.connectionState === 'closed', 4000, 'socket given up');
    expect(await m.client.signedInUser()).toBeNull();
    expect(await m.storage.getItem('rallyo.chat.sessionToken')).toBeNull();
    // The code is ERR_NOT_SIGNED_IN and not ERR_AUTH because the client had already dropped the
    // session when its socket was given up. The next test covers the other way of finding out.
    expect((await rejection(m.client.fetchUser(m.uid))).code).toBe('ERR_NOT_SIGNED_IN');
  });

  it('forgets the session when a REST call is refused for it', async () => {
    // Without a socket nothing tells this client that its session has ended, so the REST call
    // below is the first to discover it.
    const m = await fx.member('ended', { autoConnect: false });
    const token = await m.storage.getItem('rallyo.chat.sessionToken');
    await fetch(`${fx.url}/v1/sessions/current`, {
      method: 'DELETE',
      headers: { 'X-App-Id': APP_ID, Authorization: `Bearer ${token}` },
    });
    // The first call after the end carries the refusal itself, ERR_AUTH; dropping the session is a
    // side effect of that refusal, checked on the next line.
    expect((await rejection(m.client.fetchUser(m.uid))).code).toBe('ERR_AUTH');
    expect(await m.client.signedInUser()).toBeNull();
  });

  it('forgets the session locally even when the server cannot be reached', async () => {
    const m = await fx.member('ou');
    const storage = m.storage;
    // This second client shares the member's storage, so it is signed in, but it points at a port
    // where nothing listens.
    const offline = fx.client({ storage, url: `http://127.0.0.1:${await deadPort()}` });
    await offline.startClient(APP_ID, { ...SETTINGS, autoEstablishSocketConnection: false });
    expect(await offline.signedInUser()).toMatchObject({ uid: m.uid });
    // signOut does two things here: it rejects, so the caller learns that the service was not
    // told, and it still clears the local session. Code that treats the rejection as "still signed
    // in" would be wrong.
    expect((await rejection(offline.signOut())).code).toBe('ERROR_INTERNET_UNAVAILABLE');
    expect(await offline.signedInUser()).toBeNull();
    expect(await storage.getItem('rallyo.chat.user')).toBeNull();
  });

  it('reports ERROR_INTERNET_UNAVAILABLE when nothing listens', async () => {
    const client = createChatServiceClient({ serverUrl: `http://127.0.0.1:${await deadPort()}` });
    await client.startClient(APP_ID, SETTINGS);
    const err = await rejection(client.signIn('x', 'token'));
    expect(err.code).toBe('ERROR_INTERNET_UNAVAILABLE');
    expect(err.message).toMatch(/cannot be reached/);
    client.dispose();
  });

  it('reports ERR_BAD_RESPONSE for a success reply it cannot read', async () => {
    // Three ways a 200 reply can be unusable: it is not JSON, it is JSON without the expected
    // data, or it has the data but the user is a string instead of a record.
    const replies = [
      'not json',
      JSON.stringify({ nothing: 1 }),
      JSON.stringify({ data: { token: 't', user: 'x' } }),
    ];
    for (const body of replies) {
      const client = createChatServiceClient({
        serverUrl: 'http://127.0.0.1:9',
        // The stub answers in place of the network, so the server address is just a placeholder
        // for building request URLs. It covers HTTP alone, which is why the automatic socket is
        // switched off below.
        fetch: async () => new Response(body, { status: 200 }),
      });
      await client.startClient(APP_ID, { ...SETTINGS, autoEstablishSocketConnection: false });
      expect((await rejection(client.signIn('x', 't'))).code).toBe('ERR_BAD_RESPONSE');
    }
  });
});

describe('two members chat', () => {
  // Both members live through the whole block, so their recorded events, messages and unread
  // counts add up from test to test. Match events by id or sender and avoid exact totals.
  let alice: Member;
  let bob: Member;
  beforeAll(async () => {
    alice = await fx.member('alice');
    bob = await fx.member('bob');
  });

  it('delivers a text live and stores it with the same muid', async () => {
    const muid = newMuid();
    // The muid is chosen by the caller so that it can be compared in the answer. outgoingMessage
    // keeps one that is set and makes a new one only when it is empty.
    const sent = await say(alice, bob, 'hello bob', { muid });
    expect(sent).toMatchObject({
      muid,
      text: 'hello bob',
      receiverUid: bob.uid,
      receiverType: 'user',
    });
    expect(sent.id).toBeGreaterThan(0);
    expect(sent.sentAt).toBeInstanceOf(Date);
    // The event may reach bob before or after alice's call resolves, so it is found by message id
    // and not by order.
    const got = await bob.events.waitFor<ChatTextMessage>('textArrived', (m) => m.id === sent.id);
    expect(got).toMatchObject({
      text: 'hello bob',
      sender: { uid: alice.uid },
      conversationId: sent.conversationId,
    });
  });

  it('does not store a message twice for a repeated muid', async () => {
    const muid = newMuid();
    const a = await say(alice, bob, 'once', { muid });
    // A repeated muid gets the first message back with its id, which lets a sender repeat a
    // request whose answer was lost without creating a duplicate.
    const b = await say(alice, bob, 'once', { muid });
    expect(b.id).toBe(a.id);
  });

  it('delivers custom messages and transients', async () => {
    // The type is a free string for custom messages. In outgoingMessage they fall into the last
    // branch, which sends customData and subType and no text or tags.
    const custom = await alice.client.sendCustom(
      createCustomMessage({
        receiverUid: bob.uid,
        receiverType: 'user',
        sender: alice.user,
        type: 'LOCATION',
        customData: { latitude: '52.1', longitude: '4.3' },
      }),
    );
    expect(custom).toMatchObject({
      category: 'custom',
      type: 'LOCATION',
      customData: { latitude: '52.1' },
    });
    await bob.events.waitFor<ChatMessage>('customArrived', (m) => m.id === custom.id);

    const data = { type: 'live_reaction', reaction: 'heart', packageName: 'kelvo_ui_kit' };
    await alice.client.sendTransient({ receiverId: bob.uid, receiverType: 'user', data });
    // No predicate is needed, because this is the one transient sent to bob in this block. Sending
    // another one in an earlier test would make the match ambiguous.
    const t = await bob.events.waitFor<ChatTransient>('transientArrived');
    expect(t).toMatchObject({ data, sender: { uid: alice.uid } });
  });

  it('passes delivery and read receipts back to the sender', async () => {
    const sent = await say(alice, bob, 'did you read this?');
    expect(await bob.client.markDelivered(sent)).toBeTypeOf('string');
    const d = await alice.events.waitFor<ChatReceipt>(
      'receiptsDelivered',
      (r) => r.messageId === sent.id,
    );
    // The sender of a receipt is the member who received the message, here bob, and not the author
    // of the message it refers to.
    expect(d).toMatchObject({ sender: { uid: bob.uid }, receiptType: 'delivered' });
    expect(d.deliveredAt).toBeInstanceOf(Date);
    await bob.client.markRead(sent);
    const r = await alice.events.waitFor<ChatReceipt>(
      'receiptsRead',
      (x) => x.messageId === sent.id,
    );
    expect(r.readAt).toBeInstanceOf(Date);
  });

  it('announces typing over the socket', async () => {
    // typingOn gives nothing to wait for, so the outcome can be seen only on bob's side.
    alice.client.typingOn(bob.uid, 'user');
    const began = await bob.events.waitFor<TypingNotice>(
      'peerTypingBegan',
      (n) => n.sender.uid === alice.uid,
    );
    expect(began.receiverType).toBe('user');
    alice.client.typingOff(bob.uid, 'user');
    await bob.events.waitFor<TypingNotice>('peerTypingEnded', (n) => n.sender.uid === alice.uid);
  });

  it('announces typing over REST when its socket is not open', async () => {
    const carol = await fx.member('carol', { autoConnect: false });
    // Asserted before typing starts, so that the notice cannot have travelled over an open socket
    // and the REST route is really what is being tested.
    expect(carol.client.connectionState).toBe('idle');
    carol.client.typingOn(bob.uid, 'user');
    await bob.events.waitFor<TypingNotice>('peerTypingBegan', (n) => n.sender.uid === carol.uid);
  });

  it('edits and deletes, live for the partner; others may not', async () => {
    const sent = await say(alice, bob, 'typo');
    // editText takes a whole message: the copy keeps the id, which selects the record, and
    // replaces the text.
    const edited = await alice.client.editText({ ...sent, text: 'fixed' });
    expect(edited).toMatchObject({ id: sent.id, text: 'fixed' });
    expect(edited.editedAt).toBeInstanceOf(Date);
    await bob.events.waitFor<ChatMessage>('messageWasEdited', (m) => m.id === sent.id);

    // Bob received this message but did not write it. Being part of the conversation gives no
    // right to change or remove it.
    const refused = await rejection(bob.client.editText({ ...sent, text: 'hijack' }));
    expect(refused.code).toBe('ERR_FORBIDDEN');
    expect((await rejection(bob.client.removeMessage(sent.id))).code).toBe('ERR_FORBIDDEN');

    // Removal gives back the record with deletedAt and deletedBy set, and the partner is told with
    // such a record too, so a screen can show that something was deleted.
    const deleted = await alice.client.removeMessage(sent.id);
    expect(deleted.deletedAt).toBeInstanceOf(Date);
    expect(deleted.deletedBy).toBe(alice.uid);
    const seen = await bob.events.waitFor<ChatMessage>(
      'messageWasDeleted',
      (m) => m.id === sent.id,
    );
    expect(seen.deletedAt).toBeInstanceOf(Date);
  });

  it('refuses bad arguments before asking the service', async () => {
    expect((await rejection(alice.client.removeMessage(0))).code).toBe('ERR_BAD_REQUEST');
    // The cast gets 'room' past the type checker, so the check at run time is what is tested.
    expect((await rejection(alice.client.fetchConversation(bob.uid, 'room' as 'user'))).code).toBe(
      'ERR_BAD_REQUEST',
    );
    // An empty string still counts as a string in say(), so this is a group message with an empty
    // receiverUid. outgoingMessage refuses such a message before it builds a body.
    expect((await rejection(say(alice, '', 'to nobody'))).code).toBe('ERR_BAD_REQUEST');
  });

  it('answers unknown records with the server codes', async () => {
    // Either the general code or the one specific to uids is accepted, so ERR_NOT_FOUND and
    // ERR_UID_NOT_FOUND both pass; any other code fails.
    expect((await rejection(alice.client.fetchUser('nobody-here'))).code).toMatch(
      /^ERR_(UID_)?NOT_FOUND$/,
    );
    expect((await rejection(alice.client.fetchGroup('no-group'))).code).toMatch(
      /^ERR_(GUID_)?NOT_FOUND$/,
    );
  });

  it('lists, fetches and removes the conversation', async () => {
    // A fresh message makes sure that the conversation exists and that its last message is known,
    // whichever tests ran before.
    const sent = await say(alice, bob, 'for the list');
    const page = await bob.client
      .conversationQuery({ conversationType: '', withUserAndGroupTags: true })
      .nextPage();
    const row = page.find((c) => c.conversationId === sent.conversationId);
    expect(row).toBeDefined();
    expect(row!.conversationWith).toMatchObject({ uid: alice.uid });
    expect(row!.lastMessage).toMatchObject({ id: sent.id });
    // Earlier tests in this block also sent bob messages, so the exact count is not fixed.
    expect(row!.unreadMessageCount).toBeGreaterThan(0);

    const fetched = await bob.client.fetchConversation(alice.uid, 'user');
    expect(fetched.conversationId).toBe(sent.conversationId);

    // The conversation is made from the message and not looked up with its counters:
    // unreadMessageCount is 0 here although the listed row above has unread messages. Do not take
    // the count from this result.
    const fromMessage = await bob.client.conversationForMessage(sent);
    expect(fromMessage).toMatchObject({
      conversationId: sent.conversationId,
      conversationWith: { uid: alice.uid },
      unreadMessageCount: 0,
    });
    // The same message seen by its sender names bob, so conversationWith is the other party and
    // not simply the message's sender.
    const mine = await alice.client.conversationForMessage(sent);
    expect(mine.conversationWith).toMatchObject({ uid: bob.uid });

    expect(await bob.client.removeConversation(alice.uid, 'user')).toBeTypeOf('string');
    const after = await bob.client.conversationQuery().nextPage();
    expect(
      after.find((c: ChatConversation) => c.conversationId === sent.conversationId),
    ).toBeUndefined();
  });

  it('pages history back to the start, then gives []', async () => {
    const dave = await fx.member('dave');
    const erin = await fx.member('erin');
    const texts = ['1', '2', '3', '4', '5', '6', '7'];
    // Awaited one at a time so that the service stores them in this order; sending them in
    // parallel would make the expected pages unpredictable.
    for (const t of texts) await say(dave, erin, t);
    const q = erin.client.messageQuery({ uid: dave.uid, limit: 3 });
    expect(q.options.limit).toBe(3);
    const pages: string[][] = [];
    // Seven messages at three a page need three calls, and the fourth shows the end.
    for (let i = 0; i < 4; i++) {
      pages.push((await q.previousPage()).map((m) => (m as ChatTextMessage).text));
    }
    // Paging runs backwards while each page reads forwards: the newest three come first as 5, 6,
    // 7, then 2, 3, 4, then the single 1. A screen can put each page in front of what it already
    // shows.
    expect(pages).toEqual([['5', '6', '7'], ['2', '3', '4'], ['1'], []]);
    // Asking again past the start keeps giving an empty page; it neither throws nor begins again
    // from the newest.
    expect(await q.previousPage()).toEqual([]);
    expect(erin.client.messageQuery({ uid: dave.uid }).options.limit).toBe(30);
  });

  it('keeps thread replies out of the main list and counts them on the parent', async () => {
    const parent = await say(alice, bob, 'thread start');
    const reply = await say(bob, alice, 'in thread', { parentMessageId: parent.id });
    expect(reply.parentMessageId).toBe(parent.id);
    const replies = await alice.client
      .messageQuery({ uid: bob.uid, parentMessageId: parent.id })
      .previousPage();
    // The list must match exactly, so the parent message is not part of its own thread's page.
    expect(replies.map((m) => m.id)).toEqual([reply.id]);
    const main = await alice.client
      .messageQuery({ uid: bob.uid, hideReplies: true })
      .previousPage();
    expect(main.map((m) => m.id)).not.toContain(reply.id);
    // The parent stays in the main list and carries the count, which is how a screen can offer the
    // thread without loading the replies.
    expect(main.find((m) => m.id === parent.id)?.replyCount).toBe(1);
  });

  it('pages conversations most recent first', async () => {
    const hub = await fx.member('hub');
    const partners = [await fx.member('p'), await fx.member('p'), await fx.member('p')];
    // Sent in turn, so the last partner has the most recent conversation.
    for (const p of partners) await say(p, hub, `from ${p.uid}`);
    const q = hub.client.conversationQuery({ limit: 2 });
    const first = await q.nextPage();
    const second = await q.nextPage();
    // Three conversations at two a page fill one page and leave one for the second, so the third
    // call has to come back empty.
    expect(await q.nextPage()).toEqual([]);
    const order = [...first, ...second].map((c) => (c.conversationWith as ChatUser).uid);
    expect(order).toEqual(partners.map((p) => p.uid).reverse());
  });

  it('lists users page by page', async () => {
    for (let i = 0; i < 3; i++) await fx.createUser(fx.uid('dir'));
    const q = alice.client.userQuery({ limit: 2, withTags: true });
    const seen: ChatUser[] = [];
    // An empty page marks the end. A short page is not taken as the end, so the loop always makes
    // one more request than there are filled pages.
    for (;;) {
      const page = await q.nextPage();
      if (!page.length) break;
      expect(page.length).toBeLessThanOrEqual(2);
      seen.push(...page);
    }
    // The directory lists the others, not the caller.
    expect(seen.map((u) => u.uid)).toContain(bob.uid);
    expect(seen.map((u) => u.uid)).not.toContain(alice.uid);
    // At least four: the three members created above and bob. Other tests add members to the same
    // service, so an exact number would not hold.
    expect(seen.length).toBeGreaterThanOrEqual(4);
    // A set drops repeats, so equal sizes mean that no user turned up on two pages.
    expect(new Set(seen.map((u) => u.uid)).size).toBe(seen.length);
    const search = await alice.client.userQuery({ searchKeyword: bob.uid }).nextPage();
    expect(search.map((u) => u.uid)).toContain(bob.uid);
  });
});

describe('extensions', () => {
  it('runs an extension and hands out its reply with the result under "data"', async () => {
    const alice = await fx.member('xa');
    const bob = await fx.member('xb');
    const sent = await say(alice, bob, 'react to me');
    const reply = await bob.client.runExtension('reactions', 'POST', '/v1/react', {
      msgId: sent.id,
      emoji: '👍',
    });
    expect(reply.data).toMatchObject({ msgId: sent.id, emoji: '👍', reacted: true });
    // This path has no leading slash while the one above has one; both forms must reach the
    // extension.
    const stickers = await bob.client.runExtension('stickers', 'GET', 'v1/fetch');
    expect(stickers.data).toHaveProperty('defaultStickers');
  });

  it('tells which extensions are on: translation only with a provider', async () => {
    const m = await fx.member('xd');
    // fetchExtensions is optional in the client's type, hence the assertion that it exists.
    const slugs = (await m.client.fetchExtensions!()).map((e) => e.slug);
    // Further extensions may be present without failing this check; these three must be among
    // them.
    expect(slugs).toEqual(expect.arrayContaining(['reactions', 'polls', 'stickers']));
    expect(slugs).not.toContain('message-translation');
  });

  it('surfaces the codes of unknown extensions and refused bodies', async () => {
    const m = await fx.member('xc');
    expect((await rejection(m.client.runExtension('no-such-thing', 'GET', '/v1/x'))).code).toBe(
      'ERR_EXTENSION_NOT_FOUND',
    );
    // The body has no emoji and gives msgId as a string. The extension's refusal must reach the
    // caller with its code, just as a refusal of an ordinary call does.
    expect(
      (await rejection(m.client.runExtension('reactions', 'POST', '/v1/react', { msgId: 'x' })))
        .code,
    ).toBe('ERR_BAD_REQUEST');
  });
});

describe('presence', () => {
  it('tells who comes online and goes offline', async () => {
    const watcher = await fx.member('w');
    const uid = fx.uid('p');
    const token = await fx.createUser(uid);
    // The watcher's Users list shows them.
    watcher.client.watchPresence?.('users', [uid]);
    // Created after the watch was set, so the change to online happens while the watcher is
    // already following this uid.
    const client = fx.client();
    await client.startClient(APP_ID, SETTINGS);
    await client.signIn(uid, token);
    await watcher.events.waitFor<ChatUser>('userCameOnline', (u) => u.uid === uid);
    // Signing out closes the socket, and that is what the watcher must see as going offline.
    await client.signOut();
    const off = await watcher.events.waitFor<ChatUser>('userWentOffline', (u) => u.uid === uid);
    expect(off.status).toBe('offline');
  });
});

describe('look-ups as a screen opens', () => {
  /** A signed-in member whose client counts its look-ups of users and groups. */
  async function counted() {
    const uid = fx.uid('look');
    const token = await fx.createUser(uid);
    // Filled by the fetch wrapper below with the path of each look-up that really left the client;
    // an answer served from memory adds nothing.
    const asked: string[] = [];
    const client = createChatServiceClient({
      serverUrl: fx.url,
      storage: memoryStorage(),
      WebSocket: new SocketControl().Ctor,
      log: () => {},
      fetch: (input, init) => {
        // fetch accepts a string, a URL or a Request, so the address is brought to one form before
        // the path is taken.
        const path = new URL(input instanceof Request ? input.url : String(input)).pathname;
        // Exactly one segment may follow users or groups: /v1/users/ann counts, while the listing
        // /v1/users and deeper paths such as /v1/groups/g1/members do not. A missing method means
        // GET, as it does for fetch.
        if (/^\/v1\/(users|groups)\/[^/]+$/.test(path) && (init?.method ?? 'GET') === 'GET')
          asked.push(path);
        // Every request is passed on unchanged, so counting does not alter what the client
        // receives.
        return fetch(input, init);
      },
    });
    await client.startClient(APP_ID, SETTINGS);
    await client.signIn(uid, token);
    // The socket has to be open before the member is handed out, because the test on live events
    // needs frames to reach this client.
    await waitUntil(() => client.connectionState === 'open');
    return { client, asked };
  }

  it('answers the same look-up made a moment ago with one request, each caller its own record', async () => {
    const partner = await fx.member('pal');
    const me = await counted();
    // Two look-ups start together and a third follows once both are done. That covers sharing a
    // request still under way as well as reusing an answer just received.
    const [a, b] = await Promise.all([
      me.client.fetchUser(partner.uid),
      me.client.fetchUser(partner.uid),
    ]);
    const c = await me.client.fetchUser(partner.uid);
    // One path for three calls: a second request would appear here as a second entry.
    expect(me.asked).toEqual([`/v1/users/${partner.uid}`]);
    expect([a.uid, b.uid, c.uid]).toEqual([partner.uid, partner.uid, partner.uid]);
    // A screen that changes its copy changes no other screen's.
    a.status = 'changed here';
    // Only a was changed, so b and c still show the state that was fetched. If callers shared one
    // object, all three would read 'changed here'.
    expect([b.status, c.status]).toEqual(['online', 'online']);
    me.client.dispose();
  });

  it('asks again after a failure, after a change it made and after a live event', async () => {
    const owner = await fx.member('own');
    const me = await counted();
    await rejection(me.client.fetchUser('nobody-here'));
    await rejection(me.client.fetchUser('nobody-here'));
    // Two failed look-ups give two requests, so a failure is not kept. Otherwise a user created a
    // moment later would stay unknown.
    expect(me.asked.filter((p) => p.endsWith('/nobody-here'))).toHaveLength(2);

    const g = await owner.client.makeGroup(fx.uid('club'), 'Club', 'public');
    // This look-up also leaves an answer with hasJoined false, which the join below has to make
    // invalid.
    expect(await me.client.fetchGroup(g.guid)).toMatchObject({ hasJoined: false });
    await me.client.enterGroup(g.guid, 'public', '');
    // The kept answer would still say false. The count of 2 is the owner and this member.
    expect(await me.client.fetchGroup(g.guid)).toMatchObject({ hasJoined: true, membersCount: 2 });

    // Someone else joins: the frame announcing it ends the kept answer, so the count is current.
    const before = me.asked.length;
    const third = await fx.member('third');
    await third.client.enterGroup(g.guid, 'public', '');
    // The frame about the third member arrives in its own time, so the look-up is repeated until
    // the count is current. Until the frame comes, the kept answer with 2 is a legitimate result.
    await expect.poll(async () => (await me.client.fetchGroup(g.guid)).membersCount).toBe(3);
    // The new count must come from a new request and not from some local adding up.
    expect(me.asked.length).toBeGreaterThan(before);
    me.client.dispose();
  });
});

describe('groups', () => {
  let owner: Member;
  let guest: Member;
  beforeAll(async () => {
    owner = await fx.member('own');
    guest = await fx.member('gst');
  });

  it('creates groups of each type and applies the join rules', async () => {
    const open = await owner.client.makeGroup(fx.uid('pub'), 'Open', 'public');
    // Icon and tags were not given, and they come back as an empty string and an empty list, so
    // callers need no check for absent values.
    expect(open).toMatchObject({
      owner: owner.uid,
      hasJoined: true,
      type: 'public',
      icon: '',
      tags: [],
    });
    const locked = await owner.client.makeGroup(fx.uid('pwd'), 'Locked', 'password', 'secret');
    const closed = await owner.client.makeGroup(fx.uid('prv'), 'Closed', 'private');

    // Even the owner cannot create the same guid again; the call does not quietly return or
    // overwrite the existing group.
    expect((await rejection(owner.client.makeGroup(open.guid, 'Again', 'public'))).code).toBe(
      'ERR_GUID_EXISTS',
    );
    // A wrong password, a private group and a missing membership have separate codes, so a screen
    // can tell the member what to do next.
    expect((await rejection(guest.client.enterGroup(locked.guid, 'password', 'wrong'))).code).toBe(
      'ERR_WRONG_GROUP_PASSWORD',
    );
    expect((await rejection(guest.client.enterGroup(closed.guid, 'private', ''))).code).toBe(
      'ERR_GROUP_PRIVATE',
    );
    // A public group is open to join, but writing to it still needs membership first.
    expect((await rejection(say(guest, open.guid, 'let me in'))).code).toBe('ERR_GROUP_NOT_JOINED');

    const joined = await guest.client.enterGroup(locked.guid, 'password', 'secret');
    expect(joined).toMatchObject({ guid: locked.guid, hasJoined: true });
    expect((await rejection(guest.client.enterGroup(locked.guid, 'password', 'secret'))).code).toBe(
      'ERR_ALREADY_JOINED',
    );
    const fetched = await guest.client.fetchGroup(locked.guid);
    // The owner and the guest make two. The attempt with the wrong password and the repeated join
    // must not have been counted.
    expect(fetched.membersCount).toBe(2);
  });

  it('announces joins and delivers group messages to members', async () => {
    const g = await owner.client.makeGroup(fx.uid('club'), 'Club', 'public');
    await guest.client.enterGroup(g.guid, 'public', '');
    // waitFor yields just the first argument of the event, the action message. Once it has
    // arrived, the recorded event is looked up again to get the whole argument list, with the
    // member who joined second and the group third.
    const [action, user, group] = await owner.events
      .waitFor<unknown>('memberJoined', (a) => (a as ChatMessage).receiverUid === g.guid)
      .then(
        () =>
          owner.events.seen.find(
            (e) => e.name === 'memberJoined' && (e.args[2] as ChatGroup).guid === g.guid,
          )!.args,
      );
    expect(action).toMatchObject({ category: 'action', type: 'groupMember' });
    expect(user).toMatchObject({ uid: guest.uid });
    expect(group).toMatchObject({ guid: g.guid });

    guest.client.typingOn(g.guid, 'group');
    const typing = await owner.events.waitFor<TypingNotice>(
      'peerTypingBegan',
      (n) => n.receiverId === g.guid,
    );
    expect(typing).toMatchObject({ receiverType: 'group', sender: { uid: guest.uid } });

    const msg = await say(guest, g.guid, 'hi all');
    // For a group the conversation id is the guid with 'group_' in front, the same for every
    // member.
    expect(msg.conversationId).toBe(`group_${g.guid}`);
    await owner.events.waitFor<ChatMessage>('textArrived', (m) => m.id === msg.id);

    const conv = await owner.client.conversationForMessage(msg);
    expect(conv).toMatchObject({
      conversationType: 'group',
      conversationWith: { guid: g.guid },
      unreadMessageCount: 0,
    });
  });

  it('announces kicks, bans, scope changes and additions made by an admin', async () => {
    const g = await owner.client.makeGroup(fx.uid('adm'), 'Admin', 'public');
    const other = await fx.member('oth');
    // The change is made through the admin interface; `by` names the member it is attributed to,
    // which shows up as the acting member in the events.
    await fx.admin('POST', `/admin/v1/groups/${g.guid}/members`, { uid: other.uid, by: owner.uid });
    await owner.events.waitFor('memberAdded', (a) => (a as ChatMessage).receiverUid === g.guid);
    await fx.admin('PATCH', `/admin/v1/groups/${g.guid}/members/${other.uid}`, {
      scope: 'moderator',
      by: owner.uid,
    });
    await owner.events.waitFor(
      'memberScopeChanged',
      (a) => (a as ChatMessage).receiverUid === g.guid,
    );
    const scope = owner.events.seen.find((e) => e.name === 'memberScopeChanged')!.args;
    // Slice skips the action message at index 0. What follows is the acting member, the member
    // concerned, the new scope and the old one, so 'moderator' comes before 'participant'.
    expect(scope.slice(1, 5)).toMatchObject([
      { uid: owner.uid },
      { uid: other.uid },
      'moderator',
      'participant',
    ]);
    await fx.admin(
      'DELETE',
      `/admin/v1/groups/${g.guid}/members/${other.uid}?by=${owner.uid}&mode=kick`,
    );
    await owner.events.waitFor('memberKicked', (a) => (a as ChatMessage).receiverUid === g.guid);
    // The member concerned hears of it too, naming itself and who acted.
    const kicked = other.events.seen.find((e) => e.name === 'memberKicked')?.args;
    // The order differs from the scope change: here the member concerned comes first and the one
    // who acted second. A handler that swaps them would report the owner as kicked.
    expect(kicked?.slice(1, 4)).toMatchObject([
      { uid: other.uid },
      { uid: owner.uid },
      { guid: g.guid },
    ]);

    // The member was kicked a moment ago, so this also shows that someone outside the group can be
    // banned.
    await fx.admin('POST', `/admin/v1/groups/${g.guid}/bans`, { uid: other.uid, by: owner.uid });
    await owner.events.waitFor('memberBanned', (a) => (a as ChatMessage).receiverUid === g.guid);
    expect((await rejection(other.client.enterGroup(g.guid, 'public', ''))).code).toBe(
      'ERR_GROUP_BANNED',
    );
    await fx.admin('DELETE', `/admin/v1/groups/${g.guid}/bans/${other.uid}?by=${owner.uid}`);
    await owner.events.waitFor('memberUnbanned', (a) => (a as ChatMessage).receiverUid === g.guid);

    // Lifting the ban does not bring the membership back; the member has to join again, and this
    // would fail with ERR_ALREADY_JOINED if it did.
    await other.client.enterGroup(g.guid, 'public', '');
    await fx.admin('DELETE', `/admin/v1/groups/${g.guid}/members/${other.uid}?mode=leave`);
    const left = await owner.events.waitFor<ChatMessage>(
      'memberLeft',
      (a) => a.receiverUid === g.guid,
    );
    expect(left).toMatchObject({ category: 'action', type: 'groupMember', action: 'left' });

    // History of the group holds the action messages, oldest first.
    const history = await owner.client.messageQuery({ guid: g.guid }).previousPage();
    // Actions are shown by their action name and anything else by its type, so an ordinary message
    // in the group would stand out. The list is exact: every step above left one stored message,
    // in the order it happened.
    expect(history.map((m) => (m.category === 'action' ? m.action : m.type))).toEqual([
      'added',
      'scopeChanged',
      'kicked',
      'banned',
      'unbanned',
      'joined',
      'left',
    ]);
  });

  it('lists groups page by page and searches them', async () => {
    // The generated name serves as guid and as display name, so the search can match this one
    // group and no leftovers of other tests.
    const name = fx.uid('findme');
    await owner.client.makeGroup(name, name, 'public');
    const found = await guest.client.groupQuery({ searchKeyword: name }).nextPage();
    expect(found.map((g) => g.guid)).toEqual([name]);
    // A listed group tells whether the caller belongs to it, here the guest, who never joined.
    expect(found[0]!.hasJoined).toBe(false);
    const q = guest.client.groupQuery({ limit: 1 });
    const first = await q.nextPage();
    const second = await q.nextPage();
    expect(first).toHaveLength(1);
    expect(second[0]?.guid).not.toBe(first[0]!.guid);
  });
});

describe('live socket recovery', () => {
  it('delivers what was missed while the socket was cut, once each', async () => {
    const alice = await fx.member('ra');
    const bob = await fx.member('rb');
    const before = await say(alice, bob, 'before');
    // Bob must have received this one before the cut, since the last check is that recovery does
    // not deliver it a second time.
    await bob.events.waitFor<ChatMessage>('textArrived', (m) => m.id === before.id);
    const mine = await say(bob, alice, 'bob asks');

    // Blocking comes before cutting. The other way round, the client could reconnect at once and
    // nothing would be missed.
    bob.socket.blocked = true;
    bob.socket.cut();
    await waitUntil(() => bob.client.connectionState === 'waiting');
    // While bob is away, one thing of each kind happens: a new message, an edit of a message he
    // already has, a message that is sent and deleted, and a read receipt for his own.
    const missed = await say(alice, bob, 'while away');
    await alice.client.editText({ ...before, text: 'before (edited)' });
    const gone = await say(alice, bob, 'oops');
    await alice.client.removeMessage(gone.id);
    await alice.client.markRead(mine);
    await sleep(100);
    bob.socket.blocked = false;

    await bob.events.waitFor<ChatMessage>('textArrived', (m) => m.id === missed.id);
    await bob.events.waitFor<ChatMessage>('messageWasEdited', (m) => m.id === before.id);
    await bob.events.waitFor<ChatMessage>('messageWasDeleted', (m) => m.id === gone.id);
    await bob.events.waitFor<ChatReceipt>('receiptsRead', (r) => r.messageId === mine.id);
    expect(bob.client.connectionState).toBe('open');
    // Counted after all four kinds have arrived, so repeated deliveries would already be in the
    // list. The missed message appears once, and the one received before the cut has not come
    // again.
    const ids = bob.events.of<ChatMessage>('textArrived').map((m) => m.id);
    expect(ids.filter((id) => id === missed.id)).toHaveLength(1);
    expect(ids.filter((id) => id === before.id)).toHaveLength(1);
  });

  it('refreshes presence after a reconnect', async () => {
    const watcher = await fx.member('pw');
    const friend = await fx.member('pf');
    // The watcher learns the friend is online from a user page.
    const listed = await watcher.client.fetchUser(friend.uid);
    expect(listed.status).toBe('online');
    watcher.socket.blocked = true;
    watcher.socket.cut();
    await waitUntil(() => watcher.client.connectionState === 'waiting');
    // The friend leaves while the watcher has no socket, so the live notice cannot reach it. The
    // event awaited below has to come from a fresh look at presence after the reconnect.
    await friend.client.signOut();
    await sleep(100);
    watcher.socket.blocked = false;
    await watcher.events.waitFor<ChatUser>('userWentOffline', (u) => u.uid === friend.uid);
  });

  it('resumes after the server restarts on the same data folder', async () => {
    const alice = await fx.member('sa');
    const bob = await fx.member('sb');
    // Bob is kept away across the restart, so that the message below is one he has to catch up on.
    bob.socket.blocked = true;
    // Remembers where the log ends now, so that an earlier '-> waiting' line is not taken for the
    // reaction to this restart.
    const mark = alice.logs.length;
    await fx.restart();
    // Alice's socket notices the restart and comes back by itself.
    await waitUntil(
      () => alice.logs.slice(mark).some((l) => l.includes('-> waiting')),
      5000,
      'alice drop',
    );
    // The drop has to be seen first: until the client notices the restart its state still reads
    // 'open', and this wait would pass on the old socket.
    await waitUntil(() => alice.client.connectionState === 'open', 5000, 'alice back');
    const missed = await say(alice, bob, 'after restart');
    bob.socket.blocked = false;
    // Neither member signs in again, so both sessions and the conversation must have survived in
    // the data folder.
    const got = await bob.events.waitFor<ChatMessage>('textArrived', (m) => m.id === missed.id);
    expect(got).toMatchObject({ text: 'after restart' });
  });
});

describe('media', () => {
  it('uploads a file as a media message', async () => {
    const alice = await fx.member('ma');
    const bob = await fx.member('mb');
    // A 1×1 PNG.
    const png =
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    const blob = new Blob([Buffer.from(png, 'base64')], { type: 'image/png' });
    // The blob carries the bytes; the uri uses a scheme that cannot be fetched, so the upload
    // works only if the blob is used. The builder also sets the muid that is compared below.
    const message = createMediaMessage({
      receiverUid: bob.uid,
      receiverType: 'user',
      sender: alice.user,
      type: 'image',
      caption: 'a picture',
      file: { uri: 'memory://pic.png', name: 'pic.png', mimeType: 'image/png', blob },
    });
    const stored = await alice.client.sendMedia(message);
    expect(stored).toMatchObject({ type: 'image', muid: message.muid, caption: 'a picture' });
    expect(stored.attachment?.fileName).toBe('pic.png');
    expect(stored.attachment?.fileUrl).toBeTruthy();
    await bob.events.waitFor<ChatMessage>('mediaArrived', (m) => m.id === stored.id);
  });

  it('reads a file given only by a data: or blob: URL, as a web picker gives it', async () => {
    const alice = await fx.member('mc');
    const bob = await fx.member('md');
    // There is no blob here, so the client has to read the content from the uri itself before it
    // can upload. The sender is left out as well, and the message is still accepted.
    const stored = await alice.client.sendMedia(
      createMediaMessage({
        receiverUid: bob.uid,
        receiverType: 'user',
        type: 'file',
        file: { uri: 'data:text/plain;base64,aGVsbG8=', name: 'notes.txt', mimeType: 'text/plain' },
      }),
    );
    expect(stored.attachment).toMatchObject({ fileName: 'notes.txt', fileExtension: 'txt' });
  });

  it('refuses a media message without a file, and a file the server does not accept', async () => {
    const alice = await fx.member('me');
    const bob = await fx.member('mf');
    const base = { receiverUid: bob.uid, receiverType: 'user' as const, type: 'image' as const };
    // With an empty uri and no blob there is nothing to read, and the call has to fail as a bad
    // request.
    const noFile = createMediaMessage({ ...base, file: { uri: '', name: 'x' } });
    expect((await rejection(alice.client.sendMedia(noFile))).code).toBe('ERR_BAD_REQUEST');
    // The name ends in .png, but the content is plain text and the blob states no type. The file
    // name alone must not be enough to pass as an image.
    const notAnImage = createMediaMessage({
      ...base,
      file: { uri: 'mem://x', name: 'x.png', blob: new Blob(['plain text']) },
    });
    expect((await rejection(alice.client.sendMedia(notAnImage))).code).toBe('ERR_MEDIA_TYPE');
  });
});
