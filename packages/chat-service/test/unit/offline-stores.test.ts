// One contract for every store of the cache: memory, IndexedDB (fake-indexeddb) and SQLite (better-sqlite3
// standing in for expo-sqlite's async database).
import 'fake-indexeddb/auto';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  idbOfflineStore,
  memoryOfflineStore,
  sqlOfflineStore,
  type AsyncSqlDatabase,
  type OfflineStore,
} from '../../src';

/**
 * Wraps better-sqlite3's synchronous calls in async functions, so a SQL error reaches the store as
 * a rejected promise rather than a direct throw. Each call opens its own `:memory:` database,
 * which is why no SQLite rows carry over from one test to the next.
 */
function betterSqlite(): AsyncSqlDatabase {
  const db = new Database(':memory:');
  return {
    // `void` drops the Database object that `exec` returns, so the promise resolves to undefined.
    execAsync: async (sql) => void db.exec(sql),
    runAsync: async (sql, ...params) => db.prepare(sql).run(...params),
    getAllAsync: async <T>(sql: string, ...params: string[]) =>
      db.prepare(sql).all(...params) as T[],
  };
}

/**
 * fake-indexeddb installs one global IndexedDB for the whole file, so each store needs its own
 * name (offline-test-1, offline-test-2). With a shared name, records of one test would turn up in
 * the next.
 */
let dbs = 0;
const stores: Array<[string, () => OfflineStore]> = [
  ['memory', memoryOfflineStore],
  ['IndexedDB', () => idbOfflineStore(`offline-test-${(dbs += 1)}`)],
  ['SQLite', () => sqlOfflineStore(async () => betterSqlite())],
];

describe.each(stores)('%s store', (_name, make) => {
  it('keeps each member apart, lists by prefix in key order, and wipes one member', async () => {
    const s = make();
    await s.put('alice', 'messages:user:bob', 'a1');
    await s.put('alice', 'messages:group:g', 'a2');
    // Written as 2 before 1, so a store that returns insertion order fails the order checks below.
    await s.put('alice', 'outbox:2', 'o2');
    await s.put('alice', 'outbox:1', 'o1');
    await s.put('bob', 'messages:user:alice', 'b1');
    // A second put on the same key must replace the value: the list below holds outbox:1 once,
    // with the new text.
    await s.put('alice', 'outbox:1', 'o1 again');

    expect(await s.get('alice', 'messages:user:bob')).toBe('a1');
    expect(await s.get('bob', 'messages:user:bob')).toBeUndefined();
    expect(await s.list('alice', 'outbox:')).toEqual([
      ['outbox:1', 'o1 again'],
      ['outbox:2', 'o2'],
    ]);
    // The group key sorts before the user key although it was written second.
    expect((await s.list('alice', 'messages:')).map(([k]) => k)).toEqual([
      'messages:group:g',
      'messages:user:bob',
    ]);

    expect(await s.keys('alice', 'outbox:')).toEqual(['outbox:1', 'outbox:2']);
    expect(await s.keys('alice', '')).toEqual([
      'messages:group:g',
      'messages:user:bob',
      'outbox:1',
      'outbox:2',
    ]);

    await s.remove('alice', 'outbox:2');
    expect(await s.get('alice', 'outbox:2')).toBeUndefined();
    await s.wipe('alice');
    expect(await s.list('alice', '')).toEqual([]);
    expect(await s.get('bob', 'messages:user:alice')).toBe('b1');
  });

  it('takes ids with pattern characters and text beyond ASCII literally', async () => {
    const s = make();
    // `%` and `_` are wildcards in SQL LIKE. An unescaped prefix search for messages:user:a% would
    // also return the aXb key stored next.
    await s.put('u%_1', 'messages:user:a%b', '{"text":"ünïcödé 🎾"}');
    await s.put('u%_1', 'messages:user:aXb', 'other');
    expect(await s.list('u%_1', 'messages:user:a%')).toEqual([
      ['messages:user:a%b', '{"text":"ünïcödé 🎾"}'],
    ]);
    // Read as a pattern, u__1 would match the member u%_1, since each underscore stands for one
    // character.
    expect(await s.list('u__1', '')).toEqual([]);
    expect(await s.keys('u%_1', 'messages:user:a%')).toEqual(['messages:user:a%b']);
    expect(await s.keys('u__1', '')).toEqual([]);
  });
});

describe.each(stores.filter(([name]) => name !== 'SQLite'))(
  '%s store with files',
  (_name, make) => {
    it('keeps a Blob as it is, never lists it, and removes it with the key or the member', async () => {
      const s = make();
      // The bytes 255 and 254 never occur in valid UTF-8, so a store that passed the file through
      // text would change them.
      const bytes = new Uint8Array([0, 255, 10, 13, 0xfe]);
      await s.put('alice', 'outbox:1', '{"kind":"media"}');
      await s.putBlob!('alice', 'file:1', new Blob([bytes], { type: 'image/png' }));
      await s.putBlob!('alice', 'file:2', new Blob(['two']));
      const kept = await s.getBlob!('alice', 'file:1');
      expect([kept?.type, [...new Uint8Array(await kept!.arrayBuffer())]]).toEqual([
        'image/png',
        [...bytes],
      ]);
      // Text and files do not cross over: `get` finds no file, `getBlob` finds no text, and
      // neither sees another member's keys.
      expect(await s.get('alice', 'file:1')).toBeUndefined();
      expect(await s.getBlob!('alice', 'outbox:1')).toBeUndefined();
      expect(await s.getBlob!('bob', 'file:1')).toBeUndefined();
      expect(await s.list('alice', '')).toEqual([['outbox:1', '{"kind":"media"}']]);
      // Files are found by key, so those no entry refers to can be cleaned up.
      expect(await s.keys('alice', '')).toEqual(['file:1', 'file:2', 'outbox:1']);
      expect(await s.keys('alice', 'file:')).toEqual(['file:1', 'file:2']);
      await s.remove('alice', 'file:1');
      expect(await s.getBlob!('alice', 'file:1')).toBeUndefined();
      // file:1 went by its key, so file:2 is what shows that wiping the member also clears files.
      await s.wipe('alice');
      expect(await s.getBlob!('alice', 'file:2')).toBeUndefined();
      expect(await s.keys('alice', '')).toEqual([]);
    });
  },
);
