import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allOffline, readEverything, replayEverything, signIn } from './fixtures/data-folder.js';
import { testEngine } from './engines/index.js';
import { startTestServer, type TestServer } from './helpers.js';

// A data folder written by an earlier release opens, and its members read exactly what they read then.
const FIXTURE = join(import.meta.dirname, 'fixtures', 'legacy-data');
const recorded = JSON.parse(readFileSync(join(FIXTURE, 'reads.json'), 'utf8')) as {
  reads: unknown;
  events: unknown;
};
/** Media addresses carry the port of the server that stored them. */
const samePorts = (v: unknown) =>
  JSON.parse(JSON.stringify(v).replace(/http:\/\/127\.0\.0\.1:\d+/g, 'http://127.0.0.1:PORT'));

// The earlier release knew only SQLite.
describe.skipIf(testEngine === 'postgres')('a data folder from an earlier release', () => {
  /** A server on a fresh copy of the folder, and its members signed in. */
  async function openCopy() {
    const dir = mkdtempSync(join(tmpdir(), 'chat-legacy-'));
    cpSync(join(FIXTURE, 'chat'), join(dir, 'chat'), { recursive: true });
    const server = await startTestServer({}, dir);
    return {
      t: server,
      tokens: await signIn(server),
      async close() {
        await server.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  let copy: Awaited<ReturnType<typeof openCopy>>;
  let t: TestServer;
  let tokens: Record<string, string>;
  beforeAll(async () => {
    copy = await openCopy();
    ({ t, tokens } = copy);
  });
  afterAll(() => copy.close());

  it('shows every conversation, message page and thread as before', async () => {
    // Both sides go through samePorts, since the recording and this run used different ports.
    expect(samePorts(await readEverything(t, tokens))).toEqual(samePorts(recorded.reads));
  });

  it('finds the messages stored before search existed', async () => {
    const r = await t.call('GET', '/v1/search/messages?q=thread', { token: tokens.bob! });
    expect((r.body.data as { message: { id: number } }[]).map((x) => x.message.id)).toEqual([3]);
  });

  it("replays every member's stored events as before, then keeps counting from there", async () => {
    // On a copy of its own: the message sent here must not show in what the other tests read.
    const own = await openCopy();
    try {
      const { t, tokens } = own;
      expect(samePorts(await replayEverything(t, tokens))).toEqual(samePorts(recorded.events));
      await allOffline(t, tokens.alice!);
      const sent = await t.call('POST', '/v1/messages', {
        token: tokens.bob!,
        body: {
          receiverUid: 'alice',
          receiverType: 'user',
          category: 'message',
          type: 'text',
          text: 'Still here',
          muid: 'm-2',
        },
      });
      // The muid was used before the folder was copied: the stored message comes back, nothing new.
      expect(sent.status).toBe(200);
      const s = await t.socket(tokens.alice!);
      const before = (recorded.events as Record<string, { ready: { seq: number } }>).alice!.ready
        .seq;
      expect(s.ready.seq).toBe(before);
      const fresh = await t.call('POST', '/v1/messages', {
        token: tokens.bob!,
        body: {
          receiverUid: 'alice',
          receiverType: 'user',
          category: 'message',
          type: 'text',
          text: 'New',
          muid: 'm-new',
        },
      });
      expect(fresh.status).toBe(201);
      const arrived = await s.event('textArrived');
      expect(arrived.seq).toBe(before + 1);
      expect(arrived.data.text).toBe('New');
    } finally {
      await own.close();
    }
  });

  it('serves the stored media file', async () => {
    const page = (
      recorded.reads as Record<
        string,
        { pages: Record<string, { data: { attachment?: { fileUrl: string } }[] }> }
      >
    ).carol!.pages['guid=riders']!.data;
    // The recorded address names the server of that time. Everything up to the first slash after
    // the host is swapped for this server's address, and the path is kept.
    const url = page
      .find((m) => m.attachment)!
      .attachment!.fileUrl.replace(/^http:\/\/[^/]+/, t.server.url);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('start,end\nharbour,hill\n');
  });
});
