import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngine } from './engines/index.js';
import { startTestServer, text, type TestServer } from './helpers.js';

interface Result {
  message: { id: number; text?: string; conversationId: string; parentMessageId?: number };
  snippet: string;
  highlights: { offset: number; length: number }[];
}

let t: TestServer;
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};

const toGroup = (guid: string, body: string, extra: Record<string, unknown> = {}) => ({
  receiverUid: guid,
  receiverType: 'group',
  category: 'message',
  type: 'text',
  text: body,
  ...extra,
});

async function send(from: string, body: unknown): Promise<number> {
  const r = await t.call('POST', '/v1/messages', { token: tokens[from]!, body });
  expect(r.status).toBe(201);
  return (r.body.data as { id: number }).id;
}

const search = (who: string, query: string) =>
  t.call('GET', `/v1/search/messages?${query}`, { token: tokens[who]! });

async function found(who: string, q: string, extra = ''): Promise<string[]> {
  const r = await search(who, `q=${encodeURIComponent(q)}${extra}`);
  expect(r.status).toBe(200);
  return (r.body.data as Result[]).map((x) => x.message.text!).sort();
}

beforeAll(async () => {
  t = await startTestServer();
  for (const uid of ['olive', 'bob', 'carol', 'dave', 'erin'])
    tokens[uid] = await t.member(uid, uid[0]!.toUpperCase() + uid.slice(1));
  const made = await t.call('POST', '/v1/groups', {
    token: tokens.olive!,
    body: { guid: 'club', name: 'Club Lounge', type: 'public' },
  });
  expect(made.status).toBe(201);
  for (const uid of ['bob', 'carol', 'erin'])
    await t.call('POST', '/v1/groups/club/members', {
      token: tokens[uid]!,
      body: { type: 'public' },
    });

  ids.moved = await send('olive', toGroup('club', 'Training moved to Thursday'));
  ids.bus = await send('bob', text('carol', 'Who has the training bus list?'));
  ids.reply = await send(
    'bob',
    toGroup('club', 'Training kit is blue', { parentMessageId: ids.moved }),
  );
  ids.gone = await send('olive', toGroup('club', 'Training secret plan'));
  expect(
    (await t.call('DELETE', `/v1/messages/${ids.gone}`, { token: tokens.olive! })).status,
  ).toBe(200);
  ids.edited = await send('carol', toGroup('club', 'Traning typo here'));
  expect(
    (
      await t.call('PATCH', `/v1/messages/${ids.edited}`, {
        token: tokens.carol!,
        body: { text: 'Training typo fixed' },
      })
    ).status,
  ).toBe(200);
  ids.dave = await send('dave', text('bob', 'Training with Dave?'));
  await t.admin('POST', '/admin/v1/users/bob/blocks', { uid: 'dave' });
  ids.accents = await send('olive', toGroup('club', 'Café in Zürich after the match'));
  ids.strokes = await send('olive', toGroup('club', 'Køge, Łódź and the Straße of Æbeltoft'));
  // Erin leaves: the group's messages are no longer hers to read.
  expect((await t.admin('DELETE', '/admin/v1/groups/club/members/erin?mode=leave')).status).toBe(
    200,
  );
});
afterAll(() => t.stop());

describe('what a member finds', () => {
  it.each([
    // who, query, what they find
    [
      'olive',
      'training',
      ['Training kit is blue', 'Training moved to Thursday', 'Training typo fixed'],
    ],
    [
      'carol',
      'training',
      [
        'Training kit is blue',
        'Training moved to Thursday',
        'Training typo fixed',
        'Who has the training bus list?',
      ],
    ],
    // bob blocked dave, so dave's message stays out
    [
      'bob',
      'training',
      [
        'Training kit is blue',
        'Training moved to Thursday',
        'Training typo fixed',
        'Who has the training bus list?',
      ],
    ],
    ['dave', 'training', ['Training with Dave?']],
    // left the group: none of its messages
    ['erin', 'training', []],
    // deleted messages are gone; edited text is searched as edited
    ['olive', 'secret', []],
    ['carol', 'traning', []],
    ['carol', 'fixed', ['Training typo fixed']],
    // words match as prefixes, all of them, whatever their case and accents
    ['carol', 'TRAIN bus', ['Who has the training bus list?']],
    ['bob', 'cafe zurich', ['Café in Zürich after the match']],
    ['bob', 'ZÜRI', ['Café in Zürich after the match']],
    // letters with a stroke and ligatures: typed with or without, on both engines alike
    ...['koge', 'KØGE', 'lodz', 'łódź', 'strasse', 'Straße', 'aebeltoft', 'æbel'].map(
      (q): [string, string, string[]] => ['bob', q, ['Køge, Łódź and the Straße of Æbeltoft']],
    ),
  ])('%s searching %j finds %j', async (who, q, expected) => {
    expect(await found(who, q)).toEqual([...expected].sort());
  });

  it('searches one conversation, with its thread, and nothing of a conversation of others', async () => {
    expect(await found('bob', 'training', '&conversationId=group_club')).toEqual([
      'Training kit is blue',
      'Training moved to Thursday',
      'Training typo fixed',
    ]);
    expect(await found('olive', 'training', '&conversationId=bob_user_carol')).toEqual([]);
    expect(await found('erin', 'training', '&conversationId=group_club')).toEqual([]);
  });

  it('marks the matching words in a snippet cut around the first match', async () => {
    const long = `${'Warm up with a long jog around the park and stretch well. '.repeat(3)}Then the sprint relay starts at nine sharp. ${'Bring water and a towel. '.repeat(6)}`;
    await send('olive', toGroup('club', long));
    const r = await search('bob', 'q=relay%20sprint');
    const [hit] = r.body.data as Result[];
    expect(hit!.snippet.startsWith('…')).toBe(true);
    expect(hit!.snippet.endsWith('…')).toBe(true);
    expect(hit!.snippet.length).toBeLessThanOrEqual(162);
    expect(hit!.highlights.map((h) => hit!.snippet.slice(h.offset, h.offset + h.length))).toEqual([
      'sprint',
      'relay',
    ]);
  });
});

describe('queries are text, not index syntax', () => {
  it.each([
    ['"bus', ['Who has the training bus list?']],
    ['bus"', ['Who has the training bus list?']],
    [
      'train*',
      [
        'Training kit is blue',
        'Training moved to Thursday',
        'Training typo fixed',
        'Who has the training bus list?',
      ],
    ],
    ['-bus', ['Who has the training bus list?']],
    // "or" is a word the messages do not have, not an operator
    ['bus OR kit', []],
    ['NEAR(bus list)', []],
    ['bus AND list', []],
    ['list NOT bus', []],
    ['bus:list', ['Who has the training bus list?']],
    ["bus' ; drop table messages; --", []],
    ['***', []],
    ['ＢＵＳ', ['Who has the training bus list?']],
    ['🚌 bus', ['Who has the training bus list?']],
  ])('%j', async (q, expected) => {
    expect(await found('carol', q)).toEqual([...expected].sort());
  });

  it.each([
    ['q=', 400],
    ['q=%20%20', 400],
    [`q=${'a'.repeat(201)}`, 400],
    ['q=a&q=b', 400],
    ['q=bus&limit=0', 400],
    ['q=bus&limit=51', 400],
    ['q=bus&before=x', 400],
    ['q=bus&conversationId=no%20spaces', 400],
    ['', 400],
  ])('%s answers %d', async (query, status) => {
    const r = await search('carol', query);
    expect(r.status).toBe(status);
    expect(r.body.error?.code).toBe('ERR_BAD_REQUEST');
  });

  it('takes a query of the longest length and many words', async () => {
    const q = Array.from({ length: 40 }, (_, i) => `w${i}`)
      .join(' ')
      .slice(0, 200);
    expect((await search('carol', `q=${encodeURIComponent(q)}`)).status).toBe(200);
  });
});

describe('paging', () => {
  it('pages results newest first by cursor, without repeats or gaps', async () => {
    const sent: number[] = [];
    for (let i = 0; i < 25; i++)
      sent.push(await send('olive', toGroup('club', `Pageword number ${i}`)));
    const seen: number[] = [];
    let cursor = '';
    for (let pages = 0; pages < 5; pages++) {
      const r = await search('bob', `q=pageword&limit=10${cursor}`);
      const page = (r.body.data as Result[]).map((x) => x.message.id);
      seen.push(...page);
      if (!r.body.next) break;
      cursor = `&before=${r.body.next}`;
    }
    expect(seen).toEqual([...sent].reverse());
  });
});

describe('the history around a message', () => {
  it('opens at the message and pages both ways from it', async () => {
    const sent: number[] = [];
    for (let i = 0; i < 21; i++) sent.push(await send('dave', text('carol', `Around ${i}`)));
    const ten = sent[10]!;
    const r = await t.call('GET', `/v1/messages?around=${ten}&limit=6`, { token: tokens.carol! });
    expect(r.status).toBe(200);
    const body = r.body as { data: { id: number }[]; next: string; newer: string };
    expect(body.data.map((m) => m.id)).toEqual(sent.slice(8, 14));

    const older = await t.call('GET', `/v1/messages?uid=dave&before=${body.next}&limit=5`, {
      token: tokens.carol!,
    });
    expect((older.body.data as { id: number }[]).map((m) => m.id)).toEqual(sent.slice(3, 8));

    const newer = await t.call('GET', `/v1/messages?uid=dave&after=${body.newer}&limit=5`, {
      token: tokens.carol!,
    });
    const nb = newer.body as { data: { id: number }[]; newer: string | null };
    expect(nb.data.map((m) => m.id)).toEqual(sent.slice(14, 19));
    const last = await t.call('GET', `/v1/messages?uid=dave&after=${nb.newer}&limit=5`, {
      token: tokens.carol!,
    });
    const lb = last.body as { data: { id: number }[]; newer: string | null };
    expect(lb.data.map((m) => m.id)).toEqual(sent.slice(19));
    expect(lb.newer).toBeNull();
  });

  it('refuses a message the member may not read or one of another conversation', async () => {
    const mine = await t.call('GET', `/v1/messages?around=${ids.moved}`, { token: tokens.bob! });
    expect(mine.status).toBe(200);
    for (const [who, query] of [
      ['erin', `around=${ids.moved}`],
      ['dave', `around=${ids.bus}`],
      ['carol', `around=${ids.bus}&guid=club`],
      ['carol', `around=999999`],
    ] as const) {
      const r = await t.call('GET', `/v1/messages?${query}`, { token: tokens[who]! });
      expect(r.status).toBe(404);
    }
    const both = await t.call('GET', `/v1/messages?around=${ids.moved}&before=3&guid=club`, {
      token: tokens.bob!,
    });
    expect(both.status).toBe(400);
  });
});

// The earlier folding left ß, ø, æ … as they were; SQLite's index did not fold ß, so such words were not found
// by their plain spelling. Opening the folder again folds what was stored.
describe.skipIf(testEngine === 'postgres')('words stored with the earlier folding', () => {
  it('are found by their plain spelling once the folder is opened again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'chat-folding-'));
    try {
      let s = await startTestServer({}, dir);
      const token = await s.member('olive', 'Olive');
      await s.member('bob', 'Bob');
      const sent = await s.call('POST', '/v1/messages', {
        token,
        body: text('bob', 'Meet at the Straße in Køge'),
      });
      const id = (sent.body.data as { id: number }).id;
      await s.stop();

      const db = new BetterSqlite3(join(dir, 'chat', 'chat.sqlite'));
      const was = 'meet at the straße in køge';
      const now = db.prepare('select search_text from messages where id = ?').get(id) as {
        search_text: string;
      };
      db.prepare(
        "insert into messages_fts (messages_fts, rowid, search_text) values ('delete', ?, ?)",
      ).run(id, now.search_text);
      db.prepare('insert into messages_fts (rowid, search_text) values (?, ?)').run(id, was);
      db.prepare('update messages set search_text = ? where id = ?').run(was, id);
      db.prepare("delete from kysely_migration where name = '010_search_folding'").run();
      db.close();

      s = await startTestServer({}, dir);
      const bob = await s.member('bob', 'Bob');
      for (const q of ['strasse', 'koge', 'Straße'])
        expect(
          (await s.call('GET', `/v1/search/messages?q=${encodeURIComponent(q)}`, { token: bob }))
            .body.data,
          q,
        ).toHaveLength(1);
      await s.stop();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
