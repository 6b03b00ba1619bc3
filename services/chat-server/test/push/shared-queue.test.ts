// Two servers on one PostgreSQL database share the push queue: a row due for both is claimed by one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabaseUrl, testEngine } from '../engines/index.js';
import { peek } from '../engines/peek.js';
import { startTestServer, text, type TestServer } from '../helpers.js';
import { expoToken, register, startStubs, type Stubs } from './harness.js';

describe.skipIf(testEngine !== 'postgres')('a push queue shared by two servers', () => {
  let stubs: Stubs;
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    stubs = await startStubs();
    const databaseUrl = await testDatabaseUrl();
    one = await startTestServer({ databaseUrl, push: stubs.push });
    two = await startTestServer({ databaseUrl, push: stubs.push });
  });
  afterAll(async () => {
    await one?.stop();
    await two?.stop();
    await stubs?.close();
  });

  it('sends each retry once, whichever server takes it', async () => {
    const alice = await one.member('alice');
    const bob = await one.member('bob');
    const phone = expoToken('bob');
    await register(one, bob, phone, 'expo');
    // The service is down: every first send fails and becomes a retry, due for both servers at once.
    stubs.expo.answer(
      ...Array.from({ length: 40 }, () => ({ status: 503, headers: { 'retry-after': '2' } })),
    );
    const sent: number[] = [];
    for (let i = 0; i < 20; i++) {
      const r = await one.call('POST', '/v1/messages', {
        token: alice,
        body: text('bob', `n${i}`),
      });
      expect(r.status).toBe(201);
      sent.push((r.body.data as { id: number }).id);
    }
    const retries = async () =>
      Number(
        (
          await peek<{ n: number }>(
            one.server.settings,
            "select count(*) as n from push_queue where token != ''",
          )
        )[0]!.n,
      );
    const deadline = Date.now() + 10_000;
    while ((await retries()) < 20) {
      if (Date.now() > deadline) throw new Error('the first sends did not all fail');
      await new Promise((r) => setTimeout(r, 20));
    }
    stubs.expo.clearAnswers();
    await stubs.expo.until(20, 15_000);
    // Both servers looked at the queue meanwhile; give a second send the time it would take.
    await new Promise((r) => setTimeout(r, 1500));
    const ids = stubs.expo.received.map((r) => Number(r.data.messageId)).sort((a, b) => a - b);
    expect(ids).toEqual(sent);
  }, 30_000);
});
