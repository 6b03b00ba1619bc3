/*
 * Checks the paging and wire helpers of the chat service against in-memory data, with no server
 * involved. The pager tests run over a scripted map of pages and look both at what each call
 * returns and at which cursors were asked for. The reply and URL tests pin how a status and body
 * become data or a coded error, and how parameters become a query string. The record and quote
 * tests build messages with the package's own builders, then check the forms sent, stored and
 * quoted.
 */
import { describe, expect, it } from 'vitest';
import { buildUrl, readReply } from '../../src/http';
import { Pager } from '../../src/queries';
import { messageToJson, outgoingMessage, QUOTE_EXCERPT_MAX, quoteOf } from '../../src/wire';
import { createMediaMessage, createTextMessage, newMuid } from '../../src/builders';
import { decodeMessage } from '../../src/decode';
import { ChatServiceError } from '../../src/types';

/**
 * Builds a pager whose pages come from a plain map: the first request carries no cursor and reads
 * the entry 'start', and later ones read the entry named by the previous page's next. The log
 * asked is shared with the test, so it can tell a fresh request from an answer given without one.
 */
function pagerOver(pages: Record<string, { items: number[]; next: string | null }>) {
  const asked: (string | undefined)[] = [];
  let failNext = false;
  const pager = new Pager<number>(async (cursor) => {
    // Logged before the possible failure, so a request that fails is counted too.
    asked.push(cursor);
    // The flag is cleared before the throw, so exactly one request fails and a retry gets its
    // page.
    if (failNext) {
      failNext = false;
      throw new ChatServiceError('ERROR_INTERNET_UNAVAILABLE', 'down');
    }
    return pages[cursor ?? 'start']!;
  });
  return { pager, asked, failOnce: () => (failNext = true) };
}

describe('pager', () => {
  it('continues from the cursor, ends with [] and stays at the end', async () => {
    const { pager, asked } = pagerOver({
      start: { items: [1, 2], next: 'b' },
      b: { items: [3], next: null },
    });
    expect(await pager.next()).toEqual([1, 2]);
    expect(await pager.next()).toEqual([3]);
    expect(await pager.next()).toEqual([]);
    expect(await pager.next()).toEqual([]);
    // Four calls made only two requests: after a page whose next is null the pager answers [] by
    // itself.
    expect(asked).toEqual([undefined, 'b']);
  });

  it('asks again for the same page after a failure', async () => {
    const { pager, asked, failOnce } = pagerOver({
      start: { items: [1], next: 'b' },
      b: { items: [2], next: null },
    });
    await pager.next();
    failOnce();
    await expect(pager.next()).rejects.toMatchObject({ code: 'ERROR_INTERNET_UNAVAILABLE' });
    expect(await pager.next()).toEqual([2]);
    // The second 'b' is the retry: a failed request must leave the cursor where it was, or page 2
    // would be lost.
    expect(asked).toEqual([undefined, 'b', 'b']);
  });

  it('serves overlapping calls one after the other', async () => {
    const { pager } = pagerOver({
      start: { items: [1], next: 'b' },
      b: { items: [2], next: null },
    });
    // All three calls start before any page has arrived. Were they not queued, several would ask
    // with the same cursor and return [1] more than once.
    expect(await Promise.all([pager.next(), pager.next(), pager.next()])).toEqual([[1], [2], []]);
  });

  it('skips a page whose records were all dropped instead of ending early, and stops on a repeated cursor', async () => {
    const { pager } = pagerOver({
      start: { items: [], next: 'b' },
      b: { items: [5], next: 'b' },
    });
    // One call makes two requests here: the empty start page still has a next cursor, so the pager
    // goes on to b. Returning [] would read as the end of the list.
    expect(await pager.next()).toEqual([5]);
    // Page b names itself as its next page, and following that would fetch it forever, so it
    // counts as the last one.
    expect(await pager.next()).toEqual([]);
  });
});

describe('replies', () => {
  it.each([
    [200, '{"data":{"a":1},"next":"c2"}', { data: { a: 1 }, next: 'c2' }],
    [201, '{"data":"ok"}', { data: 'ok', next: null }],
    [200, '{"data":null}', { data: null, next: null }],
  ])('reads a %i success', (status, text, expected) => {
    expect(readReply(status, text)).toEqual(expected);
  });

  it.each([
    [200, 'oops', 'ERR_BAD_RESPONSE'],
    [200, '{"result":1}', 'ERR_BAD_RESPONSE'],
    [200, '', 'ERR_BAD_RESPONSE'],
    [
      403,
      '{"error":{"code":"ERR_FORBIDDEN","message":"Only the sender may edit"}}',
      'ERR_FORBIDDEN',
    ],
    [404, '<html>', 'ERR_NOT_FOUND'],
    [502, 'bad gateway', 'ERR_SERVER'],
  ])('turns %i %s into %s', (status, text, code) => {
    // Stays undefined when readReply does not throw, and the instance check below then fails.
    // Catching by hand lets one call be checked for class, code and a message that is not empty.
    let err: unknown;
    try {
      readReply(status, text);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ChatServiceError);
    expect((err as ChatServiceError).code).toBe(code);
    expect((err as ChatServiceError).message).toBeTruthy();
  });

  // Undefined, '' and [] leave their keys out, while false is a real value and is sent as 0. The
  // slash that ends the base and the one that starts the path become one.
  it('builds query strings without empty values, with lists and flags', () => {
    expect(
      buildUrl('http://h:1/', '/v1/messages', {
        uid: 'a b',
        limit: 30,
        cursor: undefined,
        search: '',
        hideReplies: true,
        unreadOnly: false,
        types: ['text', 'image'],
        tags: [],
      }),
    ).toBe(
      'http://h:1/v1/messages?uid=a%20b&limit=30&hideReplies=1&unreadOnly=0&types=text%2Cimage',
    );
  });
});

describe('outgoing records', () => {
  const sender = { uid: 'alice', name: 'Alice' };

  it('gives every message its own muid, also several made in one millisecond', () => {
    // Later than any clock the other tests run with, so none of their muids is higher.
    const now = 4_000_000_000_123;
    // Three ids share one millisecond and the fourth is from the next. The set shows they differ
    // and the sorted copy shows they rise in the order made.
    const made = [newMuid(now), newMuid(now), newMuid(now), newMuid(now + 1)];
    expect(new Set(made).size).toBe(4);
    expect(made.map(Number)).toEqual([...made.map(Number)].sort((a, b) => a - b));
    // Still the time in microseconds.
    expect(Number(made[0]) - now * 1000).toBeLessThan(1000);
    // With the check above, the first id lies 0 to 999 above now * 1000, so it stays within its
    // own millisecond. These numbers are below 2^53, so Number() keeps them exact.
    expect(Number(made[0]) - now * 1000).toBeGreaterThanOrEqual(0);
  });

  it('sends only what the service needs, and a muid even when the caller left it empty', () => {
    const m = createTextMessage({
      receiverUid: 'bob',
      receiverType: 'user',
      text: 'hi',
      sender,
      muid: '',
    });
    const body = outgoingMessage(m);
    expect(body).toMatchObject({
      receiverUid: 'bob',
      receiverType: 'user',
      category: 'message',
      type: 'text',
      text: 'hi',
    });
    expect(body.muid).toMatch(/^\d+$/);
    expect(body).not.toHaveProperty('metadata');
    expect(body).not.toHaveProperty('parentMessageId');
    expect(body).not.toHaveProperty('sender');
  });

  it('refuses a message without receiver or with an unknown receiver type', () => {
    // Building and converting both happen inside the arrow function, so the test does not depend
    // on which of the two throws.
    expect(() =>
      outgoingMessage(createTextMessage({ receiverUid: '', receiverType: 'user', text: 'x' })),
    ).toThrow(ChatServiceError);
    expect(() =>
      outgoingMessage(createTextMessage({ receiverUid: 'b', receiverType: 'room', text: 'x' })),
    ).toThrow(/receiver type/);
  });

  it('writes a message in the JSON form the decoder reads back, without the local file', () => {
    const m = createMediaMessage({
      receiverUid: 'bob',
      receiverType: 'user',
      sender,
      type: 'image',
      file: { uri: 'file:///x.png', name: 'x.png', blob: new Blob(['x']) },
    });
    m.id = 9;
    m.sentAt = new Date(1_700_000_000_000);
    const json = messageToJson(m);
    // A Blob has no JSON form, so the file must be gone before the record is written.
    expect(json).not.toHaveProperty('file');
    expect(typeof json.sentAt).toBe('number');
    const back = decodeMessage(json);
    // A failed decode makes this expression false, which matches no object, so the test fails
    // instead of skipping the comparison.
    expect(back.ok && back.value).toMatchObject({ id: 9, type: 'image', sender, muid: m.muid });
  });
});

describe('quotes', () => {
  const sender = { uid: 'ann', name: 'Ann', avatar: 'https://example.org/ann.png' };
  // Gives the quoted message an avatar and metadata that itself holds a quote, so that copying too
  // much shows up: quotes of quotes would otherwise grow with each reply.
  const quoted = (text: string) => {
    const m = createTextMessage({ receiverUid: 'bob', receiverType: 'user', sender, text });
    m.id = 12;
    m.sentAt = new Date(1_700_000_000_000);
    m.metadata = { 'reply-message': { id: 11, text: 'older', metadata: { deep: [[[]]] } } };
    return m;
  };

  it.each([
    ['a short text whole', 'see you', 'see you'],
    ['a long text cut to its first characters', 'a'.repeat(5000), 'a'.repeat(QUOTE_EXCERPT_MAX)],
    [
      'a text of emoji at whole characters',
      '🎾'.repeat(QUOTE_EXCERPT_MAX + 1),
      '🎾'.repeat(QUOTE_EXCERPT_MAX),
    ],
  ])('carries %s, and nothing of the message’s metadata', (_name, text, excerpt) => {
    // toEqual also rejects extra fields, so the avatar and metadata must be absent. The time goes
    // from milliseconds to seconds, 1_700_000_000_000 to 1_700_000_000. Each emoji takes two
    // UTF-16 units, so a cut by string length would keep only half as many of them.
    expect(quoteOf(quoted(text))).toEqual({
      id: 12,
      type: 'text',
      category: 'message',
      sender: { uid: 'ann', name: 'Ann' },
      sentAt: 1_700_000_000,
      text: excerpt,
    });
  });

  it('carries the text the member was shown when one is given', () => {
    expect(quoteOf(quoted('card 4111 1111 1111 1111'), 'card ****').text).toBe('card ****');
  });
});
