/**
 * Storage of the local cache and the outbox: text values under keys, kept apart per member (`owner`, the
 * member's uid), so one member's data is never read for another and a logout removes it in one call.
 * Phones back it with SQLite (`sqlOfflineStore`), the web with IndexedDB (`idbOfflineStore`).
 */
export interface OfflineStore {
  get(owner: string, key: string): Promise<string | undefined>;
  /** Every key of the member that starts with `prefix`, with its value, in key order. */
  list(owner: string, prefix: string): Promise<Array<[string, string]>>;
  /**
   * Every key of the member that starts with `prefix`, in key order, whatever it holds: text, a file, or a
   * value no other call can read (a row left half-written), so clean-up can find it.
   */
  keys(owner: string, prefix: string): Promise<string[]>;
  put(owner: string, key: string, value: string): Promise<void>;
  remove(owner: string, key: string): Promise<void>;
  /** Removes everything of the member. */
  wipe(owner: string): Promise<void>;
  /**
   * A file's bytes (a picture waiting to be sent), where the platform hands out Blobs (the web). Kept under a
   * key of its own, never listed, gone with `remove` and `wipe`; stores without it keep files as text.
   */
  putBlob?(owner: string, key: string, blob: Blob): Promise<void>;
  getBlob?(owner: string, key: string): Promise<Blob | undefined>;
}

/** A store that lasts as long as the process: for tests and for platforms without a database. */
export function memoryOfflineStore(): OfflineStore {
  const owners = new Map<string, Map<string, string | Blob>>();
  const of = (owner: string) => {
    let items = owners.get(owner);
    if (!items) owners.set(owner, (items = new Map()));
    return items;
  };
  return {
    get: async (owner, key) => {
      const value = owners.get(owner)?.get(key);
      return typeof value === 'string' ? value : undefined;
    },
    list: async (owner, prefix) =>
      [...(owners.get(owner) ?? new Map<string, string | Blob>()).entries()]
        .filter((e): e is [string, string] => e[0].startsWith(prefix) && typeof e[1] === 'string')
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
    keys: async (owner, prefix) =>
      [...(owners.get(owner)?.keys() ?? [])].filter((k) => k.startsWith(prefix)).sort(),
    put: async (owner, key, value) => void of(owner).set(key, value),
    remove: async (owner, key) => void owners.get(owner)?.delete(key),
    wipe: async (owner) => void owners.delete(owner),
    putBlob: async (owner, key, blob) => void of(owner).set(key, blob),
    getBlob: async (owner, key) => {
      const value = owners.get(owner)?.get(key);
      return value instanceof Blob ? value : undefined;
    },
  };
}
