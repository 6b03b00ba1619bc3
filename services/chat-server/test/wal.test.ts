/*
 * Tests how committed writes get from SQLite's write-ahead log to the disk and into the database
 * file. The first group drives WalSync with a fake flush, the second runs Checkpointer against a
 * real database, and the last checks the batch engine built on top, where a commit and its flush
 * are separate steps. Many tests hold a flush open through a promise they resolve by hand, so they
 * can look at the state between commit and disk. Every test works in a fresh temporary folder that
 * is removed afterwards.
 */
import BetterSqlite3 from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Direct } from '../src/db/direct.js';
import { openDatabase, type Db } from '../src/db/open.js';
import { sqliteEngine } from '../src/db/sqlite.js';
import { Checkpointer, WalSync } from '../src/db/wal.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chat-server-wal-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A database in WAL mode with one committed write, so its log file exists. */
function walDatabase(file: string, autocheckpoint = 1000) {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  // Zero turns off SQLite's automatic checkpoints, so in the worker tests the connection does not
  // empty the log on its own and hide what the Checkpointer does.
  db.pragma(`wal_autocheckpoint = ${autocheckpoint}`);
  db.exec('create table t (n integer)');
  return db;
}

describe('flushing the log', () => {
  it('answers a sync asked for during a flush only after a flush that started later, shared by all', async () => {
    const file = join(dir, 'db.sqlite');
    const db = walDatabase(file);
    // Each flush adds its own resolver here, so the length counts the flushes started and calling
    // entry n completes flush n.
    const started: (() => void)[] = [];
    const wal = new WalSync(file, () => new Promise<void>((resolve) => started.push(resolve)));
    const done: string[] = [];
    const first = wal.sync().then(() => done.push('first'));
    // Lets the first flush begin before the later syncs are asked for; without this turn of the
    // event loop they might not fall into a running flush.
    await new Promise((r) => setImmediate(r));
    // Committed while the first flush runs: that flush may have started before their writes.
    const later = [1, 2, 3].map((i) => wal.sync().then(() => done.push(`later${i}`)));
    expect(started).toHaveLength(1);
    started[0]!();
    await first;
    // Gives the second flush time to start. It is still open at this point, so the later syncs
    // must not have been answered.
    await new Promise((r) => setImmediate(r));
    expect(done).toEqual(['first']);
    expect(started).toHaveLength(2);
    started[1]!();
    await Promise.all(later);
    expect(done).toEqual(['first', 'later1', 'later2', 'later3']);
    // Four syncs took two flushes: one for the first, one shared by the three that came later.
    expect(started).toHaveLength(2);
    await wal.close();
    await expect(wal.sync()).rejects.toThrow(/closed/);
    db.close();
  });

  it('fails the syncs of a flush that failed and flushes again on the next one', async () => {
    const file = join(dir, 'db.sqlite');
    const db = walDatabase(file);
    let fail = true;
    const wal = new WalSync(file, async () => {
      if (fail) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
    });
    await expect(wal.sync()).rejects.toThrow(/EIO/);
    // The same WalSync is used again, which shows that a failure is handed to the syncs waiting on
    // it and does not stick to the object.
    fail = false;
    await expect(wal.sync()).resolves.toBeUndefined();
    await wal.close();
    db.close();
  });
});

describe('checkpoints on a worker thread', () => {
  it('copies committed rows into the database file itself, without the writer', async () => {
    const file = join(dir, 'db.sqlite');
    const db = walDatabase(file, 0);
    const insert = db.prepare('insert into t (n) values (?)');
    db.transaction(() => {
      for (let n = 0; n < 500; n++) insert.run(n);
    })();
    const errors: Error[] = [];
    const cp = new Checkpointer(
      file,
      () => db.open,
      (e) => errors.push(e),
    );
    const result = await cp.now();
    expect(result.log).toBeGreaterThan(0);
    // `log` counts the frames in the log and `copied` those moved to the database file, so equal
    // numbers mean that nothing was left behind.
    expect(result.copied).toBe(result.log);
    // The database file alone, without its log, holds the rows now.
    const alone = join(dir, 'alone.sqlite');
    // A query through `db` would find the rows in the log too, so only a copy of the main file can
    // prove that they were moved.
    copyFileSync(file, alone);
    const copy = new BetterSqlite3(alone, { readonly: true });
    expect(copy.prepare('select count(*) as n from t').get()).toEqual({ n: 500 });
    copy.close();
    await cp.close();
    // After closing, a checkpoint request resolves with zeros instead of rejecting or waiting for
    // a worker that is gone.
    expect(await cp.now()).toEqual({ log: 0, copied: 0 });
    db.close();
    expect(errors).toEqual([]);
  });

  it('answers its callers and closes when its worker ended by itself', async () => {
    const file = join(dir, 'db.sqlite');
    const db = walDatabase(file, 0);
    const cp = new Checkpointer(
      file,
      () => db.open,
      () => {},
    );
    // Waiting for one full checkpoint makes sure the worker is up before it is ended.
    await cp.now();
    // The cast reaches the private worker and ends it without going through `close()`, so the
    // Checkpointer has to notice the loss by itself.
    await (cp as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    expect(await cp.now()).toEqual({ log: 0, copied: 0 });
    cp.committed();
    await cp.close();
    db.close();
  });

  it('keeps the log short while commits keep coming: the writer starts it over', async () => {
    const file = join(dir, 'db.sqlite');
    const db = walDatabase(file, 0);
    const cp = new Checkpointer(
      file,
      () => db.open,
      () => {},
      10,
    );
    const insert = db.prepare('insert into t (n) values (?)');
    let longest = 0;
    // Commits and checkpoints alternate because SQLite restarts a log from its beginning when a
    // writer commits after all frames were copied; a checkpoint like this one does not shorten it
    // alone.
    for (let round = 0; round < 40; round++) {
      db.transaction(() => {
        for (let n = 0; n < 200; n++) insert.run(n);
      })();
      cp.committed();
      await new Promise((r) => setTimeout(r, 5));
      longest = Math.max(longest, (await cp.now()).log);
    }
    // Without checkpoints the log would hold every round's pages (hundreds of frames).
    const { log } = (db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[])[0]!;
    // The limit follows the longest log seen in the rounds, not a fixed page count: a longest of
    // 12 frames would allow up to 33 at the end.
    expect(log).toBeLessThan(longest * 2 + 10);
    // 40 rounds of 200 rows make 8000, so restarting the log lost none.
    expect(db.prepare('select count(*) as n from t').get()).toEqual({ n: 8000 });
    await cp.close();
    db.close();
  });
});

describe('batches on SQLite', () => {
  let db: Db;
  afterEach(async () => {
    // A test may already have closed the database through its engine, so an error from this second
    // attempt is ignored.
    if (db) await db.destroy().catch(() => {});
  });

  it('commits a batch without waiting for the disk, then keeps every other commit fully synced', async () => {
    db = await openDatabase(dir);
    const direct = new Direct(db);
    const engine = sqliteEngine(direct);
    // `synchronous` is a setting of the connection, so it has to be read through the one the
    // engine was given.
    const level = () => direct.sqlite.pragma('synchronous', { simple: true });
    const seen: unknown[] = [];
    await engine.batch(async (s) => {
      seen.push(level());
      await s.run(
        "insert into users (uid, name, created_at, updated_at) values ('ann', 'Ann', 1, 1)",
      );
    });
    await expect(
      engine.batch(async (s) => {
        await s.run(
          "insert into users (uid, name, created_at, updated_at) values ('ben', 'Ben', 1, 1)",
        );
        // Thrown after the insert, so the batch has a row to roll back; the final select finds ann
        // without ben.
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    // NORMAL (1) inside batches only; FULL (2) for the query layer's writes.
    expect(seen).toEqual([1]);
    // Read after a committed and a refused batch, so the level must be restored on the error path
    // too.
    expect(level()).toBe(2);
    const rows = await engine.read.all<{ uid: string }>('select uid from users order by uid');
    expect(rows.map((r) => r.uid)).toEqual(['ann']);
    await engine.close();
  });

  it('lets nobody read a committed batch, nor answers its caller, before its log is on disk', async () => {
    db = await openDatabase(dir);
    const direct = new Direct(db);
    let release!: () => void;
    // The flush stays open until `release` is called, which holds the batch between its commit and
    // its answer.
    const flushed = new Promise<void>((resolve) => (release = resolve));
    const engine = sqliteEngine(direct, { flush: () => flushed });
    const order: string[] = [];
    const batch = engine
      .batch((s) =>
        s.run("insert into users (uid, name, created_at, updated_at) values ('ann', 'Ann', 1, 1)"),
      )
      .then(() => order.push('answered'));
    await new Promise((r) => setTimeout(r, 20));
    // Committed, but not on disk yet: both ways of reading wait.
    const viaDirect = Promise.resolve(
      engine.read.get<{ uid: string }>("select uid from users where uid = 'ann'"),
    ).then((r) => order.push(`read ${r?.uid}`));
    const layer = db
      .selectFrom('users')
      .select('uid')
      .execute()
      .then((r) => order.push(`query ${r.map((u) => u.uid).join()}`));
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual([]);
    release();
    await Promise.all([batch, viaDirect, layer]);
    // Sorted because the three may finish in any order once the flush is done; what counts is that
    // none finished before.
    expect(order.sort()).toEqual(['answered', 'query ann', 'read ann']);
    await engine.close();
  });

  it('fails a batch whose log the disk refused to flush as retryable, and goes on with the next', async () => {
    db = await openDatabase(dir);
    let fail = true;
    const engine = sqliteEngine(new Direct(db), {
      flush: async () => {
        if (fail) throw Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
      },
    });
    const insert = (uid: string) =>
      engine.batch((s) =>
        s.run(
          'insert into users (uid, name, created_at, updated_at) values (?, ?, 1, 1)',
          uid,
          uid,
        ),
      );
    // Turns the rejection into a value, so the error itself can be passed to `isUnavailable`.
    const err = await insert('ann').catch((e: unknown) => e);
    expect(engine.isUnavailable(err)).toBe(true);
    expect(engine.isUnavailable(new Error('other'))).toBe(false);
    fail = false;
    await insert('ben');
    const rows = await engine.read.all<{ uid: string }>('select uid from users order by uid');
    // The row of ann is there although her batch was reported as failed: the commit came before
    // the flush. A caller that retries such a batch must expect to meet its own rows.
    expect(rows.map((r) => r.uid)).toEqual(['ann', 'ben']);
    await engine.close();
  });

  it('closes only after the batch waiting for the disk was answered, and keeps it', async () => {
    db = await openDatabase(dir);
    let release!: () => void;
    const flushed = new Promise<void>((resolve) => (release = resolve));
    const engine = sqliteEngine(new Direct(db), { flush: () => flushed });
    const batch = engine.batch((s) =>
      s.run("insert into users (uid, name, created_at, updated_at) values ('ann', 'Ann', 1, 1)"),
    );
    await new Promise((r) => setTimeout(r, 20));
    let closed = false;
    const closing = engine.close().then(() => (closed = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(closed).toBe(false);
    release();
    await expect(batch).resolves.toBeUndefined();
    await closing;
    // Opening the same folder again shows that the row outlived the engine and was not merely held
    // in memory.
    const again = await openDatabase(dir);
    expect(await again.selectFrom('users').select('uid').execute()).toEqual([{ uid: 'ann' }]);
    await again.destroy();
  });
});
