/*
 * Checks how `collabTicket` treats three addresses against a running chat server: a board made by
 * the whiteboard extension, an outside page and an empty string. Both tests share one fixture,
 * started before them and stopped afterwards, and sign up members of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatServiceError } from '../../src';
import { ChatFixture } from './fixture';

const fx = new ChatFixture();
beforeAll(() => fx.start());
afterAll(() => fx.stop());

describe('collabTicket', () => {
  it('adds a ticket to a board of the service, which then opens for the member', async () => {
    const alice = await fx.member('ca');
    const bob = await fx.member('cb');
    const reply = await alice.client.runExtension('whiteboard', 'POST', '/v1/create', {
      receiver: bob.uid,
      receiverType: 'user',
    });
    const boardUrl = (reply.data as { url: string }).url;
    const opened = await bob.client.collabTicket!(boardUrl);
    expect(opened.startsWith(`${boardUrl}?ticket=`)).toBe(true);
    const page = await fetch(opened);
    expect([200, 503]).toContain(page.status); // 503 only while the editor bundle is not built
    // Without the ticket the same address answers 401, which shows that the ticket is what opened
    // the page.
    expect((await fetch(boardUrl)).status).toBe(401);
  });

  it('hands back outside addresses unchanged and refuses an empty one before asking', async () => {
    const m = await fx.member('cc');
    expect(await m.client.collabTicket!('https://example.org/board/1')).toBe(
      'https://example.org/board/1',
    );
    // If the call resolved, `err` would be a string and fail the class check.
    const err = await m.client.collabTicket!('').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ChatServiceError);
    expect((err as ChatServiceError).code).toBe('ERR_BAD_REQUEST');
  });
});
