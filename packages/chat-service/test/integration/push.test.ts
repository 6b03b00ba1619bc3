// Push registration against the real server, whose Expo provider is a loopback stand-in that records
// what it is asked to deliver.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatServiceError, createTextMessage } from '../../src';
import { ChatFixture, waitUntil } from './fixture';

type Notice = { to: string; body: string };
/**
 * Shared by both tests and not cleared between them, so checks pick out one token's notices
 * instead of counting the whole list.
 */
const delivered: Notice[] = [];
const expo = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString()));
  req.on('end', () => {
    // One notice, or a list of them (the service takes up to 100 per request).
    const parsed = JSON.parse(body) as Notice | Notice[];
    // The reply mirrors the request's shape: a list gets a list of tickets, one per notice, and a
    // single notice gets a bare ticket.
    const list = Array.isArray(parsed) ? parsed : [parsed];
    for (const m of list) delivered.push({ to: m.to, body: m.body });
    const ticket = { status: 'ok', id: 'x' };
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ data: Array.isArray(parsed) ? list.map(() => ticket) : ticket }));
  });
});

const fx = new ChatFixture();
beforeAll(async () => {
  await new Promise<void>((r) => expo.listen(0, '127.0.0.1', r));
  fx.push = {
    expoUrl: `http://127.0.0.1:${(expo.address() as AddressInfo).port}`,
    retryBaseMs: 20,
  };
  await fx.start();
});
afterAll(async () => {
  await fx.stop();
  expo.close();
});

const received = (token: string) => delivered.filter((d) => d.to === token).map((d) => d.body);

describe('push tokens', () => {
  it('registers a token, is pushed only while in the background, and is not pushed once removed', async () => {
    const alice = await fx.member('pa');
    const bob = await fx.member('pb');
    const token = 'ExponentPushToken[bob-phone]';
    expect(await bob.client.registerPushToken!(token, 'expo')).toBe('expo');
    const say = (text: string) =>
      alice.client.sendText(
        createTextMessage({ receiverUid: bob.uid, receiverType: 'user', sender: alice.user, text }),
      );

    // Bob still counts as being in the foreground here, so this text must not show up among his
    // pushes.
    await say('while looking');
    bob.client.setForeground!(false);
    await say('in the pocket');
    await waitUntil(() => received(token).length > 0);
    // Comparing the whole list also shows that the earlier foreground text was not pushed ahead of
    // this one.
    expect(received(token)).toEqual(['in the pocket']);

    // The flag is kept across a reconnect.
    bob.socket.sockets.at(-1)!.terminate();
    // Waiting for the drop comes first: until the client notices it, the state still reads open
    // and the next wait would pass on the old connection.
    await waitUntil(() => bob.client.connectionState !== 'open');
    await waitUntil(() => bob.client.connectionState === 'open');
    await say('after reconnecting');
    await waitUntil(() => received(token).length > 1);

    expect(await bob.client.removePushToken!(token)).toBe('ok');
    await say('after removal');
    await expect(bob.client.registerPushToken!('', 'expo')).rejects.toBeInstanceOf(
      ChatServiceError,
    );
    expect(received(token)).toEqual(['in the pocket', 'after reconnecting']);
  });

  it('refuses a token of the wrong platform with the service’s code, and reads the push config unsigned', async () => {
    const carol = await fx.member('pc');
    // Turns the rejection into a value so its code can be read; an accepted token would carry no
    // such code and fail the check.
    const err = await carol.client.registerPushToken!('ExponentPushToken[x]', 'apns').catch(
      (e: unknown) => e,
    );
    expect((err as ChatServiceError).code).toBe('ERR_PUSH_TOKEN_PLATFORM');
    // Started but not signed in, so the config is read with no member behind the request.
    const client = fx.client();
    await client.startClient('0123456789abcdef', {
      subscriptionType: 'ALL_USERS',
      region: 'us',
      roles: [],
    });
    expect(await client.pushConfig!()).toEqual({ platforms: ['expo'], webPushPublicKey: null });
  });
});
