// Message search over a million stored messages on one node (SQLite): latency of a member's searches
// through the real client and server, and what keeping the full-text index costs a send, against the
// same server whose index table is a plain table (the words are still stored, nothing is indexed).
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { ChatServiceClient } from '@rallyo/chat-service';
import { createTextMessage } from '@rallyo/chat-service';
import { signedInClient, startServer, tempDir } from '../lib/chat.js';
import { groupConversationId, seed } from '../lib/seed.js';
import { median, nowMs, percentile, timed } from '../lib/stats.js';
import type { Suite } from '../lib/suite.js';
import type { Row } from '../lib/table.js';

const MESSAGES = 1_000_000;
const GROUPS = 100;
const MEMBERS = 200;
const GROUP_SIZE = 40;
const WORDS = 5000;
const QUERIES = 400;
const SEND_SECONDS = 5;
const SENDERS = 8;

/** Numbers in [0, 1), the same sequence for the same seed (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A made-up vocabulary: pronounceable words, the same in every run. */
function vocabulary(): string[] {
  const c = 'bcdfghjklmnprstvz';
  const v = 'aeiou';
  const words = new Set<string>();
  const rnd = random(7);
  const next = () => Math.floor(rnd() * 1_000_000);
  while (words.size < WORDS) {
    let w = '';
    const syllables = 2 + (next() % 3);
    for (let i = 0; i < syllables; i++) w += c[next() % c.length]! + v[next() % v.length]!;
    words.add(w);
  }
  return [...words];
}

/** Word ranks drawn so a few words are very common and most are rare, as in chat. */
function drawer(seed: number) {
  const rnd = random(seed);
  return { rnd, rank: () => Math.floor(WORDS * rnd() ** 3) };
}

async function sendFor(clients: ChatServiceClient[], to: string, seconds: number): Promise<number> {
  let sent = 0;
  const until = nowMs() + seconds * 1000;
  await Promise.all(
    clients.map(async (c, i) => {
      const me = await c.signedInUser();
      while (nowMs() < until) {
        await c.sendText(
          createTextMessage({
            receiverUid: to,
            receiverType: 'group',
            sender: me!,
            text: `training moved to thursday ${i} ${sent}`,
          }),
        );
        sent++;
      }
    }),
  );
  return sent / seconds;
}

export const searchSuite: Suite = {
  id: 'search',
  title: 'Message search',
  async run(opts) {
    const words = vocabulary();
    const tmp = tempDir('search');
    try {
      const started = Date.now();
      await seed(
        tmp.dir,
        (s) => {
          for (let m = 0; m < MEMBERS; m++) s.user(`m${m}`);
          s.user('searcher');
          const d = drawer(11);
          for (let g = 0; g < GROUPS; g++) {
            const members = Array.from(
              { length: GROUP_SIZE },
              (_, k) => `m${(g * 7 + k) % MEMBERS}`,
            );
            // The searcher belongs to one group in five.
            if (g % 5 === 0) members.push('searcher');
            s.group(`g${g}`, members[0]!, members);
          }
          const last = new Map<number, number>();
          for (let i = 0; i < MESSAGES; i++) {
            const g = Math.floor(d.rnd() * GROUPS);
            const text = Array.from({ length: 6 + (i % 7) }, () => words[d.rank()]!).join(' ');
            last.set(
              g,
              s.message(`m${(g * 7 + (i % GROUP_SIZE)) % MEMBERS}`, 'group', `g${g}`, text),
            );
          }
          for (let g = 0; g < GROUPS; g += 5)
            s.conversation(
              'searcher',
              'group',
              `g${g}`,
              groupConversationId(`g${g}`),
              last.get(g)!,
            );
        },
        { searchIndex: true },
      );
      opts.log(
        `search: seeded ${MESSAGES.toLocaleString('en-US')} messages in ${Date.now() - started} ms`,
      );

      const rows: Row[] = [];
      const server = await startServer(tmp.dir);
      try {
        const searcher = await signedInClient(server.url, 'searcher');
        const d = drawer(23);
        // Everyday searches: one word, two words, the start of a word, within one conversation.
        const queries = Array.from({ length: QUERIES }, (_, i) => {
          const w = words[d.rank()]!;
          if (i % 4 === 1) return { keyword: `${w} ${words[d.rank()]!}` };
          if (i % 4 === 2) return { keyword: w.slice(0, 3) };
          if (i % 4 === 3) return { keyword: w, conversationId: groupConversationId('g0') };
          return { keyword: w };
        });
        for (const q of queries.slice(0, 50)) await searcher.searchMessages!(q).nextPage(); // warm-up
        const p50s: number[] = [];
        const p99s: number[] = [];
        for (let r = 0; r < opts.runs; r++) {
          const times: number[] = [];
          for (const q of queries)
            times.push((await timed(() => searcher.searchMessages!(q).nextPage()))[0]);
          p50s.push(percentile(times, 50));
          p99s.push(percentile(times, 99));
          opts.log(
            `search: run ${r + 1}: p50 ${p50s.at(-1)!.toFixed(2)} ms, p99 ${p99s.at(-1)!.toFixed(1)} ms`,
          );
        }
        searcher.dispose();
        const label = `${MESSAGES.toLocaleString('en-US')} msgs`;
        rows.push(
          {
            bench: 'Message search',
            metric: `search p50, ${label}`,
            unit: 'ms',
            value: median(p50s),
            against: '',
            better: 'lower',
            limit: 20,
          },
          {
            bench: 'Message search',
            metric: `search p99, ${label}`,
            unit: 'ms',
            value: median(p99s),
            against: '',
            better: 'lower',
            limit: 100,
          },
        );
      } finally {
        await server.close();
      }

      // Sending into the same million messages, with the index kept and without it, run after run.
      const withIndex: number[] = [];
      const without: number[] = [];
      for (let r = 0; r < opts.runs; r++) {
        for (const indexed of r % 2 ? [false, true] : [true, false]) {
          const copy = tempDir('search-send');
          try {
            await copyDatabase(tmp.dir, copy.dir, indexed);
            const s = await startServer(copy.dir);
            try {
              const clients = await Promise.all(
                Array.from({ length: SENDERS }, (_, k) => signedInClient(s.url, `m${k}`)),
              );
              // m0..m7 are members of g0's neighbours; each sends to a group it belongs to.
              const rate = await sendFor(clients, 'g0', SEND_SECONDS);
              clients.forEach((c) => c.dispose());
              (indexed ? withIndex : without).push(rate);
            } finally {
              await s.close();
            }
          } finally {
            copy.remove();
          }
        }
      }
      const each = (l: number[]) => l.map((v) => v.toFixed(0)).join(', ');
      opts.log(`search: sends/s with the index ${each(withIndex)}; without ${each(without)}`);
      rows.push({
        bench: 'Message search',
        metric: `sends/s with the index, ${SENDERS} senders`,
        unit: '/s',
        value: median(withIndex),
        baseline: median(without),
        against: 'index off',
        better: 'higher',
        goal: 0.9,
      });
      return rows;
    } finally {
      tmp.remove();
    }
  },
};

/** A copy of the seeded database; `indexed` false swaps the full-text index for a plain table. */
async function copyDatabase(from: string, to: string, indexed: boolean): Promise<void> {
  const src = new Database(join(from, 'chat', 'chat.sqlite'), { readonly: true });
  const { mkdirSync } = await import('node:fs');
  mkdirSync(join(to, 'chat'), { recursive: true });
  await src.backup(join(to, 'chat', 'chat.sqlite'));
  src.close();
  if (indexed) return;
  const db = new Database(join(to, 'chat', 'chat.sqlite'));
  db.exec('drop table messages_fts');
  db.exec('create table messages_fts (messages_fts text, search_text text)');
  db.close();
}
