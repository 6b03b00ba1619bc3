/*
 * Checks mentions at two levels: `moveMentions` alone on pairs of texts, then the server's
 * handling of them in messages, unread counts, the member list, live events and push. Server and
 * push stubs are started once with the group `lounge`, where Olive is admin, Bob and Carol take
 * part and Dave stays outside. Its unread mentions carry over from test to test, so the group
 * tests read a count first and check the change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moveMentions, type Mention } from '../src/chat/mentions.js';
import { groupText, startTestServer, text, type TestServer } from './helpers.js';
import { expoToken, register, startStubs, type Stubs } from './push/harness.js';

describe('a mention as the text around it is edited', () => {
  // The length of 5 covers the `@` as well as the four letters.
  const dana = (offset: number): Mention => ({ uid: 'dana', offset, length: 5 });
  it.each([
    // before, after, mention at, where it is after (undefined: gone)
    ['hi @Dana', 'hi @Dana', 3, 3],
    ['hi @Dana', 'hello @Dana', 3, 6],
    ['hi @Dana', 'hi @Dana!', 3, 3],
    ['@Dana hi', '@Dana, hi there', 0, 0],
    ['hi @Dana see you', 'hi see you', 3, undefined],
    ['hi @Dana', 'hi @Dina', 3, undefined],
    ['hi @Dana', 'hi @Danae', 3, undefined],
    ['hi @Dana', 'hi Dana', 3, undefined],
    ['@Dana and @Dana', '@Dana', 10, undefined],
    ['@Dana and @Dana', '@Dana', 0, 0],
    ['a @Dana b', 'x a @Dana b y', 2, 4],
    ['@Dana: court 3', 'Court 3, @Dana', 0, 9],
  ])('%j → %j', (before, after, at, expected) => {
    const moved = moveMentions(before, after, [dana(at)]);
    // Compared with undefined and not tested for truth, since 0 is a valid expected offset in two
    // of the rows.
    if (expected === undefined) expect(moved).toEqual([]);
    else {
      expect(moved).toEqual([dana(expected)]);
      // Checks the table itself: the expected offset has to point at the name in the edited text.
      expect(after.slice(expected, expected + 5)).toBe('@Dana');
    }
  });
});

let stubs: Stubs;
let t: TestServer;
const tok: Record<string, string> = {};

// The stubs come first because the server is given their push settings when it starts.
beforeAll(async () => {
  stubs = await startStubs();
  t = await startTestServer({ push: stubs.push });
  // The display name is the uid with a capital, `olive` becoming `Olive`. The ranges in the tests
  // have to show these names after the `@`.
  for (const uid of ['olive', 'bob', 'carol', 'dave'])
    tok[uid] = await t.member(uid, uid[0]!.toUpperCase() + uid.slice(1));
  expect(
    (
      await t.call('POST', '/v1/groups', {
        token: tok.olive!,
        body: { guid: 'lounge', name: 'Club Lounge', type: 'public' },
      })
    ).status,
  ).toBe(201);
  // Dave is left out on purpose: he is the registered user who is not a member.
  for (const uid of ['bob', 'carol'])
    await t.call('POST', '/v1/groups/lounge/members', { token: tok[uid]!, body: {} });
});
afterAll(async () => {
  // The server stops before the stubs it sends to, so it does not run on with its push endpoints
  // gone.
  await t.stop();
  await stubs.close();
});

const inLounge = (words: string, extra: object) => ({ ...groupText('lounge', words), ...extra });

const send = (from: string, body: object) =>
  t.call('POST', '/v1/messages', { token: tok[from]!, body });

const mentionsOf = (m: unknown) =>
  (m as { metadata?: { mentions?: Mention[] } }).metadata?.mentions;

/**
 * Gives undefined when the conversation is not listed and also when it carries no count. The
 * server leaves the field out at zero, which is why callers write `?? 0` before adding and `||
 * undefined` after subtracting.
 */
async function mentionCount(who: string, conversationId: string): Promise<number | undefined> {
  const r = await t.call('GET', '/v1/conversations', { token: tok[who]! });
  const c = (r.body.data as { conversationId: string; unreadMentionCount?: number }[]).find(
    (x) => x.conversationId === conversationId,
  );
  return c?.unreadMentionCount;
}

describe('mentions in a group', () => {
  it('keeps only the mentions of members whose range shows their name, and counts them unread', async () => {
    const words = '@Carol and @Olive, bring @Dave and @nobody';
    // Other tests mention these members in the same group: counted from what each had before.
    const before = {
      carol: (await mentionCount('carol', 'group_lounge')) ?? 0,
      olive: (await mentionCount('olive', 'group_lounge')) ?? 0,
      bob: await mentionCount('bob', 'group_lounge'),
    };
    const r = await send(
      'bob',
      inLounge(words, {
        metadata: {
          mentions: [
            { uid: 'carol', offset: 0, length: 6 },
            { uid: 'olive', offset: 11, length: 6 },
            // not a member of the group
            { uid: 'dave', offset: 25, length: 5 },
            // the range does not show an "@" name, or lies outside the text
            { uid: 'carol', offset: 2, length: 4 },
            { uid: 'olive', offset: 40, length: 10 },
            { uid: 'carol', offset: -1, length: 3 },
            'not a mention',
          ],
        },
      }),
    );
    // Mentions that do not hold are dropped one by one; they do not make the server refuse the
    // message.
    expect(r.status).toBe(201);
    expect(mentionsOf(r.body.data)).toEqual([
      { uid: 'carol', offset: 0, length: 6 },
      { uid: 'olive', offset: 11, length: 6 },
    ]);
    expect(await mentionCount('carol', 'group_lounge')).toBe(before.carol + 1);
    expect(await mentionCount('olive', 'group_lounge')).toBe(before.olive + 1);
    // the sender never counts their own
    expect(await mentionCount('bob', 'group_lounge')).toBe(before.bob);

    const id = (r.body.data as { id: number }).id;
    // Opened before the receipt is posted, so that the event it causes reaches this socket.
    const live = await t.socket(tok.carol!);
    await t.call('POST', `/v1/messages/${id}/receipts`, {
      token: tok.carol!,
      body: { receiptType: 'read' },
    });
    // Carol's devices hear of the read with what is left unread, mentions too.
    const read = await live.event('receiptsRead');
    expect(read.data).toMatchObject({ unreadMessageCount: 0, unreadMentionCount: 0 });
    live.close();
    await live.closed;
    // Reading clears Carol's count, and the field disappears; Olive, who has read nothing, keeps
    // hers.
    expect(await mentionCount('carol', 'group_lounge')).toBeUndefined();
    expect(await mentionCount('olive', 'group_lounge')).toBe(before.olive + 1);
  });

  it('lets only admins and moderators mention @all', async () => {
    const all = { metadata: { mentions: [{ all: true, offset: 0, length: 4 }] } };
    const refused = await send('bob', inLounge('@all match moved', all));
    expect(refused.status).toBe(403);
    expect(refused.body.error?.code).toBe('ERR_FORBIDDEN');

    // Read after the refused attempt, so the rise of one below belongs to Olive's message alone.
    const before = await mentionCount('bob', 'group_lounge');
    const ok = await send('olive', inLounge('@all match moved', all));
    expect(ok.status).toBe(201);
    expect(mentionsOf(ok.body.data)).toEqual([{ all: true, offset: 0, length: 4 }]);
    expect(await mentionCount('bob', 'group_lounge')).toBe((before ?? 0) + 1);
  });

  it('moves mentions with an edit and drops the one whose name the edit removed', async () => {
    const r = await send(
      'olive',
      inLounge('@Bob and @Carol: lights', {
        metadata: {
          mentions: [
            { uid: 'bob', offset: 0, length: 4 },
            { uid: 'carol', offset: 9, length: 6 },
          ],
        },
      }),
    );
    const id = (r.body.data as { id: number }).id;
    // Both counts are taken after sending, so they already include this message's mentions.
    const carolBefore = (await mentionCount('carol', 'group_lounge')) ?? 0;
    const bobBefore = (await mentionCount('bob', 'group_lounge')) ?? 0;
    const edited = await t.call('PATCH', `/v1/messages/${id}`, {
      token: tok.olive!,
      body: { text: 'Hey @Carol: lights off' },
    });
    expect(edited.status).toBe(200);
    expect(mentionsOf(edited.body.data)).toEqual([{ uid: 'carol', offset: 4, length: 6 }]);
    // If this was Bob's only unread mention, 1 - 1 gives 0 and `||` turns it into the undefined
    // that a missing field yields.
    expect(await mentionCount('bob', 'group_lounge')).toBe(bobBefore - 1 || undefined);
    expect(await mentionCount('carol', 'group_lounge')).toBe(carolBefore);

    // Deleted, it no longer waits to be read.
    await t.call('DELETE', `/v1/messages/${id}`, { token: tok.olive! });
    expect(await mentionCount('carol', 'group_lounge')).toBe(carolBefore - 1 || undefined);
  });
});

describe('who can be mentioned', () => {
  it('lists the members of a group by name, for its members only', async () => {
    const all = await t.call('GET', '/v1/groups/lounge/members', { token: tok.bob! });
    expect(all.status).toBe(200);
    // Olive created the group yet comes last, so the order is by name and not by role or time of
    // joining.
    expect(
      (all.body.data as { uid: string; scope: string }[]).map((m) => [m.uid, m.scope]),
    ).toEqual([
      ['bob', 'participant'],
      ['carol', 'participant'],
      ['olive', 'admin'],
    ]);
    // The capitals show that the search ignores case.
    const some = await t.call('GET', '/v1/groups/lounge/members?search=CAR&limit=5', {
      token: tok.bob!,
    });
    expect((some.body.data as { uid: string }[]).map((m) => m.uid)).toEqual(['carol']);
    // `%25` decodes to a percent sign, a wildcard in SQL's LIKE. Taken literally it matches no
    // name, hence the empty list.
    const literal = await t.call('GET', '/v1/groups/lounge/members?search=%25', {
      token: tok.bob!,
    });
    expect(literal.body.data).toEqual([]);
    for (const [who, path, status] of [
      ['dave', '/v1/groups/lounge/members', 403],
      ['bob', '/v1/groups/nowhere/members', 404],
      ['bob', '/v1/groups/lounge/members?limit=0', 400],
    ] as const)
      expect((await t.call('GET', path, { token: tok[who]! })).status).toBe(status);
  });
});

describe('mentions one to one', () => {
  it('names the partner only', async () => {
    const r = await send(
      'bob',
      text('carol', '@Carol ask @Dave', undefined, {
        metadata: {
          mentions: [
            { uid: 'carol', offset: 0, length: 6 },
            { uid: 'dave', offset: 11, length: 5 },
            { all: true, offset: 11, length: 5 },
          ],
        },
      }),
    );
    expect(r.status).toBe(201);
    expect(mentionsOf(r.body.data)).toEqual([{ uid: 'carol', offset: 0, length: 6 }]);
    // An exact count works here because no other test writes between Bob and Carol.
    expect(await mentionCount('carol', 'bob_user_carol')).toBe(1);
  });
});

describe('push', () => {
  it('pushes a mentioned member a notification of its own, the others the plain one', async () => {
    const bobPhone = expoToken('bob');
    const carolPhone = expoToken('carol');
    await register(t, tok.bob!, bobPhone, 'expo');
    await register(t, tok.carol!, carolPhone, 'expo');
    // Remembers how many notifications had come in before, so the slice below starts with those of
    // this message.
    const from = stubs.expo.received.length;
    const r = await send(
      'olive',
      inLounge('Nets up, @Carol?', {
        metadata: { mentions: [{ uid: 'carol', offset: 9, length: 6 }] },
      }),
    );
    const got = (await stubs.expo.until(from + 2)).slice(from);
    // Picked by device, because the order in which the two arrive does not matter.
    const carol = got.find((g) => g.device === carolPhone)!;
    const bob = got.find((g) => g.device === bobPhone)!;
    // The values in `data` are strings, hence the converted id and the `'1'`.
    expect(carol).toMatchObject({
      body: 'Olive mentioned you in Club Lounge: Nets up, @Carol?',
      data: { messageId: String((r.body.data as { id: number }).id), mention: '1' },
    });
    expect(bob).toMatchObject({ title: 'Olive @ Club Lounge', body: 'Nets up, @Carol?' });
    // Not folded into the conversation's other notifications.
    expect(carol.collapseKey).not.toBe(bob.collapseKey);
  });
});
