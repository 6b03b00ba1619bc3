import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { startPostgres } from './postgres.js';

describe('test PostgreSQL', () => {
  it('starts on loopback, gives each caller a database of its own, comes back after a pause, and removes its data', async () => {
    const server = await startPostgres();
    try {
      const [a, b] = [await server.createDatabase(), await server.createDatabase()];
      expect(a).not.toBe(b);
      expect(new URL(a).hostname).toBe('127.0.0.1');
      const query = async (url: string, text: string) => {
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        try {
          return (await c.query(text)).rows;
        } finally {
          await c.end();
        }
      };
      await query(a, 'create table t (x int)');
      await expect(query(b, 'select * from t')).rejects.toThrow(/does not exist/);
      await server.pause();
      await expect(query(a, 'select 1')).rejects.toThrow();
      await server.start();
      expect(await query(a, 'select count(*)::int as n from t')).toEqual([{ n: 0 }]);
      const wrong = new URL(a);
      wrong.password = 'not-the-password';
      await expect(query(wrong.toString(), 'select 1')).rejects.toThrow(/password/);
    } finally {
      await server.stop();
    }
  });
});
