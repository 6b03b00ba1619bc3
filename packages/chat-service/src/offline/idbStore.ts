/*
 * Keeps strings and Blobs for several owners in one IndexedDB object store, over a connection the
 * first call opens and later calls share. Records are addressed by [owner, key], so prefix reads
 * and the wipe are key ranges within one owner. Text and files lie side by side, so reading a
 * value checks its type.
 */
import { openDB, type IDBPDatabase } from 'idb';
import type { OfflineStore } from './store';

const STORE = 'items';

/** The web's store: one IndexedDB object store keyed by [owner, key]; files are kept as Blobs in it. */
export function idbOfflineStore(name = 'rallyo-offline'): OfflineStore {
  let db: Promise<IDBPDatabase> | undefined;
  const open = () =>
    (db ??= openDB(name, 1, {
      upgrade(d) {
        d.createObjectStore(STORE);
      },
    }));
  const range = (owner: string, prefix: string) =>
    IDBKeyRange.bound([owner, prefix], [owner, prefix + '\uffff']);
  return {
    async get(owner, key) {
      const value: unknown = await (await open()).get(STORE, [owner, key]);
      return typeof value === 'string' ? value : undefined;
    },
    async list(owner, prefix) {
      const d = await open();
      const tx = d.transaction(STORE);
      // Both requests start before the await in one transaction, so keys[i] and values[i] belong
      // to the same record.
      const [keys, values] = await Promise.all([
        tx.store.getAllKeys(range(owner, prefix)),
        tx.store.getAll(range(owner, prefix)),
      ]);
      const items: Array<[string, string]> = [];
      keys.forEach((k, i) => {
        const value: unknown = values[i];
        if (typeof value === 'string') items.push([(k as [string, string])[1], value]);
      });
      return items;
    },
    async keys(owner, prefix) {
      const keys = await (await open()).getAllKeys(STORE, range(owner, prefix));
      return keys.map((k) => (k as [string, string])[1]);
    },
    async put(owner, key, value) {
      await (await open()).put(STORE, value, [owner, key]);
    },
    async remove(owner, key) {
      await (await open()).delete(STORE, [owner, key]);
    },
    async wipe(owner) {
      // An empty prefix starts at the owner's lowest string key, so text and Blobs go together.
      await (await open()).delete(STORE, range(owner, ''));
    },
    async putBlob(owner, key, blob) {
      await (await open()).put(STORE, blob, [owner, key]);
    },
    async getBlob(owner, key) {
      const value: unknown = await (await open()).get(STORE, [owner, key]);
      return value instanceof Blob ? value : undefined;
    },
  };
}
