/**
 * Storage of the local cache and the outbox: text values under keys, kept apart per member (`owner`, the
 * member's uid), so one member's data is never read for another and a logout removes it in one call.
 * Phones back it with SQLite (`sqlOfflineStore`), the web with IndexedDB (`idbOfflineStore`).
 */
export interface OfflineStore {
  get(owner: string, key: string): Promise<string | undefined>;
  /** Every key of the member that starts with `prefix`, with its value, in key order. */
  list(owner: string, prefix: string): Promise<Array<[string, string]>>;
  put(owner: string, key: string, value: string): Promise<void>;
  remove(owner: string, key: string): Promise<void>;
  /** Removes everything of the member. */
  wipe(owner: string): Promise<void>;
}

/** A store that lasts as long as the process: for tests and for platforms without a database. */
export function memoryOfflineStore(): OfflineStore {
  const owners = new Map<string, Map<string, string>>();
  const of = (owner: string) => {
    let items = owners.get(owner);
    if (!items) owners.set(owner, (items = new Map()));
    return items;
  };
  return {
    get: async (owner, key) => owners.get(owner)?.get(key),
    list: async (owner, prefix) =>
      [...(owners.get(owner) ?? new Map<string, string>()).entries()]
        .filter(([key]) => key.startsWith(prefix))
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
    put: async (owner, key, value) => void of(owner).set(key, value),
    remove: async (owner, key) => void owners.get(owner)?.delete(key),
    wipe: async (owner) => void owners.delete(owner),
  };
}
