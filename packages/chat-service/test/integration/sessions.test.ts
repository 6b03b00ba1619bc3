/*
 * Checks how signed-in sessions live on and end: tokens renewed in time or after a refusal,
 * sockets closed for an ended token, sessions ended from another device or by an admin call, and
 * tabs sharing one session. The tests let short tokens run out in real time, so the sleeps and the
 * token lifetime belong together. Storage is the shared state: handing one member's storage to a
 * new client continues that session. `browser` adds the in-memory channel and lock that tabs need.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ChatServiceError,
  createTextMessage,
  memoryStorage,
  type ChatServiceClient,
  type ServiceMessageObserver,
  type SessionEndReason,
  type SessionNotice,
  type SessionTabs,
  type SessionStorage,
} from '../../src';
import { APP_ID, ChatFixture, Recorder, SETTINGS, sleep, waitUntil } from './fixture';

// Tokens of 3 s (ends are whole seconds: more than 2 s each), so a test outlives several of them.
const fx = new ChatFixture();
// Set while the file loads, so it is in place before the `beforeAll` hook starts the service. The
// sleeps of 3200 and 4000 ms below rely on this value.
fx.serverSettings = { accessTokenTtlSeconds: 3 };
beforeAll(() => fx.start());
afterAll(() => fx.stop());

/** The tabs of one browser: what one posts the others hear; one lock for all. */
function browser() {
  const tabs = new Set<(n: SessionNotice) => void>();
  // Tail of the chain of locked work, shared by all tabs of this browser.
  let queue: Promise<unknown> = Promise.resolve();
  return (): SessionTabs => {
    // Each call of the returned function makes a separate tab with its own `mine`. It holds a
    // single listener, so a tab is expected to subscribe once.
    let mine: ((n: SessionNotice) => void) | undefined;
    return {
      post: (n) => {
        // The posting tab does not hear its own notice, as with a `BroadcastChannel`. Delivery is
        // synchronous here.
        for (const l of tabs) if (l !== mine) l(n);
      },
      subscribe: (l) => {
        mine = l;
        tabs.add(l);
        return () => tabs.delete(l);
      },
      lock: <T>(work: () => Promise<T>) => {
        // Work starts once the previous work has settled, whether it succeeded or failed. The
        // caller gets `run` with its error, while the queue keeps a copy that cannot reject, so
        // one failure does not surface again through the chain.
        const run = queue.then(work, work);
        queue = run.catch(() => undefined);
        return run;
      },
    };
  };
}

async function started(storage: SessionStorage, tabs?: SessionTabs) {
  const client = fx.client({ storage, ...(tabs && { tabs }) });
  await client.startClient(APP_ID, SETTINGS);
  const ended: SessionEndReason[] = [];
  // The listener is added after the start, so `ended` holds only what happens from here on.
  client.onSessionEnded!((r) => ended.push(r));
  return { client, ended };
}

/**
 * Asks the service directly with the given token. Going through a client would hide the answer,
 * since a client refreshes a refused token.
 */
const meStatus = async (token: string | null) =>
  (
    await fetch(`${fx.url}/v1/me`, {
      headers: { 'X-App-Id': APP_ID, Authorization: `Bearer ${token}` },
    })
  ).status;

describe('access tokens that end', () => {
  it('are refreshed before their end: calls go on and the socket stays open', async () => {
    const m = await fx.member('r');
    const first = await m.storage.getItem('rallyo.chat.sessionToken');
    // Counts logged socket closes by the service; zero at the end means the socket outlived its
    // first token.
    const reconnects = () => m.logs.filter((l) => l.includes('closed by peer')).length;
    // Longer than the 3 s lifetime, so the first token has surely ended by the time of the next
    // call.
    await sleep(4000);
    expect((await m.client.fetchUser(m.uid)).uid).toBe(m.uid);
    const now = await m.storage.getItem('rallyo.chat.sessionToken');
    expect(now).not.toBe(first);
    // The old token was not merely replaced in storage; the service refuses it.
    expect(await meStatus(first)).toBe(401);
    expect(m.client.connectionState).toBe('open');
    expect(reconnects()).toBe(0);
  });

  it('a call refused for an ended token is refreshed and goes through', async () => {
    const m = await fx.member('late', { autoConnect: false });
    // The first client must stop before its storage is changed, or it could renew the token itself
    // and spoil the setup.
    m.client.dispose();
    // The device believes its token lasts long (a clock that runs slow): the service's refusal is
    // what sends it to refresh.
    const token = await m.storage.getItem('rallyo.chat.sessionToken');
    // Only `expiresAt` is changed, to one hour ahead in whole seconds; the rest of the record
    // stays as stored, so a refresh can still succeed.
    const kept = JSON.parse((await m.storage.getItem('rallyo.chat.refresh'))!) as object;
    await m.storage.setItem(
      'rallyo.chat.refresh',
      JSON.stringify({ ...kept, expiresAt: Math.floor(Date.now() / 1000) + 3600 }),
    );
    const again = fx.client({ storage: m.storage });
    await again.startClient(APP_ID, { ...SETTINGS, autoEstablishSocketConnection: false });
    await sleep(3200);
    // Shows that the stored token is already refused, so the call that follows can succeed only
    // through a refresh.
    expect(await meStatus(token)).toBe(401);
    expect((await again.fetchUser(m.uid)).uid).toBe(m.uid);
    expect(await m.storage.getItem('rallyo.chat.sessionToken')).not.toBe(token);
  });
});

describe('a socket whose token ends unrenewed', () => {
  it('is closed by the service; the client refreshes, reconnects and hears what follows', async () => {
    const m = await fx.member('sock');
    const partner = await fx.member('partner');
    m.client.dispose();
    const kept = JSON.parse((await m.storage.getItem('rallyo.chat.refresh'))!) as object;
    // With an end that seems an hour away the client sees no reason to renew early, and the
    // socket's token runs out while it is open.
    await m.storage.setItem(
      'rallyo.chat.refresh',
      JSON.stringify({ ...kept, expiresAt: Math.floor(Date.now() / 1000) + 3600 }),
    );
    const logs: string[] = [];
    const again = fx.client({ storage: m.storage, logs });
    const events = new Recorder();
    // Observing before the start means no message can arrive unheard.
    again.observeMessages('t', events.observer<ServiceMessageObserver>());
    await again.startClient(APP_ID, SETTINGS);
    await waitUntil(() => again.connectionState === 'open', 3000, 'socket open');
    // The close has to be seen in the log first. Waiting only for `open` would be met at once by
    // the first socket and prove nothing about a reconnect.
    await waitUntil(() => logs.some((l) => l.includes('code 4003')), 5000, 'closed as expired');
    await waitUntil(() => again.connectionState === 'open', 3000, 'socket open again');
    expect(await again.signedInUser()).not.toBeNull();
    await partner.client.sendText(
      createTextMessage({
        receiverUid: m.uid,
        receiverType: 'user',
        sender: partner.user,
        text: 'still there?',
      }),
    );
    const got = await events.waitFor<{ text: string }>('textArrived');
    expect(got.text).toBe('still there?');
  });
});

describe('a session that ends elsewhere', () => {
  it('is over at once on every device: the others hear it, their storage is empty', async () => {
    const phone = await fx.member('everywhere');
    // A second device, with storage of its own.
    const tablet = await started(memoryStorage());
    // The same uid signs in with a token of its own, which gives the user a second session.
    await tablet.client.signIn(phone.uid, await fx.createUser(phone.uid, 'Member'));
    const phoneEnded: SessionEndReason[] = [];
    phone.client.onSessionEnded!((r) => phoneEnded.push(r));

    const list = await tablet.client.fetchSessions!();
    expect(list.length).toBeGreaterThanOrEqual(2);
    // However many sessions are listed, exactly one is marked as the caller's own.
    expect(list.filter((s) => s.current)).toHaveLength(1);

    await tablet.client.signOutEverywhere!();
    expect(await tablet.client.signedInUser()).toBeNull();
    // The tablet asked for it: no "ended" news there.
    expect(tablet.ended).toEqual([]);
    // The phone made no call of its own; it has to learn of the end by itself within 4 s.
    await waitUntil(() => phoneEnded.length > 0, 4000, 'the phone told');
    expect(phoneEnded).toEqual(['ended']);
    expect(await phone.client.signedInUser()).toBeNull();
    expect(phone.client.connectionState).toBe('closed');
    expect(await phone.storage.getItem('rallyo.chat.sessionToken')).toBeNull();
  });

  it('a password change at the site ends it: the socket is closed and the app is told', async () => {
    const m = await fx.member('pw');
    const ended: SessionEndReason[] = [];
    m.client.onSessionEnded!((r) => ended.push(r));
    // An admin call that deletes the user's sessions plays the part of the password change.
    await fx.admin('DELETE', `/admin/v1/users/${m.uid}/sessions`);
    await waitUntil(() => ended.length > 0, 4000, 'told');
    expect(ended).toEqual(['ended']);
    // Later calls fail with a code the app can act on.
    const err = await m.client.fetchUser(m.uid).catch((e: unknown) => e);
    expect((err as ChatServiceError).code).toBe('ERR_NOT_SIGNED_IN');
  });
});

describe('tabs of one browser', () => {
  it('a logout in one tab signs the other out at once', async () => {
    const tab = browser();
    const m = await fx.member('tabs');
    const other = await started(m.storage, tab());
    // Both tabs share one storage and one channel, as pages of one browser do.
    const first = fx.client({ storage: m.storage, tabs: tab() });
    await first.startClient(APP_ID, SETTINGS);
    expect(await other.client.signedInUser()).not.toBeNull();
    await first.signOut();
    await waitUntil(() => other.ended.length > 0, 1000, 'the other tab told');
    // The reason is `elsewhere` for a logout in another tab, while a session ended through the
    // service gives `ended` in the tests above.
    expect(other.ended).toEqual(['elsewhere']);
    expect(await other.client.signedInUser()).toBeNull();
  });

  it('two tabs refreshing one session at once both stay signed in', async () => {
    const tab = browser();
    const m = await fx.member('share', { autoConnect: false });
    m.client.dispose();
    const tabs: ChatServiceClient[] = [];
    for (let i = 0; i < 2; i++) {
      const c = fx.client({ storage: m.storage, tabs: tab() });
      await c.startClient(APP_ID, { ...SETTINGS, autoEstablishSocketConnection: false });
      tabs.push(c);
    }
    // Both clients now hold the same ended token, so the parallel calls below make them refresh at
    // the same moment.
    await sleep(3200);
    const users = await Promise.all(tabs.map((c) => c.fetchUser(m.uid)));
    expect(users.map((u) => u.uid)).toEqual([m.uid, m.uid]);
    // A second lifetime passes, so each tab needs a token from a further refresh, not just the one
    // it got in the race.
    await sleep(3200);
    // Had one tab replayed the other's used refresh token, the service would have ended the session.
    expect((await tabs[0]!.fetchUser(m.uid)).uid).toBe(m.uid);
    expect((await tabs[1]!.fetchUser(m.uid)).uid).toBe(m.uid);
  });
});
