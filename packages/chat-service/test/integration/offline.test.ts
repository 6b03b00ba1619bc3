// The offline client against the real server: the member's cache, the outbox across restarts, the resume
// of the event log, refusals, eviction and the wipe at sign-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  createMediaMessage,
  createOfflineChatClient,
  createVoiceMessage,
  createTextMessage,
  memoryOfflineStore,
  memoryStorage,
  type ChatMediaMessage,
  type ChatMessage,
  type ChatReceipt,
  type ChatServiceClient,
  type ChatTextMessage,
  type NetworkWatcher,
  type OfflineEvent,
  type OfflineStore,
  type OfflineSupport,
  type ServiceMessageObserver,
  type SessionStorage,
} from '../../src';
import {
  APP_ID,
  ChatFixture,
  Recorder,
  SETTINGS,
  SocketControl,
  waitUntil,
  type Member,
} from './fixture';

/**
 * One server and data folder serve the whole file. Tests stay apart because each makes its own
 * members with fresh uids.
 */
const fx = new ChatFixture();
/**
 * Picks the people who reacted with one emoji, keyed by uid. Missing reactions or a missing emoji
 * give an empty object, so callers can list its keys without a check.
 */
const asReactors = (reactions: unknown, emoji: string) =>
  ((reactions as Record<string, Record<string, unknown>> | undefined)?.[emoji] ?? {}) as Record<
    string,
    unknown
  >;
// A 1×1 PNG.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
beforeAll(() => fx.start());
afterAll(() => fx.stop());

/** Polls an asynchronous condition, as the cache is written in the background. */
async function eventually(cond: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // Each check is awaited before the next starts, so slow reads of the store don't pile up.
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The device's network, switched by the test: requests and sockets fail at once while it is off. */
class Network implements NetworkWatcher {
  online = true;
  readonly socket = new SocketControl();
  private readonly listeners = new Set<(online: boolean) => void>();
  isOnline = () => this.online;
  /**
   * Returns the function that ends the subscription.
   */
  subscribe(l: (online: boolean) => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  set(online: boolean) {
    // The order matters. The flag and the block are set before open sockets are cut, so a
    // reconnect set off by the cut fails too. Listeners run last and synchronously, so a client
    // that reacts at once already sees the new state.
    this.online = online;
    this.socket.blocked = !online;
    if (!online) this.socket.cut();
    for (const l of this.listeners) l(online);
  }
  /** The next request to a matching address reaches the server, but its answer is lost. */
  loseAnswer: RegExp | undefined;
  /** Answers given in place of the server's to the next posts of messages, one each. */
  readonly inTheWay: (() => Response)[] = [];
  /** The muids of the messages posted over HTTP. */
  readonly posted: string[] = [];
  /** The history pages asked for, as their query strings. */
  readonly histories: string[] = [];
  /**
   * Takes the place of the client's fetch. A request passes the network switch, is noted if a test
   * counts it, may get a prepared answer, and otherwise goes to the server, whose answer may then
   * be dropped.
   */
  readonly fetch: typeof fetch = async (input, init) => {
    // The global fetch also reports a network failure as a TypeError, so the client sees the kind
    // of error a real outage gives.
    if (!this.online) throw new TypeError('network is off');
    const asked = new URL(input instanceof Request ? input.url : String(input));
    if ((init?.method ?? 'GET') === 'GET' && asked.pathname === '/v1/messages')
      this.histories.push(asked.search);
    if (init?.method === 'POST' && /\/v1\/messages$/.test(String(input))) {
      // Noted before a prepared answer is taken, so `posted` counts attempts, including those the
      // server doesn't see.
      this.posted.push((JSON.parse(String(init.body)) as { muid: string }).muid);
      const instead = this.inTheWay.shift();
      if (instead) return instead();
    }
    // This is the global fetch, not the property being defined, which would need `this`.
    const answer = await fetch(input, init);
    const url = input instanceof Request ? input.url : String(input);
    // Tested after the server has answered, so the write has taken effect while the client
    // believes it failed. The pattern is cleared on its first match, so the repeat gets through.
    if (this.loseAnswer?.test(url)) {
      this.loseAnswer = undefined;
      throw new TypeError('connection reset');
    }
    return answer;
  };
}

type OfflineClient = ChatServiceClient & { offline: OfflineSupport };

/**
 * What outlives the app on one device. Opening a second client on the same Device is how these
 * tests restart the app, and the network keeps its on or off state across that.
 */
interface Device {
  store: OfflineStore;
  session: SessionStorage;
  network: Network;
  /** What the app logged on this device. */
  log: string[];
}

const device = (): Device => ({
  store: memoryOfflineStore(),
  session: memoryStorage(),
  network: new Network(),
  log: [],
});

/**
 * Clients opened here, for the cleanup below. Many tests dispose of a client themselves to close
 * the app, so a second dispose of the same client has to be harmless.
 */
const made: OfflineClient[] = [];
afterAll(() => made.forEach((c) => c.dispose()));

/** The app on a device, started as after a restart: the stored session, the stored cache. */
async function openApp(
  d: Device,
  maxBytes?: number,
  maxFileBytes?: number,
): Promise<OfflineClient> {
  // Doesn't sign in: a restarted app must find its session in `d.session`. Nor does it close an
  // earlier client on the device; the test does that when it means the app was shut. The fill of
  // 60 is twice the 30 messages a page holds, which the cache tests count on.
  const client = createOfflineChatClient({
    serverUrl: fx.url,
    storage: d.session,
    fetch: d.network.fetch,
    WebSocket: d.network.socket.Ctor,
    reconnect: { baseMs: 50, maxMs: 200 },
    // Kept on the device rather than printed, so a test can assert on what was logged; setting
    // OFFLINE_DEBUG prints it as well.
    log: (line) => {
      d.log.push(line);
      if (process.env.OFFLINE_DEBUG) console.log(line);
    },
    offline: {
      store: d.store,
      network: d.network,
      ...(maxBytes ? { maxBytes } : {}),
      ...(maxFileBytes ? { maxFileBytes } : {}),
      fillTo: 60,
    },
  });
  made.push(client);
  await client.startClient(APP_ID, SETTINGS);
  return client;
}

/**
 * The counterpart of `fx.member` for the offline client. It waits for an open socket, so call it
 * while the device is online and switch the network off afterwards.
 */
async function signedIn(d: Device, prefix: string, maxBytes?: number, maxFileBytes?: number) {
  const uid = fx.uid(prefix);
  const token = await fx.createUser(uid, `Member ${uid}`);
  const client = await openApp(d, maxBytes, maxFileBytes);
  const user = await client.signIn(uid, token);
  await waitUntil(() => client.connectionState === 'open');
  return { client, user, uid };
}

/**
 * Source of message ids for the whole file. Milliseconds times 1000 is about 1.7e15, below the
 * 9.0e15 up to which a number counts exactly, so adding 1 gives a new id each time.
 */
let muids = Date.now() * 1000;
const text = (from: { user: Member['user'] }, to: string, body: string, type = 'user') =>
  createTextMessage({
    receiverUid: to,
    receiverType: type,
    sender: from.user,
    text: body,
    muid: String((muids += 1)),
  });

/** Sends the PNG as a picture picked on a web page (a blob: address with its Blob); answers its muid. */
function pictureOffline(
  me: { client: OfflineClient; user: Member['user'] },
  to: string,
  name: string,
): string {
  const muid = String((muids += 1));
  const blob = new Blob([Buffer.from(PNG, 'base64')], { type: 'image/png' });
  // Not awaited, since the promise can't settle while the network is off. Its rejection is
  // swallowed because tests often close the client while the picture is still waiting.
  void me.client
    .sendMedia(
      createMediaMessage({
        receiverUid: to,
        receiverType: 'user',
        sender: me.user,
        type: 'image',
        muid,
        file: { uri: 'blob:picked', name, mimeType: 'image/png', blob },
      }),
    )
    .catch(() => undefined);
  return muid;
}

/**
 * Collects from the moment of the call on. Subscribe before the step whose events matter, such as
 * turning the network back on.
 */
function events(client: OfflineClient): OfflineEvent[] {
  const seen: OfflineEvent[] = [];
  client.offline.subscribe((e) => seen.push(e));
  return seen;
}

/**
 * Asks the service through the partner's client, so the result doesn't depend on the member's
 * cache. A page runs oldest first, while `cachedMessages` runs newest first; the expected lists
 * below differ in direction for that reason.
 */
async function history(partner: Member, uid: string): Promise<ChatMessage[]> {
  return partner.client.messageQuery({ uid, limit: 100 }).previousPage();
}

describe('outbox', () => {
  it('sends what was written offline once each, in order, after a restart in between', async () => {
    const d = device();
    const partner = await fx.member('p');
    const me = await signedIn(d, 'a');
    const theirs = await partner.client.sendText(text(partner, me.uid, 'hello'));
    d.network.set(false);
    const seen = events(me.client);
    // Holds without a wait because `Network.set` calls its listeners synchronously.
    expect(me.client.offline.status).toBe('offline');
    // Started in order but not awaited, since they can't complete while offline.
    const sends = ['one', 'two', 'three'].map((t) => me.client.sendText(text(me, partner.uid, t)));
    // Queued behind the three texts, so the edit it causes on the partner's side shows that the
    // queue was worked through to its end.
    void me.client
      .runExtension('reactions', 'POST', '/v1/react', { msgId: theirs.id, emoji: '👍' })
      .catch(() => undefined);
    // Leaves time for something to slip out, so the empty list of sent events means more than that
    // it was read too early.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen.filter((e) => e.type === 'sent')).toEqual([]);
    // Gives each promise a rejection handler, so closing the client below can't surface as an
    // unhandled rejection.
    void sends.map((s) => s.catch(() => undefined));

    // The app is closed before the network returns; the next start sends everything.
    me.client.dispose();
    // The network is still off, so what this client shows can only come from the device's store.
    const again = await openApp(d);
    const pending = await again.offline.cachedMessages('user', partner.uid);
    // An id of 0 marks a message the service hasn't numbered yet. The filter leaves out the
    // partner's "hello", which has a real id, and the rest come newest first.
    expect(
      pending?.messages.filter((m) => m.id === 0).map((m) => (m as ChatTextMessage).text),
    ).toEqual(['three', 'two', 'one']);
    d.network.set(true);
    await partner.events.waitFor<ChatTextMessage>('textArrived', (m) => m.text === 'three');
    await partner.events.waitFor<ChatMessage>('messageWasEdited', (m) => m.id === theirs.id);
    // The partner's own "hello" reached their device too; of the member's, each arrived once, in order.
    const arrived = partner.events
      .of<ChatTextMessage>('textArrived')
      .filter((m) => m.sender?.uid === me.uid)
      .map((m) => m.text);
    // Comparing the whole list catches a duplicate and a swapped pair alike, which a check for
    // each text would miss.
    expect(arrived).toEqual(['one', 'two', 'three']);
    const stored = (await history(partner, me.uid)).map((m) => (m as ChatTextMessage).text);
    expect(stored).toEqual(['hello', 'one', 'two', 'three']);
    const reacted = partner.events.of<ChatMessage>('messageWasEdited').at(-1)!;
    expect(JSON.stringify(reacted.metadata)).toContain(me.uid);
    // The client gets back to live on its own once the outbox has gone out and the connection
    // stands.
    await waitUntil(() => (again.offline as OfflineSupport).status === 'live');
  });

  it('marks a refused write failed with its reason, goes on with the rest, and retries or discards on request', async () => {
    const d = device();
    const partner = await fx.member('p');
    const me = await signedIn(d, 'a');
    const seen = events(me.client);
    // The first message goes to a group that doesn't exist, and the second is queued without
    // waiting for the answer. The refusal must not hold up what stands behind it.
    const refused = me.client.sendText(text(me, 'no-such-group', 'lost?', 'group'));
    const next = me.client.sendText(text(me, partner.uid, 'after it'));
    // Turns the rejection into a value to inspect. Had the send succeeded, `error` would be
    // undefined and the next check would fail.
    const error = await refused.then(
      () => undefined,
      (e: unknown) => e as { code: string },
    );
    expect(error?.code).toMatch(/^ERR_/);
    await expect(next).resolves.toMatchObject({ text: 'after it' });
    const failed = seen.find((e) => e.type === 'failed');
    expect(failed).toMatchObject({ type: 'failed', code: error!.code });
    // The muid is the handle for a failed write: the reason, the retry and the discard are all
    // asked for by it.
    const muid = (failed as { muid: string }).muid;
    expect(me.client.offline.failure(muid)?.reason).toBeTruthy();

    // Still there after a restart, still failed; a retry is refused again; discarding removes it.
    const again = await openApp(d);
    const shown = await again.offline.cachedMessages('group', 'no-such-group');
    // The failed message stays in its conversation, marked through `metadata.error`, so the member
    // can still see and act on it.
    expect(shown?.messages.map((m) => [m.muid, m.metadata.error])).toEqual([[muid, true]]);
    const retried = events(again);
    // True means the retry was accepted, not that it succeeded. The new refusal comes later as an
    // event, and `retried` was started empty just before, so the event can't be the earlier one.
    expect(again.offline.retry(muid)).toBe(true);
    await waitUntil(() => retried.some((e) => e.type === 'failed'));
    await again.offline.discard(muid);
    // The failed message was all this conversation held, so after the discard there is no kept
    // conversation at all, rather than an empty one.
    expect(await again.offline.cachedMessages('group', 'no-such-group')).toBeUndefined();
  });

  it('keeps a picked file’s bytes, an edit and a deletion written offline across a restart, shown at once and sent in order', async () => {
    const d = device();
    const partner = await fx.member('p');
    const me = await signedIn(d, 'a');
    const first = await me.client.sendText(text(me, partner.uid, 'first try'));
    const second = await me.client.sendText(text(me, partner.uid, 'take it back'));
    // Opening the conversation puts it in the cache, so the offline edit and deletion below have
    // kept messages to change. The pause after it lets the background write finish.
    await me.client.messageQuery({ uid: partner.uid, hideReplies: true }).previousPage();
    await new Promise((r) => setTimeout(r, 100));

    d.network.set(false);
    // Queued as picture, edit, deletion; the order of the sent events at the end is checked
    // against this.
    const picture = pictureOffline(me, partner.uid, 'court.png');
    void me.client.editText({ ...first, text: 'second try' }).catch(() => undefined);
    void me.client.removeMessage(second.id).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 200));
    me.client.dispose();

    const again = await openApp(d);
    const shown = (await again.offline.cachedMessages('user', partner.uid))!.messages;
    // Newest first. The picture is on top as the latest; the deleted message keeps its row and
    // text and gains a deletion date; the edited one keeps its place at the bottom with the new
    // text. None of it has reached the service yet.
    expect(shown.map((m) => [m.type, (m as ChatTextMessage).text, !!m.deletedAt])).toEqual([
      ['image', undefined, false],
      ['text', 'take it back', true],
      ['text', 'second try', false],
    ]);
    // The bytes are kept as they are, not as text, and the bubble gets an address of its own for them.
    const kept = await d.store.getBlob!(me.uid, `file:${picture}`);
    expect(Buffer.from(await kept!.arrayBuffer()).toString('base64')).toBe(PNG);
    const shownUri = (shown[0] as ChatMediaMessage).file?.uri ?? '';
    expect(shownUri).toMatch(/^blob:/);
    // An address such as blob:picked ends with the page that made it, so after a restart the kept
    // bytes need a new one.
    expect(shownUri).not.toBe('blob:picked');
    // Looks for the base64 form in the records themselves: the bytes belong in the blob entry and
    // shouldn't be stored a second time as text.
    expect(JSON.stringify((await d.store.list(me.uid, 'outbox:')).map(([, v]) => v))).not.toContain(
      PNG,
    );

    const seen = events(again);
    d.network.set(true);
    const image = await partner.events.waitFor<ChatMediaMessage>('mediaArrived');
    expect(image.attachment?.fileName).toBe('court.png');
    await partner.events.waitFor<ChatMessage>('messageWasDeleted', (m) => m.id === second.id);
    // No wait is needed here. The edit was queued before the deletion, and the deletion has
    // already arrived.
    const edited = partner.events
      .of<ChatTextMessage>('messageWasEdited')
      .find((m) => m.id === first.id);
    expect(edited?.text).toBe('second try');
    // The service took them one after the other, in the order written.
    await waitUntil(() => seen.filter((e) => e.type === 'sent').length === 3);
    const sent = seen.filter((e) => e.type === 'sent');
    // A sent event for a new message carries that message, while an edit or a deletion carries
    // none and is shown as "change" here.
    expect(sent.map((e) => (e as { message?: ChatMessage }).message?.type ?? 'change')).toEqual([
      'image',
      'change',
      'change',
    ]);
    // The kept bytes go once the picture is sent; otherwise each sent file would go on taking up
    // space on the device.
    expect(await d.store.getBlob!(me.uid, `file:${picture}`)).toBeUndefined();
  });

  it('a picture cancelled while it waits never goes out, and leaves nothing kept', async () => {
    const d = device();
    const partner = await fx.member('p');
    const me = await signedIn(d, 'a');
    d.network.set(false);
    // The same signal the app passes along to cancel an upload; here it has to reach an entry that
    // is still waiting in the outbox.
    const controller = new AbortController();
    const muid = String((muids += 1));
    const sent = me.client.sendMedia(
      createMediaMessage({
        receiverUid: partner.uid,
        receiverType: 'user',
        sender: me.user,
        type: 'image',
        muid,
        file: {
          uri: 'blob:picked',
          name: 'cancelled.png',
          mimeType: 'image/png',
          blob: new Blob([Buffer.from(PNG, 'base64')], { type: 'image/png' }),
        },
      }),
      { signal: controller.signal },
    );
    // Aborts only once the record is in the store, so the test covers taking a stored entry back
    // and not just stopping a call that had barely begun.
    await eventually(async () => (await d.store.keys(me.uid, 'outbox:')).length === 1);
    controller.abort();
    await expect(sent).rejects.toMatchObject({ code: 'ERR_CANCELLED' });
    // An empty prefix lists everything stored for the member, so this covers the record, the file
    // and any trace of the conversation.
    await eventually(async () => (await d.store.keys(me.uid, '')).length === 0);

    // Back online, a later text goes out alone.
    d.network.set(true);
    // This text was queued after the cancelled picture. Once it has arrived, the picture would
    // have come before it, so finding no media event is telling.
    await me.client.sendText(text(me, partner.uid, 'after the cancel'));
    await partner.events.waitFor<ChatTextMessage>(
      'textArrived',
      (m) => m.text === 'after the cancel',
    );
    expect(partner.events.of<ChatMediaMessage>('mediaArrived')).toEqual([]);
    expect((await history(partner, me.uid)).map((m) => m.type)).toEqual(['text']);
  });

  it('starts past an outbox record left half-written, dropping it with its file and files of no record', async () => {
    const d = device();
    const partner = await fx.member('p');
    const me = await signedIn(d, 'a');
    d.network.set(false);
    const picture = pictureOffline(me, partner.uid, 'line-up.png');
    // The real record must be on the device before the client closes, as the damaged one is made
    // from it.
    await eventually(async () => (await d.store.keys(me.uid, 'outbox:')).length === 1);
    me.client.dispose();
    // The app died while writing a second picture's record; a third's file was never given one.
    const [, whole] = (await d.store.list(me.uid, 'outbox:'))[0]!;
    // Half of a real record's text, as a write broken off midway would leave it. The key of nines
    // makes the record easy to find in the log further down.
    await d.store.put(me.uid, 'outbox:99999999999999999999', whole.slice(0, whole.length / 2));
    // One file carries the name "torn" and the other "orphan"; no readable record refers to
    // either, so both have to go at the next start.
    await d.store.putBlob!(me.uid, 'file:torn', new Blob(['torn']));
    await d.store.putBlob!(me.uid, 'file:orphan', new Blob(['orphan']));

    const again = await openApp(d);
    const shown = (await again.offline.cachedMessages('user', partner.uid))!.messages;
    expect(shown.map((m) => m.muid)).toEqual([picture]);
    // The full list of what is left: the good picture's file and its record. The damaged record
    // and both added files are gone, while the entry that can be read is untouched.
    expect(await d.store.keys(me.uid, '')).toEqual([
      `file:${picture}`,
      expect.stringMatching(/^outbox:/),
    ]);
    // The loss is logged once, with the key of the record that was dropped.
    expect(d.log.filter((l) => /outbox:9+ unreadable/.test(l))).toHaveLength(1);

    d.network.set(true);
    const image = await partner.events.waitFor<ChatMediaMessage>('mediaArrived');
    expect(image.attachment?.fileName).toBe('line-up.png');
    // The record goes shortly after the send, so it is polled for; its file must be gone by then
    // too.
    await eventually(async () => (await d.store.keys(me.uid, 'outbox:')).length === 0);
    expect(await d.store.keys(me.uid, 'file:')).toEqual([]);
  });

  it.each([
    { store: 'that keeps text only', maxFileBytes: undefined, outcome: 'sent' },
    { store: 'over the file bound', maxFileBytes: 10, outcome: 'ERR_FILE_NOT_KEPT' },
  ])('a picture written offline on a store $store, after a restart: $outcome', async (c) => {
    // A store without `putBlob` and `getBlob` can hold text alone. Taking both off the memory
    // store gives such a store, and the client has to keep the picture some other way.
    const { putBlob: _, getBlob: __, ...textOnly } = memoryOfflineStore();
    // One cause is tested at a time: the row with a bound keeps the full store, and the row
    // without one gets the text-only store.
    const d = { ...device(), ...(c.maxFileBytes ? {} : { store: textOnly }) };
    const partner = await fx.member('p');
    const me = await signedIn(d, 'a', undefined, c.maxFileBytes);
    d.network.set(false);
    pictureOffline(me, partner.uid, 'ball.png');
    await new Promise((r) => setTimeout(r, 100));
    me.client.dispose();

    const again = await openApp(d, undefined, c.maxFileBytes);
    const seen = events(again);
    d.network.set(true);
    // Waits for either outcome, so a wrong one fails at the checks below with its details instead
    // of timing out here.
    await waitUntil(() => seen.some((e) => e.type === 'sent' || e.type === 'failed'));
    if (c.outcome === 'sent') {
      const image = await partner.events.waitFor<ChatMediaMessage>('mediaArrived');
      expect(image.attachment?.fileName).toBe('ball.png');
    } else {
      // Refused with its reason, and kept for the member to delete.
      expect(seen.find((e) => e.type === 'failed')).toMatchObject({ code: c.outcome });
      const shown = (await again.offline.cachedMessages('user', partner.uid))!.messages;
      // The bytes are lost, but the message isn't dropped silently: it stays in the conversation
      // marked as failed.
      expect(shown[0]?.metadata).toMatchObject({ error: true });
    }
  });

  it('shows a reaction written offline as pending after a restart, until it is sent', async () => {
    const d = device();
    const partner = await fx.member('p');
    const me = await signedIn(d, 'a');
    const liked = await partner.client.sendText(text(partner, me.user.uid, 'match at six'));
    // The liked message has to be in the cache before the network goes, or there would be no kept
    // copy to show the reaction on.
    await me.client.messageQuery({ uid: partner.uid, hideReplies: true }).previousPage();
    await new Promise((r) => setTimeout(r, 100));

    d.network.set(false);
    const react = (emoji: string) =>
      void me.client
        .runExtension('reactions', 'POST', '/v1/react', { msgId: liked.id, emoji })
        .catch(() => undefined);
    react('👍');
    await new Promise((r) => setTimeout(r, 100));
    me.client.dispose();

    const again = await openApp(d);
    // Reactions sit deep in a message's metadata, under the injected data of the reactions
    // extension. Each step may be missing on a message nobody has reacted to.
    const reactionsOf = (m: ChatMessage | undefined) =>
      (m?.metadata as { '@injected'?: { extensions?: { reactions?: unknown } } } | undefined)?.[
        '@injected'
      ]?.extensions?.reactions;
    const shown = (await again.offline.cachedMessages('user', partner.uid))!.messages;
    // Still offline, so this is the kept message with the waiting reaction laid over it; `pending`
    // tells the app that the service doesn't have it yet.
    expect(reactionsOf(shown.find((m) => m.id === liked.id))).toEqual({
      '👍': { [me.user.uid]: expect.objectContaining({ name: me.user.name, pending: true }) },
    });

    d.network.set(true);
    const edited = await partner.events.waitFor<ChatMessage>(
      'messageWasEdited',
      (m) => m.id === liked.id,
    );
    expect(Object.keys(asReactors(reactionsOf(edited), '👍'))).toEqual([me.user.uid]);
    // Sent, the service's record replaces the pending mark.
    let mine: Record<string, unknown> = {};
    // Polls for up to 100 rounds of 20 ms. If the mark doesn't go away, the loop just ends and the
    // check after it fails, showing the last state read.
    for (let tries = 0; tries < 100; tries += 1) {
      const after = (await again.offline.cachedMessages('user', partner.uid))!.messages;
      mine = asReactors(reactionsOf(after.find((m) => m.id === liked.id)), '👍');
      if (mine[me.user.uid] && !('pending' in (mine[me.user.uid] as object))) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    // An exact match, so a `pending` key left behind, even one set to false, would fail.
    expect(mine).toEqual({ [me.user.uid]: { name: me.user.name, avatar: expect.any(String) } });
  });

  it('sends nothing for a reaction toggled on and off again before it went out', async () => {
    const d = device();
    const partner = await fx.member('p');
    const me = await signedIn(d, 'a');
    const liked = await partner.client.sendText(text(partner, me.user.uid, 'who brings balls'));
    d.network.set(false);
    const react = (emoji: string) =>
      me.client.runExtension('reactions', 'POST', '/v1/react', { msgId: liked.id, emoji });
    // The second 👍 undoes the first, so of three calls just the ❤️ is left to send. The two that
    // cancel out must still be answered, or awaiting `answers` below would hang.
    const answers = Promise.all([react('👍'), react('👍'), react('❤️')]);
    // Lets the three calls settle in the outbox before the network returns, so they are weighed
    // against each other there.
    await new Promise((r) => setTimeout(r, 50));
    d.network.set(true);
    await answers;
    const edited = await partner.events.waitFor<ChatMessage>(
      'messageWasEdited',
      (m) => m.id === liked.id,
    );
    // Leaves time for a further edit event to turn up. The service sends one for each reaction
    // change, so exactly one shows that the 👍 pair stayed on the device.
    await new Promise((r) => setTimeout(r, 200));
    expect(
      partner.events.of<ChatMessage>('messageWasEdited').filter((m) => m.id === liked.id),
    ).toHaveLength(1);
    const reactions = (edited.metadata as { '@injected': { extensions: { reactions: object } } })[
      '@injected'
    ].extensions.reactions;
    expect(Object.keys(reactions)).toEqual(['❤️']);
  });

  it('keeps a reaction whose answer was lost when it is sent again, and takes it back when asked', async () => {
    const d = device();
    const partner = await fx.member('p');
    const me = await signedIn(d, 'a');
    const liked = await partner.client.sendText(text(partner, me.user.uid, 'pitch two is free'));
    // Arms one lost answer for each call. The call names the `state` it wants instead of toggling:
    // the server takes the first attempt, and a bare toggle sent again would undo it.
    const react = (state: 'on' | 'off') => {
      d.network.loseAnswer = /\/react$/;
      return me.client.runExtension('reactions', 'POST', '/v1/react', {
        msgId: liked.id,
        emoji: '⚽',
        state,
      });
    };
    // Reads the service's copy through the partner's client, so the member's own cache can't hide
    // a wrong result.
    const reactorsNow = async () => {
      const page = await partner.client.messageQuery({ uid: me.uid, limit: 5 }).previousPage();
      const m = page.find((x) => x.id === liked.id);
      const meta = m?.metadata as { '@injected'?: { extensions?: { reactions?: unknown } } };
      return Object.keys(asReactors(meta?.['@injected']?.extensions?.reactions, '⚽'));
    };
    // Each call reaches the server, loses its answer and goes again after the back-off.
    expect(await react('on')).toMatchObject({ data: { reacted: true } });
    expect(await reactorsNow()).toEqual([me.user.uid]);
    expect(await react('off')).toMatchObject({ data: { reacted: false } });
    expect(await reactorsNow()).toEqual([]);
  });

  it('backs off while the server is down and sends once it is back', async () => {
    const d = device();
    const partner = await fx.member('p');
    const me = await signedIn(d, 'a');
    await fx.restart(async () => {
      // Runs after the server has closed and before it boots again. Awaiting `sent` in here would
      // block for good, because the boot waits for this callback to return.
      const sent = me.client.sendText(text(me, partner.uid, 'through the restart'));
      // Keeps the server down long enough for a first attempt to fail, so the message has to wait
      // for a later one.
      await new Promise((r) => setTimeout(r, 400));
      void sent;
    });
    // Allows 10 seconds instead of 5, as the partner's client must reconnect as well and the
    // back-off may have grown.
    await partner.events.waitFor<ChatTextMessage>(
      'textArrived',
      (m) => m.text === 'through the restart',
      10_000,
    );
    const stored = await history(partner, me.uid);
    // One stored copy: the attempts made during the outage must not end in a duplicate.
    expect(
      stored.filter((m) => (m as ChatTextMessage).text === 'through the restart'),
    ).toHaveLength(1);
  });

  it('sends again, with the same muid, through a balancer without nodes and a database that is away, and never fails the message', async () => {
    const d = device();
    const partner = await fx.member('p');
    const me = await signedIn(d, 'a');
    const seen = events(me.client);
    // Over HTTP: the socket cannot come back for now.
    d.network.socket.blocked = true;
    d.network.socket.cut();
    // Returns a function that builds the response, since a response body can be read just once and
    // each post needs its own.
    const html = (status: number) => () =>
      new Response('<html><body><h1>503 Service Unavailable</h1></body></html>', {
        status,
        headers: { 'content-type': 'text/html' },
      });
    // Four failures in a row: three HTML pages, as a balancer sends them, and one JSON error from
    // the service itself. The client has to treat each as a reason to try again, not as a refusal.
    d.network.inTheWay.push(html(503), html(502), html(504), () =>
      Response.json(
        { error: { code: 'ERR_STORAGE_UNAVAILABLE', message: 'The database cannot be reached.' } },
        { status: 503, headers: { 'retry-after': '0' } },
      ),
    );
    const message = text(me, partner.uid, 'past every outage');
    const sent = await me.client.sendText(message);
    expect(sent.muid).toBe(message.muid);
    // Four failed posts and the one that got through make five, each with the same muid. That lets
    // the service recognise a repeat.
    expect(d.network.posted).toEqual(Array(5).fill(message.muid));
    expect(seen.filter((e) => e.type === 'failed')).toEqual([]);
    const stored = await history(partner, me.uid);
    // The message is stored once, whatever number of attempts it took.
    expect(stored.filter((m) => m.muid === message.muid)).toHaveLength(1);
    d.network.socket.blocked = false;
  }, 30_000);
});

describe('cache', () => {
  it('shows the lists and messages offline after a restart, and never to another member', async () => {
    const d = device();
    const partner = await fx.member('p');
    const me = await signedIn(d, 'a');
    // Sent one after another, so m39 is sure to be the newest.
    for (let i = 0; i < 40; i += 1) await partner.client.sendText(text(partner, me.uid, `m${i}`));
    // Each list has to be loaded online once before the device keeps it; the three calls here
    // cover chats, users and groups.
    await me.client.conversationQuery({ withUserAndGroupTags: true }).nextPage();
    await me.client.userQuery({}).nextPage();
    await me.client.groupQuery({}).nextPage();
    const page = await me.client
      .messageQuery({ uid: partner.uid, hideReplies: true })
      .previousPage();
    // A page holds 30 of the 40 messages; the remaining 10 reach the cache through the fill.
    expect(page).toHaveLength(30);
    // The background fill takes the cache past the first page.
    await new Promise((r) => setTimeout(r, 300));

    d.network.set(false);
    me.client.dispose();
    const offline = await openApp(d);
    expect(await offline.signedInUser()).toMatchObject({ uid: me.uid });
    const rows = await offline.offline.cachedConversations();
    // One conversation, so one row, carrying the newest message of the forty.
    expect(rows?.map((c) => c.lastMessage && (c.lastMessage as ChatTextMessage).text)).toEqual([
      'm39',
    ]);
    expect((await offline.offline.cachedUsers())?.some((u) => u.uid === partner.uid)).toBe(true);
    // An empty list means the groups were loaded and there were none. A list that was never loaded
    // reads as undefined, as for the other member further down.
    expect(await offline.offline.cachedGroups()).toEqual([]);
    const cached = await offline.offline.cachedMessages('user', partner.uid);
    expect(cached?.messages.map((m) => (m as ChatTextMessage).text).slice(0, 3)).toEqual([
      'm39',
      'm38',
      'm37',
    ]);
    // All 40 are kept though the app asked for one page of 30.
    expect(cached?.messages).toHaveLength(40);
    // The first screen, then the rest: together the same rows in the same order.
    const screen = await offline.offline.cachedMessages('user', partner.uid, { end: 30 });
    const rest = await offline.offline.cachedMessages('user', partner.uid, { start: 30 });
    expect([...screen!.messages, ...rest!.messages].map((m) => m.id)).toEqual(
      cached!.messages.map((m) => m.id),
    );
    expect(screen!.messages).toHaveLength(30);
    await expect(offline.fetchConversation(partner.uid, 'user')).resolves.toMatchObject({
      conversationType: 'user',
    });
    await expect(offline.fetchUser(partner.uid)).resolves.toMatchObject({ uid: partner.uid });
    // A record that isn't on the device is reported as a missing connection, not as a group that
    // doesn't exist, because offline the client can't know.
    await expect(offline.fetchGroup('not-kept')).rejects.toMatchObject({
      code: 'ERROR_INTERNET_UNAVAILABLE',
    });

    // Signing out wipes it; another member on the device starts empty.
    d.network.set(true);
    await offline.signOut();
    // Same device and store, another account: what the first member kept must not show up here.
    const other = await signedIn(d, 'o');
    expect(await other.client.offline.cachedConversations()).toBeUndefined();
    expect(await other.client.offline.cachedMessages('user', partner.uid)).toBeUndefined();
    // Looks into the store directly, under the first member's uid, as the client of the second
    // member wouldn't show leftovers.
    const left = await d.store.list(me.uid, '');
    expect(left).toEqual([]);
  });

  it("fills a short kept conversation with its first page's own request and pages on from it", async () => {
    const d = device();
    const partner = await fx.member('p');
    const me = await signedIn(d, 'a');
    // 70 is more than the fill of 60 and less than two fills, so both a full and a short answer
    // from the service occur below.
    for (let i = 0; i < 70; i += 1) await partner.client.sendText(text(partner, me.uid, `m${i}`));
    const texts = (page: ChatMessage[]) => page.map((m) => (m as ChatTextMessage).text);
    // The `limit` of each history request so far; the length of this list is the number of
    // requests made.
    const limits = () => d.network.histories.map((q) => new URLSearchParams(q).get('limit'));
    const kept = async () =>
      (await me.client.offline.cachedMessages('user', partner.uid))?.messages.length;

    // Opened the first time: one request brings the screen and the fill (60 here).
    const q = me.client.messageQuery({ uid: partner.uid, hideReplies: true });
    const first = await q.previousPage();
    // The request brought m10 to m69, and the page shows the newest 30 of them, m40 to m69, oldest
    // first.
    expect(texts(first)).toEqual(Array.from({ length: 30 }, (_, i) => `m${i + 40}`));
    expect(limits()).toEqual(['60']);
    await expect.poll(() => kept()).toBe(60);
    // The next page is already here; the one after asks for the rest, and the start of history asks nothing.
    expect(texts(await q.previousPage())).toEqual(
      Array.from({ length: 30 }, (_, i) => `m${i + 10}`),
    );
    expect(limits()).toEqual(['60']);
    // Nothing is left over now, so a second request goes out. It asks for 60 and gets the last 10,
    // m0 to m9.
    expect(texts(await q.previousPage())).toEqual(Array.from({ length: 10 }, (_, i) => `m${i}`));
    // Ten messages where 60 were asked for means the history has ended, so this page is empty
    // without a third request.
    expect(await q.previousPage()).toEqual([]);
    expect(limits()).toEqual(['60', '60']);
    // The later pages are kept as well: 60 from the first request and 10 from the second.
    await expect.poll(() => kept()).toBe(70);

    // Opened again with a full kept copy: only the screen's own page.
    const again = await me.client
      .messageQuery({ uid: partner.uid, hideReplies: true })
      .previousPage();
    expect(texts(again)).toEqual(texts(first));
    // With enough messages kept there is nothing to fill, so the request asks for one page of 30
    // instead of 60.
    expect(limits()).toEqual(['60', '60', '30']);
  });

  // The partner was only seen in a search (not on the kept first page of Users): the queued message keeps
  // their record, so the conversation it starts is named after them and opens after a restart without a
  // network.
  it.each(['text', 'picture'])(
    'names and opens a conversation started offline with a %s after a restart',
    async (kind) => {
      const d = device();
      const partner = await fx.member('p');
      const me = await signedIn(d, 'a');
      // A search result isn't the kept list of users, so the queued message has to bring the
      // partner's record along itself.
      const found = await me.client.userQuery({ searchKeyword: partner.uid, limit: 5 }).nextPage();
      expect(found.map((u) => u.uid)).toContain(partner.uid);

      d.network.set(false);
      if (kind === 'text')
        void me.client.sendText(text(me, partner.uid, 'Lift to the match?')).catch(() => {});
      else pictureOffline(me, partner.uid, 'pitch.png');
      // The row appears while offline, made from the waiting message alone; the two members hadn't
      // written to each other before.
      await eventually(async () => (await me.client.offline.cachedConversations())?.length === 1);
      me.client.dispose();

      const again = await openApp(d);
      const rows = await again.offline.cachedConversations();
      // Checks the name as well as the uid, since a row built from the message's receiver alone
      // would know nothing but the uid.
      expect(rows?.map((r) => r.conversationWith)).toEqual([
        expect.objectContaining({ uid: partner.uid, name: partner.user.name }),
      ]);
      // Opening that conversation asks for the partner's record.
      await expect(again.fetchUser(partner.uid)).resolves.toMatchObject({
        uid: partner.uid,
        name: partner.user.name,
      });
    },
  );

  it('keeps a thread opened online, with live replies and one written offline, apart from its conversation', async () => {
    const d = device();
    const partner = await fx.member('p');
    const me = await signedIn(d, 'a');
    const parent = await partner.client.sendText(text(partner, me.uid, 'who drives on Sunday'));
    // A reply is an ordinary text with the parent's id added; that id decides whether it is kept
    // with the thread or with the conversation.
    const reply = (from: typeof partner | typeof me, to: string, body: string) => ({
      ...text(from, to, body),
      parentMessageId: parent.id,
    });
    await partner.client.sendText(reply(partner, me.uid, 'I can take three'));
    // The conversation and the thread are kept separately and each has to be opened once; the
    // thread is opened here with one reply in it.
    await me.client.messageQuery({ uid: partner.uid, hideReplies: true }).previousPage();
    await me.client.messageQuery({ uid: partner.uid, parentMessageId: parent.id }).previousPage();
    // A reply arriving live goes into the kept thread; an edit changes it there.
    const late = await partner.client.sendText(reply(partner, me.uid, 'me too'));
    // Edits the reply straight after sending it, so the kept thread must take in both events in
    // that order.
    await partner.client.editText({ ...late, text: 'me too, with boots' } as ChatTextMessage);
    const texts = (list?: { messages: ChatMessage[] }) =>
      list?.messages.map((m) => (m as ChatTextMessage).text);
    await eventually(
      async () =>
        texts(await me.client.offline.cachedReplies(parent.id))?.[0] === 'me too, with boots',
    );

    d.network.set(false);
    void me.client.sendText(reply(me, partner.uid, 'count me in')).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 100));
    me.client.dispose();
    const again = await openApp(d);
    // Newest first, with the waiting reply on top, read from the store without a network.
    expect(texts(await again.offline.cachedReplies(parent.id))).toEqual([
      'count me in',
      'me too, with boots',
      'I can take three',
    ]);
    // The conversation holds the parent with its count, not the replies, nor the pending one.
    const conversation = (await again.offline.cachedMessages('user', partner.uid))!.messages;
    expect(texts({ messages: conversation })).toEqual(['who drives on Sunday']);
    // Two replies have reached the service. The third is still waiting on the device and isn't
    // counted until it is sent.
    expect(conversation[0]!.replyCount).toBe(2);

    // Sent once back online, the stored reply replaces the pending one in the thread.
    d.network.set(true);
    await partner.events.waitFor<ChatTextMessage>('textArrived', (m) => m.text === 'count me in');
    // A positive id means the service has numbered the message. Requiring exactly three as well
    // rules out that the pending reply stays next to its stored copy.
    await eventually(async () => {
      const kept = (await again.offline.cachedReplies(parent.id))?.messages ?? [];
      return kept.length === 3 && kept.every((m) => m.id > 0);
    });
    await again.signOut();
    // Signing out clears threads along with the conversations.
    expect(await d.store.list(me.uid, '')).toEqual([]);
  });

  it('keeps the partner’s receipts for the member’s replies in a kept thread, live and through the resume', async () => {
    const d = device();
    const partner = await fx.member('p');
    const me = await signedIn(d, 'a');
    const parent = await partner.client.sendText(text(partner, me.uid, 'kit colours?'));
    // The member's own reply, because receipts matter to the one who wrote the message.
    const mine = await me.client.sendText({
      ...text(me, partner.uid, 'white away'),
      parentMessageId: parent.id,
    });
    await me.client.messageQuery({ uid: partner.uid, parentMessageId: parent.id }).previousPage();
    const keptReply = async (client: OfflineClient) =>
      (await client.offline.cachedReplies(parent.id))?.messages.find((m) => m.id === mine.id);
    // The thread must be in the cache before the receipt comes, or there would be no kept copy for
    // it to mark.
    await eventually(async () => (await keptReply(me.client)) !== undefined);

    await partner.client.markDelivered(mine);
    // This receipt comes over the open socket; the read receipt below takes the other way, through
    // the log after a restart.
    await eventually(async () => !!(await keptReply(me.client))?.deliveredAt);
    me.client.dispose();

    // Read while the app was closed: the resumed log brings the receipt into the kept thread.
    await partner.client.markRead(mine);
    const again = await openApp(d);
    await eventually(async () => !!(await keptReply(again))?.readAt);
    // Closed before the network goes, so the last client starts fresh and can only show what this
    // one stored.
    again.dispose();

    // Restarted without a network, the thread shows it read.
    d.network.set(false);
    const offline = await openApp(d);
    // Both dates must come back as Date objects, not as the text a store may hold them in.
    expect(await keptReply(offline)).toMatchObject({
      deliveredAt: expect.any(Date),
      readAt: expect.any(Date),
    });
  });

  it('resumes from the last event seen after a restart: edits, deletions, receipts and new messages reach the cache', async () => {
    const d = device();
    const partner = await fx.member('p');
    const me = await signedIn(d, 'a');
    const mine = await me.client.sendText(text(me, partner.uid, 'mine'));
    const edited = await partner.client.sendText(text(partner, me.uid, 'to edit'));
    const gone = await partner.client.sendText(text(partner, me.uid, 'to delete'));
    await me.client.messageQuery({ uid: partner.uid, hideReplies: true }).previousPage();
    // Lets the cache and the position in the event log be written before the app closes; the next
    // start resumes from there.
    await new Promise((r) => setTimeout(r, 200));
    me.client.dispose();

    // One change of each kind while the app is closed. The new text comes last, so when it arrives
    // after the restart, the events before it have been passed on as well.
    await partner.client.editText({ ...edited, text: 'edited' } as ChatTextMessage);
    await partner.client.removeMessage(gone.id);
    await partner.client.markRead(mine);
    await partner.client.sendText(text(partner, me.uid, 'while away'));

    const recorder = new Recorder();
    const again = await openApp(d);
    // Attached after the client has started; `waitFor` also finds the text if it has been recorded
    // by the time it is called.
    again.observeMessages('t', recorder.observer<ServiceMessageObserver>());
    await recorder.waitFor<ChatTextMessage>('textArrived', (m) => m.text === 'while away');
    await new Promise((r) => setTimeout(r, 200));
    const cached = (await again.offline.cachedMessages('user', partner.uid))!.messages;
    const byText = (t: string) => cached.find((m) => (m as ChatTextMessage).text === t);
    // Newest first. The edited message stays in its old place, and the deleted one keeps its row
    // with a deletion date.
    expect(cached.map((m) => (m as ChatTextMessage).text)).toEqual([
      'while away',
      'to delete',
      'edited',
      'mine',
    ]);
    expect(byText('to delete')?.deletedAt).toBeInstanceOf(Date);
    expect(byText('mine')?.readAt).toBeInstanceOf(Date);
  });

  it('evicts the conversations and threads used longest ago once the member is over the size limit', async () => {
    const d = device();
    // The limit of 17,000 bytes is fitted to the messages below: two conversations of ten fit, but
    // not the third and the thread too. A change in how much a kept message takes up can shift the
    // result, and then this number has to move with it.
    const me = await signedIn(d, 'a', 17_000);
    const partners = [await fx.member('p'), await fx.member('p'), await fx.member('p')];
    // A thread opened first is the oldest: it goes first.
    const parent = await partners[0]!.client.sendText(text(partners[0]!, me.uid, 'thread'));
    for (let i = 0; i < 10; i += 1)
      await partners[0]!.client.sendText({
        ...text(partners[0]!, me.uid, `reply ${i} ${'x'.repeat(80)}`),
        parentMessageId: parent.id,
      });
    await me.client
      .messageQuery({ uid: partners[0]!.uid, parentMessageId: parent.id })
      .previousPage();
    await new Promise((r) => setTimeout(r, 100));
    // Still there before the conversations are opened, so its absence at the end is the work of
    // the eviction.
    expect(await me.client.offline.cachedReplies(parent.id)).toBeDefined();
    // Opening the partners one by one sets the order of use: thread, first, second, third. The
    // pause after each lets its write and any eviction finish before the next.
    for (const p of partners) {
      for (let i = 0; i < 10; i += 1)
        await p.client.sendText(text(p, me.uid, `from ${p.uid} ${i} ${'x'.repeat(80)}`));
      await me.client.messageQuery({ uid: p.uid, hideReplies: true }).previousPage();
      await new Promise((r) => setTimeout(r, 100));
    }
    const kept = await Promise.all(
      partners.map((p) => me.client.offline.cachedMessages('user', p.uid)),
    );
    // The first partner's conversation went and the two opened later stayed. The thread, older
    // still, is gone too.
    expect(kept.map((k) => k !== undefined)).toEqual([false, true, true]);
    expect(await me.client.offline.cachedReplies(parent.id)).toBeUndefined();
  });
});

describe('search without a connection', () => {
  it('searches the messages kept on the device and says they are', async () => {
    const d = device();
    const partner = await fx.member('sp');
    const me = await signedIn(d, 'sm');
    for (const words of ['Bus leaves at nine', 'Bring the bus list', 'Nothing here'])
      await partner.client.sendText(text(partner, me.uid, words));
    // Only kept messages can be found offline, so the conversation is opened first.
    await me.client.messageQuery({ uid: partner.uid }).previousPage();
    await new Promise((r) => setTimeout(r, 200));

    const online = await me.client.searchMessages!({ keyword: 'bus' }).nextPage();
    // Two of the three texts contain "bus". Results from the service leave `onDevice` unset, which
    // is how the app tells the two kinds apart.
    expect(online.map((r) => r.onDevice)).toEqual([undefined, undefined]);

    d.network.set(false);
    // Letter case doesn't count, and both words must occur: "Bus leaves at nine" lacks "list", so
    // one message remains.
    const search = me.client.searchMessages!({ keyword: 'BUS list' });
    const kept = await search.nextPage();
    expect(kept.map((r) => [(r.message as ChatTextMessage).text, r.onDevice])).toEqual([
      ['Bring the bus list', true],
    ]);
    // Offsets into "Bring the bus list": "bus" starts at 10 and "list" at 14, and each word gets a
    // highlight of its own.
    expect(kept[0]!.highlights).toEqual([
      { offset: 10, length: 3 },
      { offset: 14, length: 4 },
    ]);
    // The single hit fitted on the first page, so the next is empty rather than the same hit
    // again.
    expect(await search.nextPage()).toEqual([]);
    d.network.set(true);
  });
});

describe('the member on a second device', () => {
  it('keeps in the cache what the member wrote and read there', async () => {
    const d = device();
    const partner = await fx.member('p');
    const me = await signedIn(d, 'a');
    // A second device with its own store and session, so nothing can pass between the two except
    // through the service.
    const phone = await openApp(device());
    // Signs in the same uid with a new token; `createUser` is called for a member who already
    // exists, and the server has to accept that.
    await phone.signIn(me.uid, await fx.createUser(me.uid, `Member ${me.uid}`));
    await partner.client.sendText(text(partner, me.uid, 'one'));
    const second = await partner.client.sendText(text(partner, me.uid, 'two'));
    // The Chats list was loaded once: the cache keeps its rows from then on.
    await me.client.conversationQuery({ withUserAndGroupTags: true }).nextPage();
    const row = async () =>
      (await me.client.offline.cachedConversations())?.find(
        (r) => r.conversationId === second.conversationId,
      );
    await eventually(async () => (await row())?.unreadMessageCount === 2);

    // Reading the second message covers the first as well: the count goes from 2 to 0, not to 1.
    await phone.markRead(second);
    await eventually(async () => (await row())?.unreadMessageCount === 0);

    // This device opened the conversation once, so it keeps its messages.
    await me.client.messageQuery({ uid: partner.uid, hideReplies: true }).previousPage();
    const mine = await phone.sendText(text(me, partner.uid, 'from the phone'));
    // The row must take up the message although this device didn't send it.
    await eventually(async () => (await row())?.lastMessage?.id === mine.id);
    await eventually(async () =>
      ((await me.client.offline.cachedMessages('user', partner.uid))?.messages ?? []).some(
        (m) => m.id === mine.id,
      ),
    );
    const kept = await me.client.offline.cachedMessages('user', partner.uid);
    // Looked up by muid, to make sure the message sent from the other device is kept once and not
    // added twice.
    expect(kept!.messages.filter((m) => m.muid === mine.muid)).toHaveLength(1);
    // The member's own message moves the row on without counting as unread.
    expect((await row())?.unreadMessageCount).toBe(0);
  });
});

describe('voice messages', () => {
  // One second of Opus in Ogg, as a browser's recorder writes it.
  const recording = () =>
    new Blob(
      [readFileSync(join(__dirname, '../../../../services/chat-server/test/fixtures/tone.ogg'))],
      { type: 'audio/ogg' },
    );
  // 64 levels between 0 and 0.9, beginning 0, 0.7, 0.4, 0.1, 0.8. Neighbours differ, so values
  // lost or out of order on the way would show.
  const waveform = Array.from({ length: 64 }, (_, i) => ((i * 7) % 10) / 10);

  it('a recording made offline waits in the outbox, then arrives with its summary; a play made offline reaches the sender later', async () => {
    const d = device();
    const partnerDevice = device();
    const me = await signedIn(d, 'a');
    // Made with `signedIn` and not `fx.member`, because the partner needs a network that can be
    // switched off for the second half.
    const partner = await signedIn(partnerDevice, 'p');
    const partnerEvents = new Recorder();
    partner.client.observeMessages('voice_test', partnerEvents.observer<ServiceMessageObserver>());
    const myEvents = new Recorder();
    me.client.observeMessages('voice_test', myEvents.observer<ServiceMessageObserver>());
    // The member has the conversation open, so the device keeps it.
    await history(me as unknown as Member, partner.uid);

    d.network.set(false);
    const sent = me.client.sendMedia(
      createVoiceMessage({
        receiverUid: partner.uid,
        receiverType: 'user',
        sender: me.user,
        file: { uri: 'blob:recorded', name: 'voice.ogg', mimeType: 'audio/ogg', blob: recording() },
        voice: { durationMs: 1200, waveform },
      }),
    );
    // Time in which the recording could have gone out; the partner must have received nothing.
    await new Promise((r) => setTimeout(r, 300));
    expect(partnerEvents.of('mediaArrived')).toEqual([]);
    d.network.set(true);
    const stored = await sent;
    // The promise from the offline send resolves with the stored message, once the network is
    // back.
    expect(stored.voice?.waveform).toEqual(waveform);

    const arrived = await partnerEvents.waitFor<ChatMediaMessage>(
      'mediaArrived',
      (m) => m.id === stored.id,
    );
    expect(arrived.type).toBe('audio');
    expect(arrived.voice?.waveform).toEqual(waveform);
    // Checked as positive rather than as the 1200 given at sending, so the test doesn't depend on
    // whose measure of the length is kept.
    expect(arrived.voice?.durationMs).toBeGreaterThan(0);
    expect(arrived.listenedAt).toBeUndefined();

    // Played while the partner's phone is offline: the mark goes once the network is back.
    partnerDevice.network.set(false);
    // Held back and not rejected: the promise stays open while the partner is offline and settles
    // after the network returns.
    const marked = partner.client.markListened(arrived);
    await new Promise((r) => setTimeout(r, 200));
    expect(myEvents.of('receiptsListened')).toEqual([]);
    partnerDevice.network.set(true);
    await marked;
    const receipt = await myEvents.waitFor<ChatReceipt>(
      'receiptsListened',
      (r) => r.messageId === stored.id,
    );
    // The receipt names the one who listened, not the one who sent the recording.
    expect(receipt.sender.uid).toBe(partner.uid);
    expect(receipt.listenedAt).toBeInstanceOf(Date);
    // The sender's kept conversation shows it listened, and so does the service's history.
    await eventually(async () => {
      const kept = await me.client.offline.cachedMessages('user', partner.uid);
      return !!kept?.messages.find((m) => m.id === stored.id)?.listenedAt;
    });
    const fromService = (
      await me.client.messageQuery({ uid: partner.uid, limit: 10 }).previousPage()
    ).find((m) => m.id === stored.id);
    // The time the sender was told live and the time in the service's history must be the same
    // one.
    expect(fromService?.listenedAt).toEqual(receipt.listenedAt);
  });
});
