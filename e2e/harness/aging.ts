// Moves stored messages back in time, as if they had been written days ago: the chat server's database is
// changed in place (SQLite in the product's data folder), which the server reads as it is.
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import type { ProductInfo } from './product.js';

/** Sets the messages' send times to `days` ago, keeping their order a second apart. */
export function ageMessages(product: ProductInfo, ids: number[], days: number): void {
  const db = new BetterSqlite3(join(product.dataDir, 'chat', 'chat.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    const at = Math.floor(Date.now() / 1000) - days * 86_400;
    const set = db.prepare('update messages set sent_at = ?, updated_at = ? where id = ?');
    db.transaction(() => ids.forEach((id, i) => set.run(at + i, at + i, id)))();
  } finally {
    db.close();
  }
}
