// First page of the conversation list for a member with few and with very many conversations.
import { signedInClient, startServer, tempDir } from '../lib/chat.js';
import { groupConversationId, seed, userConversationId } from '../lib/seed.js';
import { median, timed } from '../lib/stats.js';
import type { Suite } from '../lib/suite.js';

/**
 * Each figure is the median of 20 fetches, so a single slow one does not move it.
 */
const FETCHES_PER_RUN = 20;
const PAGE = 30;
/** One conversation in ten is a group, as for a typical member. */
const GROUP_EVERY = 10;

export const conversationsSuite: Suite = {
  id: 'conversations',
  title: 'Conversation list',
  async run(opts) {
    // Partners are created only for k below `large`, so `small` must not exceed it; otherwise the
    // member `few` would get conversations with users who were never added.
    const [small, large] = opts.listSizes;
    const tmp = tempDir('conversations');
    try {
      await seed(tmp.dir, (s) => {
        for (let k = 0; k < large; k++) s.user(`partner${k}`, `Partner ${k}`);
        for (const [viewer, n] of [
          ['few', small],
          ['many', large],
        ] as const) {
          s.user(viewer);
          for (let k = 0; k < n; k++) {
            const partner = `partner${k}`;
            // Picks k = 9, 19, 29 and so on, so a member's first 30 conversations hold 27 with
            // users and 3 with groups.
            if (k % GROUP_EVERY === GROUP_EVERY - 1) {
              // The viewer's name is part of the group id because both viewers go through the same
              // k: `few-club9` and `many-club9` must stay two groups.
              const guid = `${viewer}-club${k}`;
              s.group(guid, viewer, [viewer, partner]);
              const id = s.message(partner, 'group', guid, `hello ${viewer}`);
              const cid = groupConversationId(guid);
              s.conversation(viewer, 'group', guid, cid, id);
              s.conversation(partner, 'group', guid, cid, id);
            } else {
              const id = s.message(partner, 'user', viewer, `hello ${viewer}`);
              const cid = userConversationId(viewer, partner);
              // Both sides get a row with the same conversation id and last message, but each row
              // names the other party, so the partner's row points back at the viewer.
              s.conversation(viewer, 'user', partner, cid, id);
              s.conversation(partner, 'user', viewer, cid, id);
            }
          }
        }
      });
      // The server is started only after seeding has finished, on the directory that was just
      // filled.
      const server = await startServer(tmp.dir);
      try {
        const clients = {
          few: await signedInClient(server.url, 'few'),
          many: await signedInClient(server.url, 'many'),
        };
        const fetchFirst = async (who: 'few' | 'many') => {
          const times: number[] = [];
          for (let k = 0; k < FETCHES_PER_RUN; k++) {
            // A new query for each fetch keeps `nextPage` on the first page; a reused one would
            // move on to later pages.
            const q = clients[who].conversationQuery({ limit: PAGE });
            const [ms, page] = await timed(() => q.nextPage());
            // With sizes of 10 and 5000, `few` must get 10 rows and `many` 30. Any other count
            // throws, so a short or empty page can't pass for a fast one.
            const want = Math.min(PAGE, who === 'few' ? small : large);
            if (page.length !== want)
              throw new Error(`${who}: ${page.length} of ${want} conversations`);
            times.push(ms);
          }
          return median(times);
        };
        // One unrecorded round for each member, so that the measured runs meet a server and
        // clients that have already served this query.
        await fetchFirst('few');
        await fetchFirst('many');
        const figures = { few: [] as number[], many: [] as number[] };
        for (let r = 0; r < opts.runs; r++) {
          // Even runs start with `few` and odd runs with `many`, so that neither gains from always
          // being fetched second.
          for (const who of r % 2 ? (['many', 'few'] as const) : (['few', 'many'] as const))
            figures[who].push(await fetchFirst(who));
        }
        clients.few.dispose();
        clients.many.dispose();
        return [
          {
            bench: 'Conversation list',
            metric: `first page p50, ${large.toLocaleString('en-US')} convs`,
            unit: 'ms',
            value: median(figures.many),
            baseline: median(figures.few),
            against: `${small.toLocaleString('en-US')} convs`,
            better: 'lower',
            goal: 1.5,
          },
        ];
      } finally {
        // The inner block closes the server before the outer one removes the directory it runs on.
        await server.close();
      }
    } finally {
      tmp.remove();
    }
  },
};
