/*
 * Runs a test server with one extension and follows messages through its two hooks. The extension
 * reacts to marker words, so each test picks its path by the text it sends: #refuse throws before
 * storage, #enrich changes the draft before storage, and #later changes the message after the
 * sender has been answered. The tests share one server and the conversation between ann and ben,
 * so they look for their own message by muid or id instead of comparing a whole page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppError, type ServerExtension } from '../src/index.js';
import { startTestServer, text, type TestServer } from './helpers.js';

let t: TestServer;
let ann: string;
let ben: string;
const tags: ServerExtension = {
  name: 'tags',
  // Works by changing the draft in place, as nothing is returned. Refusal comes first, so a text
  // with both markers is refused.
  beforeStore({ draft }) {
    const body = String(draft.body.text ?? '');
    if (body.includes('#refuse'))
      throw new AppError(400, 'ERR_BAD_REQUEST', 'Refused by a filter.');
    if (body.includes('#enrich')) draft.metadata = { ...draft.metadata, enriched: true };
  },
  async afterStore({ message, updateMetadata }) {
    if (!String(message.text ?? '').includes('#later')) return;
    // Spreading the given metadata keeps keys set earlier, such as enriched.
    await updateMetadata((m) => ({ ...m, later: 'done' }));
  },
};

beforeAll(async () => {
  t = await startTestServer({ serverExtensions: [tags] });
  ann = await t.member('ann');
  ben = await t.member('ben');
});
afterAll(() => t.stop());

describe('message pipeline', () => {
  it('applies enrichers before the acknowledgement', async () => {
    const r = await t.call('POST', '/v1/messages', { token: ann, body: text('ben', 'hi #enrich') });
    expect(r.body.data).toMatchObject({ metadata: { enriched: true } });
  });

  it('stores nothing when an enricher refuses', async () => {
    const r = await t.call('POST', '/v1/messages', {
      token: ann,
      body: text('ben', 'no #refuse', 'refused-1'),
    });
    expect(r.status).toBe(400);
    const page = await t.call('GET', '/v1/messages?uid=ann', { token: ben });
    expect((page.body.data as { muid?: string }[]).some((m) => m.muid === 'refused-1')).toBe(false);
  });

  it('runs afterStore hooks after the acknowledgement and tells the participants', async () => {
    // Opened before the send, so the edit event cannot pass unseen.
    const live = await t.socket(ben);
    const r = await t.call('POST', '/v1/messages', {
      token: ann,
      body: text('ben', 'soon #later'),
    });
    const id = (r.body.data as { id: number; metadata?: object }).id;
    expect(r.body.data).not.toHaveProperty('metadata.later');
    const edited = await live.next((f) => f.event === 'messageWasEdited' && f.data.id === id);
    expect(edited.data.metadata).toMatchObject({ later: 'done' });
    const page = await t.call('GET', '/v1/messages?uid=ann', { token: ben });
    const stored = (page.body.data as { id: number; metadata?: object }[]).find((m) => m.id === id);
    expect(stored?.metadata).toMatchObject({ later: 'done' });
  });
});
