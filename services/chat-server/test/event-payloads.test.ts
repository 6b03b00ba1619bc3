import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngine } from './engines/index.js';
import { peek } from './engines/peek.js';
import { groupText, startTestServer, type TestServer } from './helpers.js';

// An event is stored once per distinct view of it; each member's row only refers to it.
describe('events stored once', () => {
  let t: TestServer;
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    t = await startTestServer();
    for (const uid of ['olga', 'pia', 'quin', 'ravi', 'sana']) tokens[uid] = await t.member(uid);
    await t.call('POST', '/v1/groups', {
      token: tokens.olga!,
      body: { guid: 'crew', name: 'Crew', type: 'public' },
    });
    for (const [uid, scope] of [
      ['pia', 'participant'],
      ['quin', 'participant'],
      ['ravi', 'moderator'],
      ['sana', 'participant'],
    ] as const)
      await t.admin('POST', '/admin/v1/groups/crew/members', { uid, scope });
  });
  afterAll(() => t.stop());

  it('keeps one payload per scope among the recipients and gives each member their own view', async () => {
    const sent = await t.call('POST', '/v1/messages', {
      token: tokens.pia!,
      body: groupText('crew', 'one copy', 'once-1'),
    });
    const id = (sent.body.data as { id: number }).id;
    const rows = await peek<{ uid: string; payload: number }>(
      t.server.settings,
      `select l.uid, p.id as payload from event_log l join event_payloads p on p.id = l.payload_id
       where p.name = 'textArrived' and p.data like ? order by l.uid`,
      `%"id":${id},%`,
    );
    // The sender (pia) too: her other devices hear of it.
    expect(rows.map((r) => r.uid)).toEqual(['olga', 'pia', 'quin', 'ravi', 'sana']);
    // admin (olga), moderator (ravi), participants (pia, quin and sana share one)
    expect(new Set(rows.map((r) => r.payload)).size).toBe(3);
    const byUid = Object.fromEntries(rows.map((r) => [r.uid, r.payload]));
    expect(byUid.quin).toBe(byUid.sana);
    expect(byUid.pia).toBe(byUid.sana);
    for (const [uid, scope] of [
      ['olga', 'admin'],
      ['ravi', 'moderator'],
      ['sana', 'participant'],
    ] as const) {
      const s = await t.socket(tokens[uid]!, 0);
      const f = await s.next((x) => x.event === 'textArrived' && x.data.id === id);
      expect(f.data.receiver).toMatchObject({ guid: 'crew', hasJoined: true, scope });
      s.close();
    }
  });

  it("prunes a member's old events without taking a payload others still use", async () => {
    const sent = await t.call('POST', '/v1/messages', {
      token: tokens.pia!,
      body: groupText('crew', 'aging', 'once-2'),
    });
    const id = (sent.body.data as { id: number }).id;
    const [aged] = await peek<{ seq: number }>(
      t.server.settings,
      `select seq from events where uid = ? and name = 'textArrived' and data like ?`,
      'quin',
      `%"id":${id},%`,
    );
    await peek(
      t.server.settings,
      'update events set created_at = 0 where uid = ? and seq = ?',
      'quin',
      aged!.seq,
    );
    // Only the server prunes; a restart on the same folder does it at once.
    const dir = t.dataDir;
    await t.server.close();
    t = await startTestServer({}, dir);
    await new Promise((r) => setTimeout(r, 100));
    const sana = await t.socket(tokens.sana!, 0);
    const seen = await sana.next((x) => x.event === 'textArrived' && x.data.id === id);
    expect(seen.data.text).toBe('aging');
    const quin = await t.socket(tokens.quin!, 0);
    // The pruned event was quin's last: the sequence stays where it was, nothing of it is replayed.
    expect(quin.ready.seq).toBe(aged!.seq);
    await new Promise((r) => setTimeout(r, 100));
    expect(quin.frames.some((x) => x.event === 'textArrived' && x.data?.id === id)).toBe(false);
  });

  // SQLite's planner; PostgreSQL chooses by its statistics.
  it.skipIf(testEngine === 'postgres')(
    'replays through the (uid, seq) key and prunes through the age indexes',
    () => {
      const db = new BetterSqlite3(join(t.dataDir, 'chat', 'chat.sqlite'));
      try {
        const plan = (q: string) =>
          (db.prepare(`explain query plan ${q}`).all() as { detail: string }[])
            .map((r) => r.detail)
            .join(' | ');
        const replay = plan(
          "select seq, name, data from events where uid = 'x' and seq > 5 order by seq limit 500",
        );
        expect(replay).not.toMatch(/TEMP B-TREE|SCAN/);
        expect(replay).toMatch(
          /^SEARCH l USING INDEX \S+ \(uid=\? AND seq>\?\) \| SEARCH p USING INTEGER PRIMARY KEY/,
        );
        for (const table of ['event_log', 'event_payloads'])
          expect(plan(`delete from ${table} where created_at < 5`)).toMatch(
            /USING INDEX \S+_created_at/,
          );
      } finally {
        db.close();
      }
    },
  );
});
