/*
 * Runs chat clients against a live service to check message search, history opened around one
 * message, and mentions. Messages go out through `say`, and the ids that come back are the
 * yardstick for what the partner's client finds. Members are created per test on one shared
 * `ChatFixture`, which must be started before the first test and stopped after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTextMessage,
  mentionsOf,
  mentionsUser,
  withMentions,
  type ChatTextMessage,
} from '../../src';
import { ChatFixture, type Member } from './fixture';

const fx = new ChatFixture();
beforeAll(() => fx.start());
afterAll(() => fx.stop());

/**
 * The `metadata` key is left out altogether when none is given, so a plain message carries no
 * empty value.
 */
const say = (from: Member, to: Member, text: string, metadata?: Record<string, unknown>) =>
  from.client.sendText(
    createTextMessage({
      receiverUid: to.uid,
      receiverType: 'user',
      sender: from.user,
      text,
      ...(metadata ? { metadata: metadata as never } : {}),
    }),
  );

describe('search and history around a message', () => {
  it('finds messages page by page with their snippets, and opens the history at one of them', async () => {
    const a = await fx.member('sa');
    const b = await fx.member('sb');
    const sent: number[] = [];
    for (let i = 0; i < 12; i++) sent.push((await say(a, b, `Kick-off ${i} at the pitch`)).id);

    // The quoted phrase and the prefix word both match whatever their case. With 12 hits and a
    // limit of 5, the pages hold 5, 5 and 2.
    const search = b.client.searchMessages!({ keyword: '"kick-off" PITCH*', limit: 5 });
    const pages = [await search.nextPage(), await search.nextPage(), await search.nextPage()];
    expect(pages.map((p) => p.length)).toEqual([5, 5, 2]);
    expect(await search.nextPage()).toEqual([]);
    // Hits come newest first, the reverse of the sending order.
    expect(pages.flat().map((r) => r.message.id)).toEqual([...sent].reverse());
    const first = pages[0]![0]!;
    expect(first.snippet).toBe('Kick-off 11 at the pitch');
    // Offsets count from the start of the snippet, not of the query. The hyphenated phrase comes
    // back as two ranges, `Kick` and `off`.
    expect(first.highlights.map((h) => first.snippet.slice(h.offset, h.offset + h.length))).toEqual(
      ['Kick', 'off', 'pitch'],
    );

    // The limit of 4 includes the message itself: around index 6 come indexes 5 to 8. Going back
    // then gives 1 to 4 and 0, going forward 9 to 11, and each direction ends with an empty page.
    const around = await b.client.fetchMessagesAround!(sent[6]!, { uid: a.uid, limit: 4 });
    expect(around.messages.map((m) => m.id)).toEqual(sent.slice(5, 9));
    expect((await around.previousPage()).map((m) => m.id)).toEqual(sent.slice(1, 5));
    expect((await around.previousPage()).map((m) => m.id)).toEqual(sent.slice(0, 1));
    expect(await around.previousPage()).toEqual([]);
    expect((await around.nextPage()).map((m) => m.id)).toEqual(sent.slice(9));
    expect(await around.nextPage()).toEqual([]);
  });

  it('refuses an empty search before asking the service', async () => {
    const a = await fx.member('se');
    await expect(a.client.searchMessages!({ keyword: '  ' }).nextPage()).rejects.toMatchObject({
      code: 'ERR_BAD_REQUEST',
    });
  });
});

describe('mentions', () => {
  it('sends a mention, counts it unread for the partner and reads it back from the message', async () => {
    const a = await fx.member('ma');
    const b = await fx.member('mb');
    const words = `See you, @${b.user.name}`;
    const at = words.indexOf('@');
    const sent = (await say(
      a,
      b,
      words,
      withMentions({}, [{ uid: b.uid, offset: at, length: words.length - at }]),
    )) as ChatTextMessage;
    expect(mentionsOf(sent)).toEqual([{ uid: b.uid, offset: at, length: words.length - at }]);
    expect(mentionsUser(sent, b.uid)).toBe(true);
    expect(mentionsUser(sent, a.uid)).toBe(false);
    const [row] = await b.client.conversationQuery({}).nextPage();
    expect(row).toMatchObject({ unreadMentionCount: 1 });
    await b.client.markRead(sent);
    const [after] = await b.client.conversationQuery({}).nextPage();
    // Once read, the count is absent rather than 0.
    expect(after!.unreadMentionCount).toBeUndefined();
  });

  it.each([
    // a mention whose range does not show a name is left out
    [{ mentions: [{ uid: 'x', offset: 0, length: 3 }] }, 'hello', []],
    [{ mentions: [{ uid: 'x', offset: 4, length: 9 }] }, 'hi @x', []],
    [{ mentions: 'nope' }, '@x', []],
    [
      {
        mentions: [
          { uid: 'y', offset: 3, length: 2 },
          { uid: 'x', offset: 0, length: 2 },
          { uid: 'z', offset: 0, length: 3 },
        ],
      },
      '@x @y',
      [
        { uid: 'x', offset: 0, length: 2 },
        { uid: 'y', offset: 3, length: 2 },
      ],
    ],
    [
      { mentions: [{ all: true, offset: 0, length: 4 }] },
      '@all go',
      [{ all: true, offset: 0, length: 4 }],
    ],
  ])('reads %j in %j', (metadata, text, expected) => {
    expect(mentionsOf({ metadata: metadata as never, text })).toEqual(expected);
  });
});
