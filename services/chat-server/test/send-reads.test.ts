// What a send reads before it is stored is handed on to the batch that stores it; what may change in
// between (a group's members, while enrichers run) is read again there, and what the sender is answered
// is what their devices get.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerExtension } from '../src/index.js';
import { groupText, startTestServer, text, type TestServer } from './helpers.js';

let t: TestServer;
const tok: Record<string, string> = {};
/** Sends whose text says "#hold" wait in the enricher until released. */
let release: () => void = () => {};
let held: Promise<void> = Promise.resolve();
let reached: () => void = () => {};

beforeAll(async () => {
  const gate: ServerExtension = {
    name: 'gate',
    async beforeStore({ draft }) {
      if (!String(draft.body.text).includes('#hold')) return;
      reached();
      await held;
    },
  };
  t = await startTestServer({ serverExtensions: [gate] });
  for (const uid of ['ann', 'ben', 'cal']) tok[uid] = await t.member(uid);
  await t.admin('POST', '/admin/v1/groups', {
    guid: 'team',
    name: 'Team',
    type: 'public',
    owner: 'ann',
  });
  for (const uid of ['ben', 'cal']) await t.admin('POST', '/admin/v1/groups/team/members', { uid });
});
afterAll(() => t.stop());

/** Sends `body` as `uid`, held in the enricher while `meanwhile` runs. */
async function sendHeld(uid: string, body: unknown, meanwhile: () => Promise<unknown>) {
  const entered = new Promise<void>((r) => (reached = r));
  held = new Promise((r) => (release = r));
  const answer = t.call('POST', '/v1/messages', { token: tok[uid]!, body });
  await entered;
  await meanwhile();
  release();
  return answer;
}

describe('a send held by an enricher', () => {
  it('reaches the group as it is when stored: a member removed meanwhile gets nothing', async () => {
    const ben = await t.socket(tok.ben!);
    const cal = await t.socket(tok.cal!);
    const r = await sendHeld('ann', groupText('team', 'line-up #hold', 'held-1'), () =>
      t.admin('DELETE', '/admin/v1/groups/team/members/cal'),
    );
    expect(r.status).toBe(201);
    const id = (r.body.data as { id: number }).id;
    await ben.next((f) => f.event === 'textArrived' && f.data.id === id);
    // Cal's socket hears of the removal; the message, stored after it, is not his to read.
    await new Promise((res) => setTimeout(res, 200));
    expect(cal.frames.some((f) => f.event === 'textArrived' && f.data.id === id)).toBe(false);
    await t.admin('POST', '/admin/v1/groups/team/members', { uid: 'cal' });
    ben.close();
    cal.close();
  });

  it('is refused when its sender left the group meanwhile, and nothing is stored', async () => {
    const r = await sendHeld('ben', groupText('team', 'gone #hold', 'held-2'), () =>
      t.admin('DELETE', '/admin/v1/groups/team/members/ben'),
    );
    expect(r.status).toBe(403);
    expect((r.body.error as { code: string }).code).toBe('ERR_GROUP_NOT_JOINED');
    await t.admin('POST', '/admin/v1/groups/team/members', { uid: 'ben' });
    const page = await t.call('GET', '/v1/messages?guid=team&limit=50', { token: tok.ann! });
    expect((page.body.data as { muid?: string }[]).map((m) => m.muid)).not.toContain('held-2');
  });
});

describe('what the sender is answered', () => {
  it.each([
    ['a member', () => text('ben', 'see you', 'ans-1')],
    ['a group', () => groupText('team', 'see you all', 'ans-2')],
  ])('to %s is the copy their devices get, over REST and the socket', async (_, body) => {
    const device = await t.socket(tok.ann!);
    const r = await t.call('POST', '/v1/messages', { token: tok.ann!, body: body() });
    const m = r.body.data as { id: number };
    const got = await device.next((f) => f.event === 'textArrived' && f.data.id === m.id);
    expect(got.data).toEqual(m);
    const sent = { ...body(), muid: `${(body() as { muid: string }).muid}-s` };
    device.send({ type: 'send', id: 'q1', message: sent });
    const ack = await device.next((f) => f.type === 'ack' && f.id === 'q1');
    const copy = await device.next(
      (f) => f.event === 'textArrived' && f.data.id === (ack.data as { id: number }).id,
    );
    expect(ack.data).toEqual(copy.data);
    expect(ack).toMatchObject({ created: true });
    device.close();
  });
});
