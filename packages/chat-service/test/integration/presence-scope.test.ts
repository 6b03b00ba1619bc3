/*
 * Checks that a client started with the FRIENDS subscription hears nothing when an unrelated
 * member connects, yet does hear of one while its users list is marked open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatUser, ServiceUserObserver } from '../../src';
import { APP_ID, ChatFixture, Recorder, SETTINGS, sleep, waitUntil } from './fixture';

const fx = new ChatFixture();
beforeAll(() => fx.start());
afterAll(() => fx.stop());

describe("whose presence a member's socket is told", () => {
  it('only their circle, unless a Users list is open', async () => {
    const uid = fx.uid('c');
    const token = await fx.createUser(uid);
    const client = fx.client();
    await client.startClient(APP_ID, { ...SETTINGS, subscriptionType: 'FRIENDS' });
    await client.signIn(uid, token);
    const events = new Recorder();
    client.observeUsers('t', events.observer<ServiceUserObserver>());
    // The socket has to be open first, or a missing event would prove nothing.
    await waitUntil(() => client.connectionState === 'open');

    const stranger = await fx.member('st');
    // Absence cannot be awaited, so a fixed pause gives an unwanted event time to arrive.
    await sleep(200);
    await stranger.client.signOut();
    await sleep(200);
    expect(events.of<ChatUser>('userCameOnline').map((u) => u.uid)).not.toContain(stranger.uid);

    client.setUsersListOpen?.(true);
    const other = await fx.member('so');
    await events.waitFor<ChatUser>('userCameOnline', (u) => u.uid === other.uid);
    client.setUsersListOpen?.(false);
  });
});
