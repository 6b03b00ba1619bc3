/*
 * Checks the user directory over HTTP as amy sees it: paging, search, filters, partial admin
 * updates and blocks. All tests share one server and the members created in beforeAll, so a test
 * that adds or changes a member affects what later ones read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

let t: TestServer;
let me: string;
beforeAll(async () => {
  t = await startTestServer();
  me = await t.member('amy', 'Amy');
  // The uids run in a different order from the names, so a list sorted by uid cannot pass. Two
  // names differ only in case, and two share a prefix that is followed by an underscore in one of
  // them.
  for (const [uid, name] of [
    ['u1', 'Zoe'],
    ['u2', 'bea'],
    ['u3', 'Bea'],
    ['u4', 'Carl_Ito'],
    ['u5', 'Carla'],
  ])
    await t.admin('POST', '/admin/v1/users', { uid, name, tags: ['member'] });
});
afterAll(() => t.stop());

type U = { uid: string; name: string; tags?: string[]; avatar?: string; status: string };

describe('user directory', () => {
  it('pages by name without the caller, and searches names literally', async () => {
    const listed: U[] = [];
    let cursor: string | null | undefined;
    // With two users a page, the five seeded members need at least three requests. A user repeated
    // across a page boundary would make the set below smaller than the list.
    do {
      const r = await t.call(
        'GET',
        `/v1/users?limit=2&withTags=1${cursor ? `&cursor=${cursor}` : ''}`,
        {
          token: me,
        },
      );
      listed.push(...(r.body.data as U[]));
      cursor = r.body.next;
    } while (cursor);
    expect(new Set(listed.map((u) => u.uid)).size).toBe(listed.length);
    expect(listed.map((u) => u.uid)).not.toContain('amy');
    // Other tests here add members of their own; those set up above come in name order.
    const seeded = listed.filter((u) => /^u[1-5]$/.test(u.uid));
    // Case is ignored in sorting; by character code the lowercase bea would come last, after Zoe.
    expect(seeded.map((u) => u.name)).toEqual(['bea', 'Bea', 'Carl_Ito', 'Carla', 'Zoe']);
    // In an SQL LIKE pattern the underscore matches any character, so carl_ would also find Carla.
    // Only u4 may come back.
    const found = await t.call('GET', '/v1/users?search=carl_', { token: me });
    expect((found.body.data as U[]).map((u) => u.uid)).toEqual(['u4']);
    const bea = await t.call('GET', '/v1/users?search=BEA', { token: me });
    expect((bea.body.data as U[]).map((u) => u.uid).sort()).toEqual(['u2', 'u3']);
    const tagless = await t.call('GET', '/v1/users?limit=1', { token: me });
    expect((tagless.body.data as U[])[0]).not.toHaveProperty('tags');
  });

  it('filters by role and by uid list', async () => {
    await t.admin('POST', '/admin/v1/users', { uid: 'u5', name: 'Carla', role: 'coach' });
    const coaches = await t.call('GET', '/v1/users?roles=coach,referee', { token: me });
    expect((coaches.body.data as U[]).map((u) => u.uid)).toEqual(['u5']);
    const some = await t.call('GET', '/v1/users?uids=u1,u3,amy', { token: me });
    // The result follows name order, Bea before Zoe, not the order of the uids in the request. Amy
    // is left out even when she asks for herself.
    expect((some.body.data as U[]).map((u) => u.uid)).toEqual(['u3', 'u1']);
  });

  it('updates only the fields an admin update gives', async () => {
    await t.admin('POST', '/admin/v1/users', {
      uid: 'u9',
      name: 'Nina',
      avatar: 'https://example.invalid/n.png',
    });
    // The avatar is absent here, which must mean unchanged and not cleared.
    await t.admin('POST', '/admin/v1/users', { uid: 'u9', name: 'Nina K' });
    const r = await t.call('GET', '/v1/users/u9', { token: me });
    expect(r.body.data).toMatchObject({
      name: 'Nina K',
      avatar: 'https://example.invalid/n.png',
      status: 'offline',
    });
  });

  it('marks a user the caller blocked, and hides their messages on request', async () => {
    const amyToken = me;
    // A member of its own: one blocked leaves the directory the other tests read.
    const zed = await t.member('u8', 'Zed');
    await t.call('POST', '/v1/messages', {
      token: zed,
      body: {
        receiverUid: 'amy',
        receiverType: 'user',
        category: 'message',
        type: 'text',
        text: 'hi',
      },
    });
    await t.admin('POST', '/admin/v1/users/amy/blocks', { uid: 'u8' });
    expect((await t.call('GET', '/v1/users/u8', { token: amyToken })).body.data).toMatchObject({
      blockedByMe: true,
    });
    expect((await t.call('GET', '/v1/users/amy', { token: zed })).body.data).toMatchObject({
      hasBlockedMe: true,
    });
    // The message was sent before the block and stays stored. The hideBlocked option filters it
    // while reading, as the same request without it shows.
    const hidden = await t.call('GET', '/v1/messages?uid=u8&hideBlocked=1', { token: amyToken });
    expect(hidden.body.data).toEqual([]);
    const shown = await t.call('GET', '/v1/messages?uid=u8', { token: amyToken });
    expect(shown.body.data).toHaveLength(1);
  });
});
