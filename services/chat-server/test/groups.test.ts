/*
 * Drives group creation, joining, admin changes and listing over HTTP, then checks the same change
 * in the reply, in the events on open sockets and in the message history. One server, four members
 * and three groups are set up once and shared by the whole file. Memberships gained in one test
 * therefore stay for the next: bob remains in the runners and carol in the tennis club. Later
 * tests lean on that state, and the list test needs exactly the three groups of the setup to
 * exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { peek } from './engines/peek.js';
import { groupText, startTestServer, type TestServer } from './helpers.js';

let t: TestServer;
let owner: string;
let bob: string;
let carol: string;
let dan: string;
beforeAll(async () => {
  t = await startTestServer();
  owner = await t.member('olive', 'Olive');
  bob = await t.member('bob', 'Bob');
  carol = await t.member('carol', 'Carol');
  // Never joins anything: the refusals below find him outside whatever ran before.
  dan = await t.member('dan', 'Dan');
  // The public and private rows carry an undefined password, which JSON.stringify drops, so those
  // two requests hold no password key at all.
  for (const [guid, name, type, password] of [
    ['runners', 'Morning Runners', 'public', undefined],
    ['tennis', 'Tennis Club', 'password', 'deuce-42'],
    ['board', 'Board Room', 'private', undefined],
  ] as const) {
    const r = await t.call('POST', '/v1/groups', {
      token: owner,
      body: { guid, name, type, password },
    });
    expect(r.status).toBe(201);
    // Creating a group makes the creator its first member and admin, without a separate join.
    expect(r.body.data).toMatchObject({
      guid,
      owner: 'olive',
      hasJoined: true,
      scope: 'admin',
      membersCount: 1,
    });
  }
});
afterAll(() => t.stop());

/**
 * The body says 'public' whatever the group is, so the refusals for tennis and board depend on
 * what the server knows of the group and not on the type the client sends.
 */
const join_ = (token: string, guid: string, password = '') =>
  t.call('POST', `/v1/groups/${guid}/members`, { token, body: { type: 'public', password } });

describe('joining', () => {
  it('lets a member join a public group and tells the members with a "joined" action', async () => {
    // Opened before the join, since the event is expected live on a connection that already
    // exists.
    const ownerLive = await t.socket(owner);
    const r = await join_(bob, 'runners');
    expect(r.status).toBe(200);
    // Two is olive plus bob, so nothing that runs earlier may add a member to the runners.
    expect(r.body.data).toMatchObject({
      guid: 'runners',
      hasJoined: true,
      membersCount: 2,
      scope: 'participant',
    });
    const ev = await ownerLive.event('memberJoined');
    expect(ev.seq).toBeGreaterThan(0);
    expect(ev.data.user.uid).toBe('bob');
    expect(ev.data.message).toMatchObject({
      category: 'action',
      type: 'groupMember',
      action: 'joined',
      message: 'Bob joined',
      conversationId: 'group_runners',
    });
    // rawData is a JSON string inside the message, so it needs a parse of its own before its
    // fields can be compared.
    expect(JSON.parse(ev.data.message.rawData)).toMatchObject({
      action: 'joined',
      on: 'bob',
      for: 'runners',
    });
    // A repeated join is an error of its own, not a silent success. The ban test below relies on
    // this difference.
    const again = await join_(bob, 'runners');
    expect(again.status).toBe(409);
    expect(again.body.error?.code).toBe('ERR_ALREADY_JOINED');
  });

  // A missing password gets the same code as a wrong one. A private group refuses on its type,
  // before any password could matter to the caller.
  it.each([
    ['a wrong password', 'tennis', 'let', 403, 'ERR_WRONG_GROUP_PASSWORD'],
    ['no password', 'tennis', '', 403, 'ERR_WRONG_GROUP_PASSWORD'],
    ['a private group', 'board', '', 403, 'ERR_GROUP_PRIVATE'],
    ['an unknown group', 'nothing-here', '', 404, 'ERR_GUID_NOT_FOUND'],
  ])('refuses joining with %s', async (_n, guid, password, status, code) => {
    const r = await join_(dan, guid, password);
    expect(r.status).toBe(status);
    expect(r.body.error?.code).toBe(code);
    const g = await t.call('GET', `/v1/groups/${guid}`, { token: dan });
    // The group may not be readable for dan at all, as with the unknown guid. Only a 200 carries a
    // view in which hasJoined can be checked.
    if (g.status === 200) expect(g.body.data).toMatchObject({ hasJoined: false });
  });

  it('admits the right password, which is stored only as a salted slow hash', async () => {
    const r = await join_(carol, 'tennis', 'deuce-42');
    expect(r.status).toBe(200);
    expect(r.body.data).toMatchObject({ hasJoined: true, type: 'password' });
    expect(JSON.stringify(r.body)).not.toContain('deuce-42');
    // Reads the row directly from the database, because the API replies do not show what is
    // stored.
    const [row] = await peek<{ password_hash: string }>(
      t.server.settings,
      "select password_hash from groups where guid = 'tennis'",
    );
    expect(row!.password_hash).toMatch(/^scrypt\$/);
    expect(row!.password_hash).not.toContain('deuce-42');
  });

  it('refuses a password group without a password and a taken guid', async () => {
    // This refusal must also leave no group behind: an 'x1' in the table would break the exact
    // list expected further down.
    const a = await t.call('POST', '/v1/groups', {
      token: bob,
      body: { guid: 'x1', name: 'X', type: 'password' },
    });
    expect(a.body.error?.code).toBe('ERR_BAD_REQUEST');
    const b = await t.call('POST', '/v1/groups', {
      token: bob,
      body: { guid: 'runners', name: 'R', type: 'public' },
    });
    expect(b.status).toBe(409);
    expect(b.body.error?.code).toBe('ERR_GUID_EXISTS');
  });
});

describe('admin membership changes', () => {
  it('adds, changes scope, kicks, bans and unbans with an action message and event each', async () => {
    // Carol's socket opens while she is still outside the board, so receiving memberAdded shows
    // that events reach a new member without a reconnect.
    const carolLive = await t.socket(carol);
    const ownerLive = await t.socket(owner);
    // The board is private and refuses joins, yet an admin can add to it. The uid in `by` becomes
    // the actor named in the message and in the event.
    const add = await t.admin('POST', '/admin/v1/groups/board/members', {
      uid: 'carol',
      by: 'olive',
    });
    expect(add.body.data).toMatchObject({
      guid: 'board',
      hasJoined: true,
      scope: 'participant',
      membersCount: 2,
    });
    const added = await carolLive.event('memberAdded');
    expect(added.data.message).toMatchObject({ action: 'added', message: 'Olive added Carol' });
    expect(added.data.by.uid).toBe('olive');

    await t.admin('PATCH', '/admin/v1/groups/board/members/carol', { scope: 'moderator' });
    const sc = await ownerLive.event('memberScopeChanged');
    // The old scope is the participant that the add above gave her, so the order of these steps
    // matters.
    expect(sc.data).toMatchObject({ newScope: 'moderator', oldScope: 'participant' });
    expect(sc.data.message).toMatchObject({
      action: 'scopeChanged',
      newScope: 'moderator',
      oldScope: 'participant',
    });
    expect((await t.call('GET', '/v1/groups/board', { token: carol })).body.data).toMatchObject({
      scope: 'moderator',
    });

    expect((await t.admin('DELETE', '/admin/v1/groups/board/members/carol?by=olive')).status).toBe(
      200,
    );
    // The kicked member still gets the event about her own removal, while reading the group's
    // messages is refused right after it.
    const kicked = await carolLive.event('memberKicked');
    expect(kicked.data.message).toMatchObject({ action: 'kicked', message: 'Olive kicked Carol' });
    const read = await t.call('GET', '/v1/messages?guid=board', { token: carol });
    expect(read.body.error?.code).toBe('ERR_GROUP_NOT_JOINED');

    // A member of its own in the runners, whoever else joined them before.
    const erin = await t.member('erin', 'Erin');
    expect((await join_(erin, 'runners')).status).toBe(200);
    await t.admin('POST', '/admin/v1/groups/runners/bans', { uid: 'erin' });
    const banned = await ownerLive.event('memberBanned');
    expect(banned.data.user.uid).toBe('erin');
    // The code is the ban's own and not ERR_ALREADY_JOINED, which a current member would get.
    expect((await join_(erin, 'runners')).body.error?.code).toBe('ERR_GROUP_BANNED');
    await t.admin('DELETE', '/admin/v1/groups/runners/bans/erin');
    expect((await ownerLive.event('memberUnbanned')).data.message.action).toBe('unbanned');
    // A join by someone who is still a member answers 409, so this 200 shows that the ban ended
    // her membership and that lifting it did not restore it.
    expect((await join_(erin, 'runners')).status).toBe(200);

    // The same DELETE as the kick, but mode=leave records it as the member's own departure:
    // memberLeft and "Erin left" instead of a kick.
    await t.admin('DELETE', '/admin/v1/groups/runners/members/erin?mode=leave');
    expect((await ownerLive.event('memberLeft')).data.message.message).toBe('Erin left');

    // Actions come oldest first, so slice(-5) takes the newest. Bob's join from the first test
    // stands ahead of erin's five and is cut off.
    const history = await t.call('GET', '/v1/messages?guid=runners&categories=action', {
      token: owner,
    });
    // The last five: those of this test (others may have joined the runners before).
    expect((history.body.data as { action: string }[]).map((m) => m.action).slice(-5)).toEqual([
      'joined',
      'banned',
      'unbanned',
      'joined',
      'left',
    ]);
  });

  // Each row gets one thing wrong and keeps the rest valid, so the code can have only that cause.
  // Carol exists but is not in the runners, bob exists but 'ghosts' does not, and olive is a
  // member, so only the scope 'king' can fail. Letting carol join the runners earlier would break
  // the first row.
  it.each([
    [
      'kick of a non-member',
      'DELETE',
      '/admin/v1/groups/runners/members/carol',
      undefined,
      404,
      'ERR_NOT_A_MEMBER',
    ],
    [
      'unban of a user not banned',
      'DELETE',
      '/admin/v1/groups/runners/bans/carol',
      undefined,
      404,
      'ERR_NOT_BANNED',
    ],
    [
      'add of an unknown user',
      'POST',
      '/admin/v1/groups/runners/members',
      { uid: 'ghost' },
      404,
      'ERR_UID_NOT_FOUND',
    ],
    [
      'add to an unknown group',
      'POST',
      '/admin/v1/groups/ghosts/members',
      { uid: 'bob' },
      404,
      'ERR_GUID_NOT_FOUND',
    ],
    [
      'a bad scope',
      'PATCH',
      '/admin/v1/groups/runners/members/olive',
      { scope: 'king' },
      400,
      'ERR_BAD_REQUEST',
    ],
  ])('refuses %s', async (_n, method, path, body, status, code) => {
    const r = await t.admin(method, path, body);
    expect(r.status).toBe(status);
    expect(r.body.error?.code).toBe(code);
  });
});

describe('group list', () => {
  it('lists every type with the caller’s view, searches by name and pages', async () => {
    // A member of its own, who joins the tennis club only.
    const gia = await t.member('gia', 'Gia');
    const joinedTennis = await join_(gia, 'tennis', 'deuce-42');
    expect(joinedTennis.status).toBe(200);
    // Three groups at a limit of 2 make a page of two and a page of one. The null cursor on the
    // second page marks the end. The private board is listed too, although gia is not in it.
    const all = await t.call('GET', '/v1/groups?limit=2', { token: gia });
    expect(all.body.data).toHaveLength(2);
    const rest = await t.call('GET', `/v1/groups?limit=2&cursor=${all.body.next}`, {
      token: gia,
    });
    const groups = [
      ...(all.body.data as { guid: string }[]),
      ...(rest.body.data as { guid: string }[]),
    ];
    expect(groups.map((g) => g.guid)).toEqual(['board', 'runners', 'tennis']);
    expect(rest.body.next).toBeNull();
    const tennis = groups.find((g) => g.guid === 'tennis') as unknown as Record<string, unknown>;
    // Compared with the count from her join rather than a fixed number, because carol is in the
    // club only if the earlier test ran.
    expect(tennis).toMatchObject({
      hasJoined: true,
      type: 'password',
      membersCount: (joinedTennis.body.data as { membersCount: number }).membersCount,
    });
    expect(tennis).not.toHaveProperty('password');
    // 'CLUB' finds "Tennis Club", so the search ignores case and looks at the name, as the guid
    // 'tennis' does not contain it.
    const found = await t.call('GET', '/v1/groups?search=CLUB', { token: gia });
    expect((found.body.data as { guid: string }[]).map((g) => g.guid)).toEqual(['tennis']);
    // %25 decodes to a percent sign, which as an SQL LIKE wildcard would match every group. The
    // empty result shows that it is searched for as a plain character.
    const literal = await t.call('GET', '/v1/groups?search=%25', { token: gia });
    expect(literal.body.data).toEqual([]);
    const joined = await t.call('GET', '/v1/groups?joinedOnly=1', { token: gia });
    expect((joined.body.data as { guid: string }[]).map((g) => g.guid)).toEqual(['tennis']);
  });

  it('lets only members write to a group', async () => {
    // Bob has a valid session and belongs to the runners, so the refusal comes only from not being
    // in this group. Hal's message below goes through once he has joined.
    const r = await t.call('POST', '/v1/messages', { token: bob, body: groupText('tennis', 'hi') });
    expect(r.status).toBe(403);
    expect(r.body.error?.code).toBe('ERR_GROUP_NOT_JOINED');
    const hal = await t.member('hal', 'Hal');
    expect((await join_(hal, 'tennis', 'deuce-42')).status).toBe(200);
    const ok = await t.call('POST', '/v1/messages', {
      token: hal,
      body: groupText('tennis', 'hi all'),
    });
    expect(ok.status).toBe(201);
  });
});
