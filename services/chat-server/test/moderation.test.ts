// Reports and moderation: what a report keeps, who may file and act, what each action does to the
// member, the audit log, and suspension ending the member's sessions and refusing their sign-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupText, startTestServer, text, type TestServer } from './helpers.js';

/**
 * One server runs for the whole file, so messages, reports and log entries left by one test are
 * there for the next. Tests therefore pick out their report by message id. A few checks look at a
 * whole list or at its top, and those depend on what earlier tests did.
 */
let t: TestServer;
/**
 * Session tokens by uid, filled in beforeAll. The helpers look a token up when they are called, so
 * they can be defined before any member exists.
 */
const tok: Record<string, string> = {};
type Msg = { id: number; text?: string; deletedAt?: number; deletedBy?: string };
/**
 * The shape the tests read from the reports list. Responses are cast to it without a runtime
 * check, so a missing field shows up as undefined in an assertion. The message and its context
 * come inside the report, so no second request is needed for them.
 */
type Report = {
  id: number;
  messageId: number;
  status: string;
  flagged: boolean;
  reason: string;
  note?: string;
  message: Msg;
  context: Msg[];
  reporter: { uid: string };
  reported: { uid: string };
};

// The order matters: members need tokens before they can call the API, and the club must exist
// before anyone joins it.
beforeAll(async () => {
  t = await startTestServer();
  for (const uid of ['amy', 'bob', 'cat', 'dan', 'eve'])
    tok[uid] = await t.member(uid, uid.toUpperCase());
  tok.mod = await t.member('mod', 'Moderator');
  // The role is given after the token was issued, and that same token is used on the moderator
  // routes below, so the role has to count for a session that is already open.
  await t.admin('POST', '/admin/v1/users', { uid: 'mod', name: 'Moderator', role: 'moderator' });
  await t.call('POST', '/v1/groups', {
    token: tok.amy,
    body: { guid: 'club', name: 'Club', type: 'public' },
  });
  // Amy is not in this list because she created the club, and she posts there without joining. The
  // moderator does not join either, yet can delete a club message.
  for (const uid of ['bob', 'cat', 'dan', 'eve'])
    await t.call('POST', '/v1/groups/club/members', { token: tok[uid], body: {} });
});
afterAll(() => t.stop());

/**
 * Gives back the message alone and drops the status, so it suits sends that must succeed. Tests
 * that expect a refusal use t.call directly.
 */
const send = async (from: string, body: object) =>
  (await t.call('POST', '/v1/messages', { token: tok[from], body })).body.data as Msg;
/**
 * Returns the whole response, since callers check the status as well as the data. The default
 * reason is one the server accepts, for tests where the reason does not matter.
 */
const report = (uid: string, id: number, body: object = { reason: 'abuse' }) =>
  t.call('POST', `/v1/messages/${id}/reports`, { token: tok[uid], body });
/**
 * Fetches the list anew on each call, so a test sees the effect of what it just did. Reports that
 * were acted on drop out of it, so a test must take the report id before acting.
 */
const reports = async () =>
  (await t.call('GET', '/v1/moderation/reports', { token: tok.mod })).body.data as Report[];
/**
 * Acts as the moderator unless told otherwise; the last parameter lets a test try the same action
 * as an ordinary member.
 */
const act = (id: number, body: object, who = 'mod') =>
  t.call('POST', `/v1/moderation/reports/${id}/actions`, { token: tok[who], body });

describe('reporting a message', () => {
  it('keeps the message and the five before it, once per member, and leaves the message', async () => {
    // Odd lines come from Amy and even ones from Bob. Six are sent, one more than the context
    // holds, so that the cut-off can be seen.
    for (let i = 1; i <= 6; i++) await send(i % 2 ? 'amy' : 'bob', groupText('club', `line ${i}`));
    const bad = await send('bob', groupText('club', 'you are all useless'));
    // The spaces around the note are there to be trimmed: ' again ' must come back as 'again'.
    const first = await report('amy', bad.id, { reason: 'harassment', note: ' again ' });
    expect(first.status).toBe(201);
    expect(first.body.data).toMatchObject({ messageId: bad.id, status: 'open', note: 'again' });
    // A second report by the same member creates nothing: it answers 200 instead of 201 with the
    // first report's id. Its reason is ignored too, as the list below still says harassment.
    const again = await report('amy', bad.id, { reason: 'spam' });
    expect(again.status).toBe(200);
    expect((again.body.data as { id: number }).id).toBe((first.body.data as { id: number }).id);

    const [r] = (await reports()).filter((x) => x.messageId === bad.id);
    expect(r).toMatchObject({
      reason: 'harassment',
      reporter: { uid: 'amy' },
      reported: { uid: 'bob' },
    });
    expect(r!.message.text).toBe('you are all useless');
    expect(r!.context.map((m) => m.text)).toEqual([
      'line 2',
      'line 3',
      'line 4',
      'line 5',
      'line 6',
    ]);
    // Still there for everyone until a moderator acts.
    const history = await t.call('GET', '/v1/messages?guid=club&limit=1', { token: tok.cat });
    // With limit=1 the history gives the newest message, which is the reported one because nothing
    // was posted to the club after it.
    expect((history.body.data as Msg[])[0]).toMatchObject({ id: bad.id });
    expect((history.body.data as Msg[])[0]).not.toHaveProperty('deletedAt');
  });

  it('keeps the thread’s own replies as the context of a reply', async () => {
    const parent = await send('amy', groupText('club', 'thread start'));
    await send('bob', { ...groupText('club', 'in thread 1'), parentMessageId: parent.id });
    // Sent between the two replies, so a context taken from the group by time alone would include
    // it.
    await send('cat', groupText('club', 'main line'));
    const reply = await send('bob', {
      ...groupText('club', 'in thread 2'),
      parentMessageId: parent.id,
    });
    await report('cat', reply.id);
    const r = (await reports()).find((x) => x.messageId === reply.id)!;
    // Neither the main-line message nor the message that started the thread counts as context; the
    // one earlier reply does.
    expect(r.context.map((m) => m.text)).toEqual(['in thread 1']);
  });

  // Each message is from Bob to Amy. Bob is thus the sender reporting himself, Eve an outsider who
  // gets 404 as if the message did not exist, and Amy a reader with every right to report, so her
  // rows can fail on the body alone.
  it.each([
    ['their own message', 'bob', () => 0, { reason: 'spam' }, 400, 'ERR_BAD_REQUEST'],
    ['a message they cannot see', 'eve', () => 0, { reason: 'spam' }, 404, 'ERR_NOT_FOUND'],
    ['without a reason', 'amy', () => 0, {}, 400, 'ERR_BAD_REQUEST'],
    ['with a reason not offered', 'amy', () => 0, { reason: 'ugly' }, 400, 'ERR_BAD_REQUEST'],
    [
      'with a note too long',
      'amy',
      () => 0,
      { reason: 'other', note: 'x'.repeat(501) },
      400,
      'ERR_BAD_REQUEST',
    ],
  ])('refuses a report of %s', async (_, who, _id, body, status, code) => {
    // A one-to-one message of Bob to Amy: Eve is not part of it.
    const m = await send('bob', text('amy', `private ${Math.random()}`));
    const r = await report(who, m.id, body);
    expect(r.status).toBe(status);
    expect(r.body.error?.code).toBe(code);
  });

  // Dan files no report in the tests above, so his count starts at zero here. A report by him
  // placed earlier in the file would make one of the first twenty fail.
  it('limits how many reports a member files in an hour', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 21; i++) ids.push((await send('amy', text('dan', `spam ${i}`))).id);
    // Reports go one at a time, so all twenty are counted before the next. Index 20 is the
    // twenty-first message, the first to be refused.
    for (const id of ids.slice(0, 20)) expect((await report('dan', id)).status).toBe(201);
    const over = await report('dan', ids[20]!);
    expect(over.status).toBe(429);
    expect(over.body.error?.code).toBe('ERR_RATE_LIMITED');
  });

  // The flag belongs to the reported member, not to a message. Amy's report alone leaves it false;
  // with Bob and Cat there are three reporters, and Eve's second message is flagged too although
  // just Cat reported it.
  it('flags a member several members reported within the hour', async () => {
    const ms = [
      await send('eve', groupText('club', 'e1')),
      await send('eve', groupText('club', 'e2')),
    ];
    await report('amy', ms[0]!.id);
    expect((await reports()).find((r) => r.messageId === ms[0]!.id)?.flagged).toBe(false);
    await report('bob', ms[0]!.id);
    await report('cat', ms[1]!.id);
    // The whole shared list is read here, including the twenty open reports Dan filed against Amy.
    // Many reports from one member must not put Amy ahead of Eve.
    const open = await reports();
    for (const m of ms) expect(open.find((r) => r.messageId === m.id)?.flagged).toBe(true);
    // Flagged members' reports come first.
    expect(open[0]!.reported.uid).toBe('eve');
  });
});

describe('the messages a member reported', () => {
  // The ids go into the query as they are, so malformed lists reach the server unchanged.
  const mine = (uid: string, ids: string) =>
    t.call('GET', `/v1/reports/mine?ids=${ids}`, { token: tok[uid] });

  it('are told to that member alone, for any device of theirs, among the ids asked', async () => {
    const a = await send('bob', groupText('club', 'reported once'));
    const b = await send('bob', groupText('club', 'never reported'));
    const c = await send('cat', groupText('club', 'reported by another'));
    await report('amy', a.id);
    expect((await report('eve', c.id)).status).toBe(201);
    // The list mixes another member's report, an unreported message, a repeated id and an id no
    // test created. Amy must get her own id back once, with no error for the rest.
    const asked = `${c.id},${b.id},${a.id},${a.id},999999`;
    expect((await mine('amy', asked)).body.data).toEqual([a.id]);
    expect((await mine('eve', asked)).body.data).toEqual([c.id]);
    // Bob did report a message in an earlier test, but its id is not among those asked, so his
    // answer is empty.
    expect((await mine('bob', asked)).body.data).toEqual([]);
    // Still marked once a moderator dismissed the report: the member did report it.
    const r = (await reports()).find((x) => x.messageId === a.id)!;
    await act(r.id, { action: 'dismiss', reason: 'fine' });
    expect((await mine('amy', `${a.id}`)).body.data).toEqual([a.id]);
  });

  // One bad entry refuses the whole list: '1,two' is a 400 although 1 is a valid id. The last row
  // asks for 201 ids, all of them well formed, so its length is what gets it refused.
  it.each([
    ['no ids', ''],
    ['a word', '1,two'],
    ['a zero', '0'],
    ['a negative id', '-4'],
    ['a fraction', '1.5'],
    ['more than a page of ids', Array.from({ length: 201 }, (_, i) => i + 1).join(',')],
  ])('answers an empty list for no ids and refuses %s', async (what, ids) => {
    const r = await mine('amy', ids);
    // The branch is chosen by the row's name, so renaming that row would send the empty list down
    // the 400 path.
    if (what === 'no ids') {
      expect(r.status).toBe(200);
      expect(r.body.data).toEqual([]);
    } else {
      expect(r.status).toBe(400);
      expect(r.body.error?.code).toBe('ERR_BAD_REQUEST');
    }
  });

  it('refuses a caller who is not signed in', async () => {
    const r = await t.call('GET', '/v1/reports/mine?ids=1', { token: 'nope' });
    expect(r.status).toBe(401);
  });
});

describe('moderators', () => {
  it('are the only ones who see reports and act', async () => {
    // This route answers any signed-in member with true or false, whereas the list and the log
    // below refuse a non-moderator with 403.
    expect((await t.call('GET', '/v1/moderation', { token: tok.amy })).body.data).toEqual({
      moderator: false,
    });
    expect((await t.call('GET', '/v1/moderation', { token: tok.mod })).body.data).toEqual({
      moderator: true,
    });
    for (const path of ['/v1/moderation/reports', '/v1/moderation/log']) {
      const r = await t.call('GET', path, { token: tok.amy });
      expect(r.status).toBe(403);
      expect(r.body.error?.code).toBe('ERR_FORBIDDEN');
    }
    const m = await send('bob', groupText('club', 'rude'));
    await report('amy', m.id);
    const open = (await reports()).find((x) => x.messageId === m.id);
    // Amy filed this report herself and the body is valid, so the 403 comes from her role alone.
    expect((await act(open!.id, { action: 'dismiss', reason: 'no' }, 'amy')).status).toBe(403);
  });

  it('delete the message for everyone and tell the sender, closing every report of it', async () => {
    const m = await send('cat', groupText('club', 'buy cheap watches'));
    await report('amy', m.id, { reason: 'spam' });
    await report('bob', m.id, { reason: 'spam' });
    // Dan neither sent nor reported the message; his socket stands for the rest of the group. It
    // is opened before the action so that the deletion reaches it live.
    const live = await t.socket(tok.dan!);
    const r = (await reports()).find((x) => x.messageId === m.id)!;
    const done = await act(r.id, { action: 'delete', reason: 'Advertising' });
    expect(done.status).toBe(200);
    expect(done.body.data).toMatchObject({
      report: { status: 'actioned' },
      message: { deletedBy: 'mod' },
    });
    const deleted = await live.event('messageWasDeleted');
    expect(deleted.data).toMatchObject({ id: m.id, deletedBy: 'mod' });
    live.close();
    // The action named one report, yet both Amy's and Bob's must be gone from the list.
    expect((await reports()).filter((x) => x.messageId === m.id)).toEqual([]);

    // The notice is a one-to-one message from the moderator, so it is found in Cat's conversation
    // with mod. It is read before the warning below, which could otherwise be the last message.
    const told = await t.call('GET', '/v1/messages?uid=mod', { token: tok.cat });
    expect((told.body.data as Msg[]).at(-1)?.text).toBe(
      'A moderator removed your message. Reason: Advertising',
    );
    // More may be done on the same report, but it can no longer be dismissed.
    expect((await act(r.id, { action: 'warn', reason: 'Last warning' })).status).toBe(200);
    const twice = await act(r.id, { action: 'dismiss', reason: 'x' });
    expect(twice.status).toBe(409);
    expect(twice.body.error?.code).toBe('ERR_REPORT_CLOSED');
  });

  it('mute a member in the group for a time, and ban them from it', async () => {
    // A group of its own: the mute and the ban leave the club as the other tests use it.
    await t.call('POST', '/v1/groups', {
      token: tok.amy,
      body: { guid: 'yard', name: 'Yard', type: 'public' },
    });
    for (const uid of ['bob', 'dan'])
      await t.call('POST', '/v1/groups/yard/members', { token: tok[uid], body: {} });
    const m = await send('dan', groupText('yard', 'shouting'));
    await report('amy', m.id);
    const r = (await reports()).find((x) => x.messageId === m.id)!;
    // A mute without minutes is refused and leaves the report open, so the next call can use the
    // same report id.
    expect((await act(r.id, { action: 'mute', reason: 'Cool down' })).status).toBe(400);
    expect((await act(r.id, { action: 'mute', reason: 'Cool down', minutes: 10 })).status).toBe(
      200,
    );
    // The 403 and its code are what matter here, and the send helper would drop the status.
    const muted = await t.call('POST', '/v1/messages', {
      token: tok.dan,
      body: groupText('yard', 'still here'),
    });
    expect(muted.status).toBe(403);
    expect(muted.body.error?.code).toBe('ERR_MUTED');
    // Muted in the group only.
    expect(
      (await t.call('POST', '/v1/messages', { token: tok.dan, body: text('amy', 'sorry') })).status,
    ).toBe(201);

    const m2 = await send('bob', groupText('yard', 'more abuse'));
    await report('amy', m2.id);
    const r2 = (await reports()).find((x) => x.messageId === m2.id)!;
    expect((await act(r2.id, { action: 'ban', reason: 'Repeated abuse' })).status).toBe(200);
    // A banned member gets the same error as one who never joined. The refused rejoin is what
    // tells a ban from a plain removal, since anyone else may join a public group.
    const banned = await t.call('POST', '/v1/messages', {
      token: tok.bob,
      body: groupText('yard', 'let me back'),
    });
    expect(banned.body.error?.code).toBe('ERR_GROUP_NOT_JOINED');
    const rejoin = await t.call('POST', '/v1/groups/yard/members', { token: tok.bob, body: {} });
    expect(rejoin.status).toBe(403);

    // Mute and ban are for group messages.
    const dm = await send('amy', text('cat', 'one to one'));
    await report('cat', dm.id);
    const r3 = (await reports()).find((x) => x.messageId === dm.id)!;
    expect((await act(r3.id, { action: 'ban', reason: 'x' })).status).toBe(400);
  });

  it('suspend a member: their sessions end, sign-in is refused until lifted, and the log says who, when and why', async () => {
    // A member used by this test alone, because suspension ends sessions and the shared tokens are
    // still needed by the test that follows.
    const sus = await t.member('sus', 'Sus');
    const m = (await t.call('POST', '/v1/messages', { token: sus, body: text('amy', 'threat') }))
      .body.data as Msg;
    await report('amy', m.id, { reason: 'harassment' });
    const r = (await reports()).find((x) => x.messageId === m.id)!;
    // Opened before the suspension and never closed by the test, so the close awaited below has to
    // come from the server.
    const live = await t.socket(sus);
    expect((await act(r.id, { action: 'suspend', reason: 'Threats' })).status).toBe(200);
    expect(await live.closed).toBeGreaterThan(0);
    expect((await t.call('GET', '/v1/me', { token: sus })).status).toBe(401);
    // An auth token can still be issued for a suspended member; the refusal comes when it is
    // exchanged for a session.
    const token = (await t.admin('POST', '/admin/v1/users/sus/auth-tokens')).body.data as {
      authToken: string;
    };
    const signIn = await t.call('POST', '/v1/sessions', {
      body: { uid: 'sus', authToken: token.authToken },
    });
    expect(signIn.status).toBe(403);
    expect(signIn.body.error?.code).toBe('ERR_SUSPENDED');

    const suspended = await t.call('GET', '/v1/moderation/suspensions', { token: tok.mod });
    // Matching against an array also checks its length, so this is the one suspension in force. A
    // test that left someone else suspended would break it.
    expect(suspended.body.data).toMatchObject([
      { user: { uid: 'sus' }, moderator: { uid: 'mod' }, reason: 'Threats' },
    ]);
    expect((await t.call('GET', '/v1/moderation/suspensions', { token: tok.amy })).status).toBe(
      403,
    );
    const lifted = await t.call('DELETE', '/v1/moderation/suspensions/sus', {
      token: tok.mod,
      body: { reason: 'Apologised' },
    });
    expect(lifted.status).toBe(200);
    expect(
      (await t.call('GET', '/v1/moderation/suspensions', { token: tok.mod })).body.data,
    ).toEqual([]);
    const again = await t.call('DELETE', '/v1/moderation/suspensions/sus', {
      token: tok.mod,
      body: { reason: 'twice' },
    });
    expect(again.body.error?.code).toBe('ERR_NOT_SUSPENDED');
    const token2 = (await t.admin('POST', '/admin/v1/users/sus/auth-tokens')).body.data as {
      authToken: string;
    };
    expect(
      (await t.call('POST', '/v1/sessions', { body: { uid: 'sus', authToken: token2.authToken } }))
        .status,
    ).toBe(200);

    const log = (await t.call('GET', '/v1/moderation/log', { token: tok.mod })).body.data as {
      action: string;
      reason: string;
      moderator: { uid: string };
      target: { uid: string };
      createdAt: number;
    }[];
    // The log is newest first. The refused second lift left no entry, or its reason 'twice' would
    // be at the top.
    expect(log.slice(0, 2).map((l) => [l.action, l.target.uid, l.reason])).toEqual([
      ['lift', 'sus', 'Apologised'],
      ['suspend', 'sus', 'Threats'],
    ]);
    expect(log[0]!.moderator.uid).toBe('mod');
    expect(log[0]!.createdAt).toBeGreaterThan(0);
  });

  it('dismiss a report: the message stays and the member is not told', async () => {
    const m = await send('amy', groupText('club', 'a fair point'));
    await report('cat', m.id, { reason: 'other', note: 'I disagree' });
    const r = (await reports()).find((x) => x.messageId === m.id)!;
    expect(
      (await act(r.id, { action: 'dismiss', reason: 'Not a breach' })).body.data,
    ).toMatchObject({
      report: { status: 'dismissed' },
    });
    // A dismissed report takes no action.
    expect((await act(r.id, { action: 'warn', reason: 'x' })).body.error?.code).toBe(
      'ERR_REPORT_CLOSED',
    );
    // Read after both the dismissal and the refused warning, so neither may have sent a notice. It
    // covers Amy's whole conversation with the moderator, which works because no earlier test acts
    // against her.
    const history = await t.call('GET', '/v1/messages?uid=mod', { token: tok.amy });
    const texts = (history.body.data as Msg[]).map((x) => x.text ?? '');
    expect(texts.filter((x) => x.startsWith('A moderator'))).toEqual([]);
    const still = await t.call('GET', '/v1/messages?guid=club&limit=1', { token: tok.cat });
    expect((still.body.data as Msg[])[0]).toMatchObject({ id: m.id, text: 'a fair point' });
  });
});
