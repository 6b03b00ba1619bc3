// Reads and changes a test server's stored rows behind its back, on whichever engine it runs.
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

/** Runs `sql` (`?` placeholders) on the database of a server with these settings; returns its rows. */
export async function peek<T = Record<string, unknown>>(
  where: { dataDir: string; databaseUrl?: string | undefined },
  sql: string,
  ...params: unknown[]
): Promise<T[]> {
  if (!where.databaseUrl) {
    const db = new BetterSqlite3(join(where.dataDir, 'chat', 'chat.sqlite'));
    try {
      const stmt = db.prepare(sql);
      return stmt.reader ? (stmt.all(...params) as T[]) : (stmt.run(...params), []);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: where.databaseUrl });
  await client.connect();
  try {
    let n = 0;
    const rows = (
      await client.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      )
    ).rows as Record<string, unknown>[];
    // Whole numbers as numbers, as SQLite gives them.
    return rows.map((r) =>
      Object.fromEntries(
        Object.entries(r).map(([k, v]) => [
          k,
          typeof v === 'string' && /^-?\d+$/.test(v) && k !== 'uid' && k !== 'token_hash'
            ? Number(v)
            : v,
        ]),
      ),
    ) as T[];
  } finally {
    await client.end();
  }
}
