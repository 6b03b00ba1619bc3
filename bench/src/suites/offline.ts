// The device's cache against the service: the member's first conversation rows at a start, and a
// conversation of 200 messages when it opens. Both sides start the same client package the app uses, on the
// phones' store (SQLite), against the real server on loopback; only where the rows come from differs.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import {
  createChatServiceClient,
  createOfflineChatClient,
  createTextMessage,
  memoryStorage,
  sqlOfflineStore,
  type AsyncSqlDatabase,
  type ChatServiceClient,
  type SessionStorage,
} from '@rallyo/chat-service';
import { api, APP_ID, authToken, signedInClient, startServer, tempDir } from '../lib/chat.js';
import { median, timed } from '../lib/stats.js';
import type { Suite } from '../lib/suite.js';

const MESSAGES = 200;
/** Rows of one screen: the list's page size. */
const SCREEN = 30;
/**
 * Each recorded figure is the median of ten calls, and the row then takes the median of those over
 * the runs.
 */
const STARTS_PER_RUN = 10;
/**
 * Every client started here gets the same settings, so the warm and cold starts do not differ by
 * configuration.
 */
const SETTINGS = {
  subscriptionType: 'ALL_USERS',
  region: 'us',
  roles: [],
  autoEstablishSocketConnection: false,
};

/**
 * Puts the synchronous better-sqlite3 behind the asynchronous interface the store expects. The
 * `async` wrappers turn an SQL error, which the library throws at once, into a rejected promise.
 */
function sqliteFile(path: string): AsyncSqlDatabase {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  return {
    execAsync: async (sql) => void db.exec(sql),
    runAsync: async (sql, ...params) => db.prepare(sql).run(...params),
    getAllAsync: async <T>(sql: string, ...params: string[]) =>
      db.prepare(sql).all(...params) as T[],
  };
}

export const offlineSuite: Suite = {
  id: 'offline',
  title: 'Offline cache',
  async run(opts) {
    const tmp = tempDir('offline');
    const server = await startServer(join(tmp.dir, 'server'));
    // Each client is added as it is made, so the `finally` also reaches those left over when a
    // step throws. Clients from `warmStart` and `coldStart` are disposed there a second time, so
    // `dispose` must bear being repeated.
    const clients: ChatServiceClient[] = [];
    try {
      const partner = await signedInClient(server.url, await makeUser(server.url, 'partner'));
      clients.push(partner);
      const viewer = await makeUser(server.url, 'viewer');
      // The sends are awaited one by one, so the messages reach the server in the order of their
      // numbers.
      for (let i = 0; i < MESSAGES; i++) {
        await partner.sendText(
          createTextMessage({ receiverUid: viewer, receiverType: 'user', text: `rally ${i}` }),
        );
      }
      const db = sqliteFile(join(tmp.dir, 'device.db'));
      const store = sqlOfflineStore(async () => db);
      // Shared by all of the viewer's clients: `signIn` on the first one leaves the session here,
      // which is why the later starts call only `startClient`.
      const session = memoryStorage();
      const open = () => {
        const c = createOfflineChatClient({
          serverUrl: server.url,
          storage: session,
          offline: { store },
        });
        clients.push(c);
        return c;
      };
      // The member signs in once and opens the conversation: the cache fills up to 200 messages.
      const first = open();
      await first.startClient(APP_ID, SETTINGS);
      await first.signIn(viewer, await authToken(server.url, viewer));
      // These two requests are what put the conversation row and the messages into the cache that
      // the warm measurements read.
      await first.conversationQuery({ withUserAndGroupTags: true }).nextPage();
      await first.messageQuery({ uid: 'partner', hideReplies: true }).previousPage();
      const filled = Date.now() + 10_000;
      // The cache may fill after the requests have returned, so it is polled every 20 ms until it
      // holds all 200 messages. A conversation not cached yet counts as 0, and after 10 seconds
      // the suite fails.
      while (
        ((await first.offline.cachedMessages('user', 'partner'))?.messages.length ?? 0) < MESSAGES
      ) {
        if (Date.now() > filled) throw new Error('the cache was not filled');
        await new Promise((r) => setTimeout(r, 20));
      }

      const warmStart = async () => {
        const c = open();
        // Only the start and the read are timed; creating the client and disposing of it stay
        // outside, as in `coldStart`.
        const [ms, rows] = await timed(async () => {
          await c.startClient(APP_ID, SETTINGS);
          return c.offline.cachedConversations();
        });
        // An empty or absent cache would answer very quickly, so it must fail and not count as a
        // fast start.
        if (!rows?.length) throw new Error('no cached conversation');
        c.dispose();
        return ms;
      };
      const coldStart = async () => {
        // This client has the same session but no offline store, so its rows have to come from the
        // server.
        const c = plainClient(server.url, session);
        clients.push(c);
        const [ms, rows] = await timed(async () => {
          await c.startClient(APP_ID, SETTINGS);
          return c.conversationQuery({ withUserAndGroupTags: true }).nextPage();
        });
        if (!rows.length) throw new Error('no conversation');
        c.dispose();
        return ms;
      };
      const cachedOpen = async () => {
        // The list shows the first screen of the cached rows, then decodes the older ones.
        const [ms, cached] = await timed(() =>
          first.offline.cachedMessages('user', 'partner', { end: SCREEN }),
        );
        if (cached?.messages.length !== SCREEN) throw new Error('the cache lost messages');
        return ms;
      };
      const networkOpen = async () => {
        // A new query each time makes `previousPage` return the newest 30 messages again and not
        // the 30 before them. It uses the same running client as `cachedOpen`.
        const [ms, page] = await timed(() =>
          first.messageQuery({ uid: 'partner', hideReplies: true, limit: SCREEN }).previousPage(),
        );
        if (page.length !== SCREEN) throw new Error(`a first page of ${page.length}`);
        return ms;
      };

      const figures = {
        warm: [] as number[],
        cold: [] as number[],
        cached: [] as number[],
        net: [] as number[],
      };
      const repeat = async (fn: () => Promise<number>) => {
        const times: number[] = [];
        for (let k = 0; k < STARTS_PER_RUN; k++) times.push(await fn());
        return median(times);
      };
      // One warm-up round, then the runs, each side first in turn.
      await repeat(warmStart);
      await repeat(coldStart);
      await repeat(cachedOpen);
      await repeat(networkOpen);
      for (let r = 0; r < opts.runs; r++) {
        const pairs: Array<[keyof typeof figures, () => Promise<number>]> = [
          ['warm', warmStart],
          ['cold', coldStart],
          ['cached', cachedOpen],
          ['net', networkOpen],
        ];
        // Reversing the whole list gives net, cached, cold, warm on odd runs, which swaps the
        // order within both compared pairs.
        if (r % 2) pairs.reverse();
        for (const [key, fn] of pairs) figures[key].push(await repeat(fn));
      }
      return [
        {
          bench: 'Offline cache',
          metric: 'start to first conversation row',
          unit: 'ms',
          value: median(figures.warm),
          baseline: median(figures.cold),
          against: 'the service (loopback)',
          better: 'lower',
          goal: 0.3,
        },
        {
          bench: 'Offline cache',
          metric: `open ${MESSAGES} cached msgs: first screen`,
          unit: 'ms',
          value: median(figures.cached),
          baseline: median(figures.net),
          against: 'the service (loopback)',
          better: 'lower',
          goal: 0.3,
        },
      ];
    } finally {
      // Clients are disposed of while the server is still up, and the directory with both
      // databases is removed last.
      for (const c of clients) c.dispose();
      await server.close();
      tmp.remove();
    }
  },
};

function plainClient(serverUrl: string, storage: SessionStorage): ChatServiceClient {
  return createChatServiceClient({ serverUrl, storage });
}

/**
 * The user has to exist before a token is requested or a sign-in made. Returning the uid lets the
 * call stand directly in the arguments of `signedInClient`.
 */
async function makeUser(url: string, uid: string): Promise<string> {
  await api(url, 'POST', '/admin/v1/users', { uid, name: uid });
  return uid;
}
