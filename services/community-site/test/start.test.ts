/*
 * Launches the services twice on the same data folder. The first run must create the demo
 * community, serve sign-in, conversations and the runtime configuration, then exit with 0 and free
 * its ports. The second run must find the stored data and leave it as it is. The number of
 * conversations noted in the first run links the two.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { APP_ID, chatSignIn, freePort, loginFields, postLogin, tempDir } from './helpers.js';
import { launch } from './launcher.js';
describe('npm start', () => {
  const dir = tempDir();
  afterAll(() => dir.remove());

  it(
    'starts both services with a demo community, stops on SIGINT, and keeps it across restarts',
    { timeout: 200_000 },
    async () => {
      const [chatPort, sitePort, webPort] = [await freePort(), await freePort(), await freePort()];
      const adminKey = 'smoke-test-admin-key-0123456789';
      const env = {
        CHAT_PORT: String(chatPort),
        SITE_PORT: String(sitePort),
        WEB_PORT: String(webPort),
        DATA_DIR: dir.path,
        CHAT_ADMIN_KEY: adminKey,
        // The launcher's own services are under test here, not the app's web build.
        WEB_BUILD: '0',
      };
      const siteUrl = `http://127.0.0.1:${sitePort}`;
      const chatUrl = `http://127.0.0.1:${chatPort}`;

      const first = await launch(env);
      expect(first.output()).toContain('demo community created');
      expect(first.output()).toContain('"alice"');
      // The launcher must not print the admin key; the value is distinctive enough that a match
      // could not be chance.
      expect(first.output()).not.toContain(adminKey);

      const { body } = await postLogin(siteUrl, loginFields('alice', 'rallyo-demo'));
      expect(body.response_meta.code).toBe(200);
      const session = await chatSignIn(chatUrl, body.data[0]!.id!, body.data[0]!.token!);
      expect(session.status).toBe(200);
      const conversations = await fetch(`${chatUrl}/v1/conversations`, {
        headers: { 'x-app-id': APP_ID, authorization: `Bearer ${session.data!.token}` },
      });
      const list = (await conversations.json()) as { data: { conversationType: string }[] };
      // arrayContaining ignores order and repeats, so this asks for at least one conversation of
      // each kind.
      expect(list.data.map((c) => c.conversationType)).toEqual(
        expect.arrayContaining(['user', 'group']),
      );
      // Noted here instead of written as a fixed number, so the demo community can change without
      // breaking the restart check.
      const count = list.data.length;

      const config = await fetch(`http://127.0.0.1:${webPort}/runtime-config.json`);
      // The comparison is exact, so an extra field in this public reply, such as the admin key,
      // would fail it.
      expect(await config.json()).toEqual({ chatUrl, siteUrl, appId: APP_ID, region: 'us' });
      // Addresses that cannot name a file are refused, and the launcher keeps serving.
      for (const bad of ['/%00', '/assets/%00.js', '/..%2f..%2fpackage.json']) {
        // '/%00' decodes to a NUL character, which no file name can hold. The encoded slashes in
        // the last address keep fetch from resolving the '..' parts itself, so they reach the
        // server.
        const r = await fetch(`http://127.0.0.1:${webPort}${bad}`);
        expect(r.status).toBe(400);
      }
      expect((await fetch(`http://127.0.0.1:${webPort}/runtime-config.json`)).status).toBe(200);

      expect(await first.stop()).toBe(0);
      await expect(fetch(siteUrl, { signal: AbortSignal.timeout(2000) })).rejects.toThrow();
      await expect(fetch(chatUrl, { signal: AbortSignal.timeout(2000) })).rejects.toThrow();

      // Same data folder, a fresh admin key: nothing is seeded twice and the members still sign in.
      const second = await launch({ ...env, CHAT_ADMIN_KEY: '' });
      // The stop sits in the finally block so that a failed expectation does not leave the process
      // running on these ports.
      try {
        expect(second.output()).not.toContain('demo community created');
        // Bob did not sign in during the first run, so this shows the seeded accounts themselves
        // were kept. The 200 also shows that the site and the chat server agree on the new key.
        const again = await postLogin(siteUrl, loginFields('bob', 'rallyo-demo'));
        expect(again.body.response_meta.code).toBe(200);
        const alice = await postLogin(siteUrl, loginFields('alice', 'rallyo-demo'));
        const s2 = await chatSignIn(chatUrl, alice.body.data[0]!.id!, alice.body.data[0]!.token!);
        const res = await fetch(`${chatUrl}/v1/conversations`, {
          headers: { 'x-app-id': APP_ID, authorization: `Bearer ${s2.data!.token}` },
        });
        // Seeding again could add conversations, so the count has to match the first run.
        expect(((await res.json()) as { data: unknown[] }).data).toHaveLength(count);
      } finally {
        expect(await second.stop()).toBe(0);
      }
    },
  );
});
