// previousPage latency through the real client and server in conversations of very different lengths:
// keyset paging should make a page cost the same however much history lies behind it.
import { signedInClient, startServer, tempDir } from '../lib/chat.js';
import { seed, userConversationId } from '../lib/seed.js';
import { median, timed } from '../lib/stats.js';
import type { Suite } from '../lib/suite.js';
import type { Row } from '../lib/table.js';

/**
 * Ten pages of 30 read back through 300 messages, so a shorter conversation ends its walk with
 * empty pages, which are timed as well.
 */
const PAGES_PER_RUN = 10;
const PAGE = 30;

export const pagingSuite: Suite = {
  id: 'paging',
  title: 'History paging',
  async run(opts) {
    // The first size is the baseline for all the others, so the order of `pagingSizes` matters.
    const sizes = opts.pagingSizes;
    const tmp = tempDir('paging');
    try {
      const started = Date.now();
      await seed(tmp.dir, (s) => {
        // Each size gets its own reader and writer, so every reader has exactly one conversation,
        // and the index i ties together size, client and figures.
        sizes.forEach((n, i) => {
          const a = `reader${i}`;
          const b = `writer${i}`;
          s.user(a);
          s.user(b);
          let last = 0;
          // The writer sends the even messages and the reader the odd ones. `last` ends as the id
          // of the final message, which both conversation rows need, and stays 0 for a size of 0.
          for (let k = 0; k < n; k++)
            last = s.message(k % 2 ? a : b, 'user', k % 2 ? b : a, `message ${k} of ${n}`);
          const cid = userConversationId(a, b);
          s.conversation(a, 'user', b, cid, last);
          s.conversation(b, 'user', a, cid, last);
        });
      });
      opts.log(`paging: seeded ${sizes.join(' / ')} messages in ${Date.now() - started} ms`);
      const server = await startServer(tmp.dir);
      try {
        const clients = await Promise.all(
          sizes.map((_, i) => signedInClient(server.url, `reader${i}`)),
        );
        const walk = async (i: number): Promise<number[]> => {
          // One query serves the whole walk because it keeps its position: each `previousPage`
          // goes on from where the last one stopped. A new walk starts again at the newest
          // message.
          const q = clients[i]!.messageQuery({ uid: `writer${i}`, limit: PAGE });
          const times: number[] = [];
          for (let p = 0; p < PAGES_PER_RUN; p++) {
            const [ms, page] = await timed(() => q.previousPage());
            // For 100 messages the pages must hold 30, 30, 30, 10 and then 0. The inner `Math.max`
            // keeps the expected count from going negative past the end.
            if (page.length !== Math.min(PAGE, Math.max(0, sizes[i]! - p * PAGE)))
              throw new Error(`page ${p} of ${sizes[i]} has ${page.length} messages`);
            times.push(ms);
          }
          return times;
        };
        for (let i = 0; i < sizes.length; i++) await walk(i); // warm-up
        const perRun: number[][] = sizes.map(() => []);
        for (let r = 0; r < opts.runs; r++) {
          // Rotate the order so no size always runs first or last.
          for (let j = 0; j < sizes.length; j++) {
            // With three sizes, run 0 goes 0, 1, 2 and run 1 goes 1, 2, 0.
            const i = (j + r) % sizes.length;
            // A walk's ten page times are reduced to their median here, and the medians of all
            // runs are reduced once more below.
            perRun[i]!.push(median(await walk(i)));
          }
        }
        for (const c of clients) c.dispose();
        const figures = perRun.map(median);
        const base = figures[0]!;
        const label = (n: number) => n.toLocaleString('en-US');
        // Dropping the baseline shifts the index, so row k belongs to `figures[k + 1]`. Only the
        // last size carries the goal: with three sizes that is k = 1. A single size gives no rows.
        return sizes.slice(1).map((n, k): Row => ({
          bench: 'History paging',
          metric: `previousPage p50, ${label(n)} msgs`,
          unit: 'ms',
          value: figures[k + 1],
          baseline: base,
          against: `${label(sizes[0]!)} msgs`,
          better: 'lower',
          ...(k === sizes.length - 2 ? { goal: 1.5 } : {}),
        }));
      } finally {
        await server.close();
      }
    } finally {
      tmp.remove();
    }
  },
};
