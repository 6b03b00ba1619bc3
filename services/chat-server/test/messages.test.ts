import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, text, type TestServer } from './helpers.js';

let t: TestServer;
let alice: string;
let bob: string;
beforeAll(async () => {
  t = await startTestServer();
  alice = await t.member('alice');
  bob = await t.member('bob');
});
afterAll(() => t.stop());

describe('sending', () => {
  it('stores a text, delivers it live and repeats the same record for a repeated muid', async () => {
    const live = await t.socket(bob);
    const first = await t.call('POST', '/v1/messages', { token: alice, body: text('bob', 'hello', 'm-1') });
    expect(first.status).toBe(201);
    const sent = first.body.data as { id: number; conversationId: string; muid: string; text: string };
    expect(sent).toMatchObject({ muid: 'm-1', text: 'hello', conversationId: 'alice_user_bob' });
    const arrived = await live.event('textArrived');
    expect(arrived.data.id).toBe(sent.id);
    expect(arrived.seq).toBeGreaterThan(0);

    const again = await t.call('POST', '/v1/messages', { token: alice, body: text('bob', 'hello', 'm-1') });
    expect(again.status).toBe(200);
    expect((again.body.data as { id: number }).id).toBe(sent.id);
    const page = await t.call('GET', '/v1/messages?uid=alice', { token: bob });
    expect((page.body.data as unknown[]).filter((m) => (m as { muid?: string }).muid === 'm-1')).toHaveLength(1);
  });

  it('answers concurrent sends of one muid with one stored message', async () => {
    const body = text('bob', 'race', 'm-race');
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => t.call('POST', '/v1/messages', { token: alice, body })),
    );
    const ids = new Set(replies.map((r) => (r.body.data as { id: number }).id));
    expect(ids.size).toBe(1);
    expect(replies.filter((r) => r.status === 201)).toHaveLength(1);
  });
});
