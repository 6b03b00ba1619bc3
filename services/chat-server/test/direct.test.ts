import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Direct } from '../src/db/direct.js';
import { openDatabase, type Db } from '../src/db/open.js';

// Prepared statements and the query layer share one SQLite connection. What the message writer relies on:
// inside an open query-layer transaction a statement joins it (sees and is undone with its rows), and
// `run` waits for that transaction to end instead of joining it.
describe('direct statements on the query layer connection', () => {
  let dir: string;
  let db: Db;
  let direct: Direct;
  const block = (n: number) =>
    direct
      .stmt('insert into blocks (uid, blocked_uid, created_at) values (?, ?, ?)')
      .run('a', `b${n}`, n);
  const count = () => (direct.stmt('select count(*) as n from blocks').get() as { n: number }).n;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'chat-server-direct-'));
    db = await openDatabase(dir);
    direct = new Direct(db);
  });
  afterEach(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('join an open transaction: they see its rows and are rolled back with it', async () => {
    await expect(
      db.transaction().execute(async (trx) => {
        await trx
          .insertInto('blocks')
          .values({ uid: 'a', blocked_uid: 'b0', created_at: 0 })
          .execute();
        expect(count()).toBe(1);
        block(1);
        await new Promise((r) => setTimeout(r, 5));
        expect(await trx.selectFrom('blocks').select('blocked_uid').execute()).toHaveLength(2);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(count()).toBe(0);
  });

  it('run outside it: work handed to `run` during a transaction waits for its commit', async () => {
    const order: string[] = [];
    let later: Promise<unknown> | undefined;
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('blocks')
        .values({ uid: 'a', blocked_uid: 'b0', created_at: 0 })
        .execute();
      later = Promise.resolve(
        direct.run(() => {
          order.push(`run sees ${count()} and is in a transaction: ${direct.sqlite.inTransaction}`);
          block(1);
        }),
      );
      await new Promise((r) => setTimeout(r, 5));
      order.push('commit');
    });
    await later;
    expect(order).toEqual(['commit', 'run sees 1 and is in a transaction: false']);
    expect(count()).toBe(2);
    // With no transaction open, `run` runs at once.
    expect(direct.run(() => count())).toBe(2);
  });
});
