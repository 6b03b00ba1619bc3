/*
 * Runs two chat servers side by side, each given its own copy of one small extension, and checks
 * that hooks, stored metadata and extension calls stay with the server they were registered on.
 * The setup hook fills a shared record with both servers and their member tokens, which the tests
 * read and the teardown stops. The first test sends messages through both servers in turn, the
 * second calls extension addresses on the north one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppError, type ServerExtension } from '../src/index.js';
import { startTestServer, text, type TestServer } from './helpers.js';

// Extensions belong to the server they were handed to: two servers in one process, each with its own
// extensions and data folder, never see each other's hooks, calls or messages.
function tagging(name: string): ServerExtension {
  return {
    name,
    beforeStore({ draft }) {
      // On north the text `#not-south` passes and `#not-north` is refused, so a south hook running
      // there would refuse the message the test expects to be stored.
      if (String(draft.body.text).includes(`#not-${name}`))
        throw new AppError(400, 'ERR_BAD_REQUEST', `Refused by ${name}.`);
      draft.metadata = { ...draft.metadata, taggedBy: name };
    },
    async afterStore({ message, updateMetadata }) {
      await updateMetadata((m) => ({ ...m, after: `${name}:${message.id}` }));
    },
    handlers: [{ slug: `${name}-echo`, handle: (ctx) => ({ server: name, caller: ctx.uid }) }],
  };
}

describe('two servers in one process', () => {
  const servers: Record<'north' | 'south', { t: TestServer; ann: string; ben: string }> =
    {} as never;
  beforeAll(async () => {
    for (const name of ['north', 'south'] as const) {
      const t = await startTestServer({ serverExtensions: [tagging(name)] });
      servers[name] = { t, ann: await t.member('ann'), ben: await t.member('ben') };
    }
  });
  afterAll(async () => {
    for (const s of Object.values(servers)) await s.t.stop();
  });

  it("run each one's own hooks on its own messages", async () => {
    for (const name of ['north', 'south'] as const) {
      const { t, ann, ben } = servers[name];
      // The socket opens before the message is sent, so the edit event cannot slip past it.
      const live = await t.socket(ben);
      const other = name === 'north' ? 'south' : 'north';
      const sent = await t.call('POST', '/v1/messages', {
        token: ann,
        body: text('ben', `hi #not-${other}`),
      });
      expect(sent.status).toBe(201);
      // The answer holds the `beforeStore` tag alone; the `after` key arrives later, with the edit
      // event.
      expect((sent.body.data as { metadata: unknown }).metadata).toEqual({ taggedBy: name });
      const refused = await t.call('POST', '/v1/messages', {
        token: ann,
        body: text('ben', `#not-${name}`),
      });
      expect(refused.body.error?.message).toBe(`Refused by ${name}.`);
      const edited = await live.event('messageWasEdited');
      // The id is 1 on both servers, because neither counts the other's messages.
      expect(edited.data.metadata).toEqual({ taggedBy: name, after: `${name}:1` });
      const page = await t.call('GET', '/v1/messages?uid=ann', { token: ben });
      expect((page.body.data as { text: string }[]).map((m) => m.text)).toEqual([
        `hi #not-${other}`,
      ]);
    }
  });

  it("answer only their own extensions' calls and have none of the built-in ones", async () => {
    const { t, ann } = servers.north;
    const own = await t.call('POST', '/v1/extensions/north-echo/x', { token: ann });
    expect(own.body.data).toEqual({ server: 'north', caller: 'ann' });
    for (const slug of ['south-echo', 'reactions']) {
      const r = await t.call('POST', `/v1/extensions/${slug}/v1/react`, { token: ann, body: {} });
      expect([r.status, r.body.error?.code]).toEqual([404, 'ERR_EXTENSION_NOT_FOUND']);
    }
  });
});
