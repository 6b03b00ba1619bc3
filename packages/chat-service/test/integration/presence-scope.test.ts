/*
 * Checks whose sign-ins and sign-outs reach a member's socket as presence events. A watcher names
 * one user through watchPresence while a stranger it never named also comes and goes. Recorded
 * events add up across the single test, so its stages depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatUser } from '../../src';
import { APP_ID, ChatFixture, SETTINGS, sleep, waitUntil } from './fixture';

const fx = new ChatFixture();
beforeAll(() => fx.start());
afterAll(() => fx.stop());

describe("whose presence a member's socket is told", () => {
  it('their circle and the users their lists show, also on a socket made again', async () => {
    const watcher = await fx.member('w');
    const online = () => watcher.events.of<ChatUser>('userCameOnline').map((u) => u.uid);
    const shown = fx.uid('sh');
    await fx.createUser(shown);
    // Each sign-in takes a token of its own.
    const signInShown = async () => {
      const { data } = await fx.admin('POST', `/admin/v1/users/${shown}/auth-tokens`);
      // shownClient is declared further down, which works because this function is first called
      // after that declaration has run.
      await shownClient.signIn(shown, (data as { authToken: string }).authToken);
    };
    watcher.client.watchPresence?.('users', [shown]);
    const shownClient = fx.client();

    const stranger = await fx.member('st');
    // Leaves time for a stray event to arrive, so its absence below means something.
    await sleep(200);
    await stranger.client.signOut();

    await shownClient.startClient(APP_ID, SETTINGS);
    await signInShown();
    await watcher.events.waitFor<ChatUser>('userCameOnline', (u) => u.uid === shown);
    expect(online()).not.toContain(stranger.uid);
    await shownClient.signOut();
    await watcher.events.waitFor<ChatUser>('userWentOffline', (u) => u.uid === shown);

    // The connection drops; the new socket is told the same list without the list asking again.
    watcher.socket.cut();
    // Without first seeing the state leave 'open', the next wait could pass on the old connection.
    await waitUntil(() => watcher.client.connectionState !== 'open');
    await waitUntil(() => watcher.client.connectionState === 'open');
    await signInShown();
    await waitUntil(() => online().filter((u) => u === shown).length === 2);
    await shownClient.signOut();

    // The list closed: nobody beyond the circle.
    watcher.client.watchPresence?.('users', []);
    await sleep(200);
    await signInShown();
    await sleep(300);
    // Still two, one from before the cut and one after it: the third sign-in added none.
    expect(online().filter((u) => u === shown)).toHaveLength(2);
    await shownClient.signOut();
  });
});
