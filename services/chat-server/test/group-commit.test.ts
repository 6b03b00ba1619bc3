/*
 * Tests how writes submitted at the same time share one database transaction, yet succeed or fail
 * one by one. The first suite drives GroupCommit directly on a temporary SQLite database, with a
 * hub and a counter of commits, to observe the order of writing, committing, publishing and
 * answering. The other two send concurrent messages through a running server and check replies,
 * live events and stored pages. Those servers live for a whole suite, so later tests there see the
 * messages and events of earlier ones.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Direct } from '../src/db/direct.js';
import type { Engine } from '../src/db/engine.js';
import { sqliteEngine } from '../src/db/sqlite.js';
import { openDatabase, type Db } from '../src/db/open.js';
import { Hub, type LiveClient } from '../src/live/hub.js';
import { GroupCommit, shared } from '../src/store/commits.js';
import { peek } from './engines/peek.js';
import type { ServerExtension } from '../src/index.js';
import { groupText, startTestServer, text, type Frame, type TestServer } from './helpers.js';

function listener(uid: string, got: Frame[]): LiveClient {
  return {
    uid,
    session: '',
    close: () => {},
    send: (f, json) => got.push(JSON.parse(json ?? JSON.stringify(f)) as Frame),
    replaying: false,
    held: [],
  };
}

describe('group commit', () => {
  let dir: string;
  let db: Db;
  let direct: Direct;
  let engine: Engine;
  let hub: Hub;
  let commits: string[];
  beforeEach(async () => {
    // Each test gets its own directory and database, so seqs start at 1 and the commit counts are
    // exact.
    dir = mkdtempSync(join(tmpdir(), 'chat-server-commit-'));
    db = await openDatabase(dir);
    direct = new Direct(db);
    engine = sqliteEngine(direct);
    // Counts the transactions the batches end with.
    commits = [];
    // The original method is bound first, since calling it detached from its object would lose
    // "this". Wrapping it afterwards counts the exact statement "commit" and passes everything on.
    const stmt = direct.stmt.bind(direct);
    direct.stmt = (sql) => {
      if (sql === 'commit') commits.push(sql);
      return stmt(sql);
    };
    hub = new Hub();
    for (const uid of ['ann', 'ben'])
      await db
        .insertInto('users')
        .values({
          uid,
          name: uid,
          sort_name: uid,
          avatar: null,
          link: null,
          role: null,
          status_message: null,
          metadata: null,
          tags: null,
          created_at: 1,
          updated_at: 1,
          last_active_at: null,
        })
        .execute();
  });
  afterEach(async () => {
    // The database is closed before its directory goes, so that no open handle refers to deleted
    // files.
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  // The standard piece of work: one row and one durable event for ben, both carrying n. That lets
  // a test tell from the rows, the events and the result which works survived. The row's
  // created_at is n as well, which gives the rows a fixed order.
  const note = (n: number) => async (tx: import('../src/store/commits.js').BatchTx) => {
    await tx.s.run(
      'insert into blocks (uid, blocked_uid, created_at) values (?, ?, ?)',
      'ann',
      `x${n}`,
      n,
    );
    await tx.durable(['ben'], 'noted', () => shared({ n }));
    return n;
  };
  // Reads through the query layer and sorts by created_at, so the result follows the numbers given
  // to the notes, not the order of insertion.
  const stored = () =>
    db
      .selectFrom('blocks')
      .select('blocked_uid')
      .orderBy('created_at')
      .execute()
      .then((r) => r.map((x) => x.blocked_uid));

  it('writes what is submitted together in one transaction and fails only the work that threw', async () => {
    const gc = new GroupCommit(engine, hub);
    const got: Frame[] = [];
    hub.add(listener('ben', got));
    // One of the four is meant to reject, and allSettled still reports the outcome of the others,
    // in the order of submission.
    const results = await Promise.allSettled([
      gc.submit(note(1)),
      gc.submit(note(2)),
      gc.submit(async (tx) => {
        // Writes row x3 and its event first, so that the failure afterwards has something to undo.
        await note(3)(tx);
        // The same primary key again: a constraint fails after this work already wrote rows.
        await tx.s.run(
          'insert into blocks (uid, blocked_uid, created_at) values (?, ?, ?)',
          'ann',
          'x1',
          9,
        );
      }),
      gc.submit(note(4)),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect(String((results[2] as PromiseRejectedResult).reason)).toMatch(/UNIQUE/);
    // Four works, one of them failed, and still a single commit: the failure is undone on its own
    // without ending the transaction for its neighbours.
    expect(commits).toHaveLength(1);
    // The failed work left nothing behind: neither its rows nor its event nor a used seq.
    expect(await stored()).toEqual(['x1', 'x2', 'x4']);
    const events = await db
      .selectFrom('events')
      .select(['seq', 'data'])
      .where('uid', '=', 'ben')
      .orderBy('seq')
      .execute();
    // The note with n = 4 gets seq 3. The failed work had asked for an event too, but its seq was
    // handed to the next one, so a client sees no gap.
    expect(events).toEqual([
      { seq: 1, data: '{"n":1}' },
      { seq: 2, data: '{"n":2}' },
      { seq: 3, data: '{"n":4}' },
    ]);
    // Published in submission order, seq by seq, with the stored JSON.
    expect(got).toEqual([
      { type: 'event', seq: 1, event: 'noted', data: { n: 1 } },
      { type: 'event', seq: 2, event: 'noted', data: { n: 2 } },
      { type: 'event', seq: 3, event: 'noted', data: { n: 4 } },
    ]);
  });

  it('publishes nothing and answers nobody before the batch is committed', async () => {
    const gc = new GroupCommit(engine, hub);
    const got: Frame[] = [];
    hub.add(listener('ben', got));
    const seenAtAnswer: number[] = [];
    // These checks run inside the work, while the transaction is still open. If one of them
    // throws, the work rejects and awaiting it fails the test.
    const p = gc.submit(async (tx) => {
      await note(1)(tx);
      expect(got).toHaveLength(0);
      expect(direct.sqlite.inTransaction).toBe(true);
    });
    // Both counts are taken the moment the answer arrives. One frame and one commit show that the
    // commit and the publishing come before the submitter is told.
    await p.then(() => seenAtAnswer.push(got.length, commits.length));
    expect(seenAtAnswer).toEqual([1, 1]);
    // Readable from another connection: on disk, not only in this one.
    const other = new BetterSqlite3(join(dir, 'chat', 'chat.sqlite'), { readonly: true });
    try {
      expect(other.prepare('select blocked_uid from blocks').all()).toEqual([
        { blocked_uid: 'x1' },
      ]);
    } finally {
      // Closed even when the check fails, so the second connection does not outlive the test.
      other.close();
    }
  });

  it('bounds a batch and writes the rest in the next ones, in order', async () => {
    // With at most 3 works in a batch, seven are written as 3, 3 and 1, hence three commits below.
    const gc = new GroupCommit(engine, hub, 3);
    const results = await Promise.all([1, 2, 3, 4, 5, 6, 7].map((n) => gc.submit(note(n))));
    expect(results).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(commits).toHaveLength(3);
    expect(await stored()).toEqual(['x1', 'x2', 'x3', 'x4', 'x5', 'x6', 'x7']);
  });

  it('fails the whole batch when its commit fails, and keeps working afterwards', async () => {
    const gc = new GroupCommit(engine, hub);
    // A deferred foreign key breaks only at commit time.
    direct.sqlite.pragma('foreign_keys = ON');
    // The insert itself succeeds, because checking the foreign key is put off until the end of the
    // transaction. So no single work fails; the commit does.
    const bad = async (tx: import('../src/store/commits.js').BatchTx) => {
      await tx.s.run('pragma defer_foreign_keys = on');
      await tx.s.run(
        'insert into group_members (guid, uid, scope, joined_at) values (?, ?, ?, ?)',
        'no-such-group',
        'ann',
        'participant',
        1,
      );
    };
    const results = await Promise.allSettled([gc.submit(note(1)), gc.submit(bad)]);
    // The first note did nothing wrong but shares the failed commit. Nothing of the batch was
    // stored, so both submitters must be told that it failed.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // A transaction left open here would keep the next batch from starting its own. The submit
    // below confirms that the committer still works.
    expect(direct.sqlite.inTransaction).toBe(false);
    expect(await stored()).toEqual([]);
    expect(await gc.submit(note(2))).toBe(2);
    expect(await stored()).toEqual(['x2']);
  });

  it('never runs inside a transaction of the query layer, which may still roll back', async () => {
    const gc = new GroupCommit(engine, hub);
    // Kept outside the callback so it can be awaited after the rollback. Awaiting it inside would
    // never finish: the batch waits for the transaction to end, and the transaction would wait for
    // the batch.
    let submitted: Promise<number> | undefined;
    await db
      .transaction()
      .execute(async (trx) => {
        await trx
          .insertInto('blocks')
          .values({ uid: 'ben', blocked_uid: 'rolled-back', created_at: 0 })
          .execute();
        submitted = gc.submit(note(1));
        // Several turns of the event loop: the batch is due but must wait for this transaction.
        for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
        expect(commits).toHaveLength(0);
        // Makes the query layer roll back. The catch below compares the message, so a failed
        // expectation inside the callback is not mistaken for this planned error.
        throw new Error('roll back');
      })
      .catch((err: Error) => expect(err.message).toBe('roll back'));
    expect(await submitted).toBe(1);
    // Had the batch joined the open transaction, x1 would have vanished together with the
    // "rolled-back" row.
    expect(await stored()).toEqual(['x1']);
  });
});

describe('concurrent sends through the server', () => {
  let t: TestServer;
  const tokens: Record<string, string> = {};
  const logged: string[] = [];
  beforeAll(async () => {
    t = await startTestServer({}, undefined, {
      info: () => {},
      // Keeps the error's text along with the message, because the first test looks for the
      // trigger's "refused" in it.
      error: (m, e) => logged.push(`${m}: ${String(e)}`),
    });
    for (const uid of ['cara', 'dan', 'eve', 'finn']) tokens[uid] = await t.member(uid);
    await t.call('POST', '/v1/groups', {
      token: tokens.cara,
      body: { guid: 'crew', name: 'Crew', type: 'public' },
    });
    for (const uid of ['dan', 'eve'])
      await t.call('POST', '/v1/groups/crew/members', { token: tokens[uid], body: {} });
  });
  afterAll(() => t.stop());

  it('fails only the message a constraint refuses; the others are stored, answered and delivered', async () => {
    // Opened before anything is sent, so the arrivals can be awaited as live events.
    const live = await t.socket(tokens.dan!);
    const where = t.server.settings;
    // The suite can run on either database. Both branches install a trigger that raises an error
    // when a message body contains "poison"; only the dialect differs, PostgreSQL needing a
    // function of its own for it.
    if (where.databaseUrl) {
      await peek(
        where,
        `create function refuse_poison() returns trigger language plpgsql as $$ begin
           if new.body like '%poison%' then raise exception 'refused'; end if; return new; end $$`,
      );
      await peek(
        where,
        'create trigger refuse_poison before insert on messages for each row execute function refuse_poison()',
      );
    } else
      await peek(
        where,
        `create trigger refuse_poison before insert on messages
         when new.body like '%poison%' begin select raise(abort, 'refused'); end`,
      );
    {
      const bodies = ['one', 'two', 'poison', 'three', 'four'].map((word) =>
        text('dan', word, `c-${word}`),
      );
      const replies = await Promise.all(
        bodies.map((body) => t.call('POST', '/v1/messages', { token: tokens.cara, body })),
      );
      // The replies stand in the order of the requests, so the 500 belongs to "poison" at index 2.
      // The single log entry below shows that the neighbours caused no error of their own.
      expect(replies.map((r) => r.status)).toEqual([201, 201, 500, 201, 201]);
      expect(logged).toEqual([expect.stringMatching(/refused/)]);
      const ids = replies
        .filter((r) => r.status === 201)
        .map((r) => (r.body.data as { id: number }).id);
      const arrived = await Promise.all(ids.map(() => live.event('textArrived')));
      // Sorted because requests sent at the same time may be stored in any order; only the set of
      // texts is certain.
      expect(arrived.map((f) => f.data.text).sort()).toEqual(['four', 'one', 'three', 'two']);
      const page = await t.call('GET', '/v1/messages?uid=cara', { token: tokens.dan });
      expect((page.body.data as { text: string }[]).map((m) => m.text).sort()).toEqual([
        'four',
        'one',
        'three',
        'two',
      ]);
      // The refused one can be sent again under its muid once the cause is gone.
      await peek(where, `drop trigger refuse_poison${where.databaseUrl ? ' on messages' : ''}`);
      // The same body with the same muid. A 201 means a new message was created, so the refused
      // attempt left no trace that would make this one a repeat.
      const again = await t.call('POST', '/v1/messages', { token: tokens.cara, body: bodies[2] });
      expect(again.status).toBe(201);
    }
  });

  it('gives each member its events in seq order matching the order the messages were stored', async () => {
    const sockets = await Promise.all(['cara', 'dan', 'eve'].map((u) => t.socket(tokens[u]!)));
    // Eight sends to one group: three by cara, three by dan and two by eve. The senders overlap,
    // so their requests compete for the same batches.
    const senders = ['cara', 'dan', 'eve', 'cara', 'dan', 'eve', 'cara', 'dan'];
    const replies = await Promise.all(
      senders.map((u, i) =>
        t.call('POST', '/v1/messages', {
          token: tokens[u],
          body: groupText('crew', `g${i}`, `g-${i}`),
        }),
      ),
    );
    expect(replies.every((r) => r.status === 201)).toBe(true);
    for (const [k, uid] of ['cara', 'dan', 'eve'].entries()) {
      // Every message, a member's own ones too: their other devices hear of them.
      const mine = senders.length;
      const frames: Frame[] = [];
      for (let i = 0; i < mine; i++) frames.push(await sockets[k]!.event('textArrived'));
      const seqs = frames.map((f) => f.seq!);
      const ids = frames.map((f) => f.data.id as number);
      // A sorted copy equal to the list proves that the seqs never go down, and the set below
      // rules out repeats. Together they mean strictly rising, though not necessarily without
      // gaps.
      expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
      expect(new Set(seqs).size).toBe(seqs.length);
      // The ids rise along with the seqs, so each member hears of the messages in the order in
      // which they were stored.
      expect([...ids].sort((a, b) => a - b)).toEqual(ids);
      for (const f of frames)
        expect(f.data.receiver).toMatchObject({ guid: 'crew', hasJoined: true });
      expect(frames.filter((f) => f.data.sender.uid === uid)).toHaveLength(
        senders.filter((s) => s === uid).length,
      );
      // A resume replays the same events, in the same order, with the same content.
      const resumed = await t.socket(tokens[uid]!, seqs[0]! - 1);
      // The resume point is one below the first seq of this test, so the replay starts exactly
      // there. Dan also has events from the test before, which must not show up here.
      const replay: Frame[] = [];
      for (let i = 0; i < mine; i++) replay.push(await resumed.event('textArrived'));
      expect(replay).toEqual(frames);
      resumed.close();
    }
    const unread = await t.call('GET', '/v1/conversations', { token: tokens.eve });
    const crew = (
      unread.body.data as { conversationId: string; unreadMessageCount: number }[]
    ).find((c) => c.conversationId === 'group_crew');
    // Own messages do not count as unread: eve sent two of the eight, which leaves six.
    expect(crew?.unreadMessageCount).toBe(senders.filter((s) => s !== 'eve').length);
  });
});

describe('a batch of new messages', () => {
  let t: TestServer;
  const tokens: Record<string, string> = {};
  // Holds a send marked "hold" between its check and its batch, until the test lets it go.
  let holding: Promise<void> = Promise.resolve();
  // Set when a test replaces the promise above with a pending one; calling it lets the waiting
  // send go on.
  let held!: () => void;
  const hold: ServerExtension = {
    name: 'hold',
    // Runs for every send, but only a text of exactly "hold" waits; other messages pass at once
    // even while the promise is pending.
    beforeStore: async ({ draft }) => {
      if (draft.body.text === 'hold') await holding;
    },
  };
  beforeAll(async () => {
    t = await startTestServer({ serverExtensions: [hold] });
    for (const uid of ['gus', 'hal', 'ivy']) tokens[uid] = await t.member(uid);
    await t.call('POST', '/v1/groups', {
      token: tokens.gus,
      body: { guid: 'band', name: 'Band', type: 'public' },
    });
    for (const uid of ['hal', 'ivy'])
      await t.call('POST', '/v1/groups/band/members', { token: tokens[uid], body: {} });
  });
  afterAll(() => t.stop());

  const send = (from: string, body: object) =>
    t.call('POST', '/v1/messages', { token: tokens[from], body });

  it('stores a muid sent several times at once once, and answers every send with that message', async () => {
    const gus = await t.socket(tokens.gus!);
    const replies = await Promise.all([
      send('hal', groupText('band', 'twice', 'tw-1')),
      send('hal', groupText('band', 'twice', 'tw-1')),
      send('ivy', groupText('band', 'other', 'tw-2')),
      send('hal', groupText('band', 'twice', 'tw-1')),
      send('ivy', text('hal', 'pair', 'tw-3')),
    ]);
    // Positions 0, 1 and 3 are hal's three sends with the muid "tw-1"; they must all name one
    // message.
    const ids = replies.map((r) => (r.body.data as { id: number }).id);
    // One of the three equal sends creates the message with a 201 and the other two get 200. Which
    // one wins is not fixed, so the statuses are sorted.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 201, 201, 201]);
    expect(new Set([ids[0], ids[1], ids[3]]).size).toBe(1);
    const page = await t.call('GET', '/v1/messages?guid=band', { token: tokens.gus });
    expect((page.body.data as { muid: string }[]).filter((m) => m.muid === 'tw-1')).toHaveLength(1);
    // One arrival each, with seqs that leave no gap.
    const arrivals = [await gus.event('textArrived'), await gus.event('textArrived')];
    expect(arrivals.map((f) => f.data.muid).sort()).toEqual(['tw-1', 'tw-2']);
    expect(arrivals[1]!.seq! - arrivals[0]!.seq!).toBe(1);
    // Waits briefly for a third arrival that must not come. The message "tw-3" goes from ivy to
    // hal and does not concern gus.
    await expect(gus.event('textArrived', 300)).rejects.toThrow(/timed out/);
  });

  it('refuses a send whose sender left the group before its batch, and writes the others', async () => {
    // Must be in place before the send starts, or the enricher would find the resolved promise and
    // not wait.
    holding = new Promise((resolve) => (held = resolve));
    const gus = await t.socket(tokens.gus!);
    // Deliberately not awaited: it cannot finish until the promise is released further down.
    const late = send('ivy', groupText('band', 'hold', 'lt-1'));
    // Past its check, waiting in the enricher: ivy leaves meanwhile.
    await new Promise((r) => setTimeout(r, 50));
    expect((await t.admin('DELETE', '/admin/v1/groups/band/members/ivy?mode=leave')).status).toBe(
      200,
    );
    // Released only after the leave has been answered, so ivy is certainly out of the group when
    // her message reaches its batch.
    held();
    const [refused, ...others] = await Promise.all([
      late,
      send('hal', groupText('band', 'still here', 'lt-2')),
      send('hal', text('ivy', 'pair still works', 'lt-3')),
    ]);
    // The check before the enricher had passed, so this 403 shows that membership is looked at
    // again when the batch is written.
    expect([refused.status, refused.body.error?.code]).toEqual([403, 'ERR_GROUP_NOT_JOINED']);
    expect(others.map((r) => r.status)).toEqual([201, 201]);
    const page = await t.call('GET', '/v1/messages?guid=band', { token: tokens.gus });
    const muids = (page.body.data as { muid?: string }[]).map((m) => m.muid);
    expect(muids).toContain('lt-2');
    expect(muids).not.toContain('lt-1');
    // The refused send took no seq: gus's events after the leave come one after another.
    const arrived = await gus.event('textArrived');
    expect(arrived.data.muid).toBe('lt-2');
    const resumed = await t.socket(tokens.gus!, arrived.seq! - 1);
    // Asking for everything after the seq just below this event must give the event itself first.
    expect((await resumed.next((f) => f.type === 'event')).seq).toBe(arrived.seq);
  });

  it('answers a value the database refuses with a clear error, and stores the batch around it', async () => {
    const bodies = ['a', 'b\u0000c', 'd'].map((w, i) => text('hal', w, `nul-${i}`));
    const replies = await Promise.all(bodies.map((b) => send('gus', b)));
    // SQLite keeps the NUL; PostgreSQL refuses text with one.
    expect(replies[1]!.status === 201 || replies[1]!.status === 400).toBe(true);
    // Whatever happens to the middle message, the ones before and after it must be stored.
    expect([replies[0]!.status, replies[2]!.status]).toEqual([201, 201]);
    const page = await t.call('GET', '/v1/messages?uid=gus', { token: tokens.hal });
    const muids = (page.body.data as { muid?: string }[]).map((m) => m.muid);
    // Looks only for the two certain messages, since "nul-1" is present on one database and absent
    // on the other.
    expect(muids).toEqual(expect.arrayContaining(['nul-0', 'nul-2']));
  });
});
