/*
 * Checks how reaction entries, chip widths and smart replies are derived from a message's
 * extension payload. The functions are called directly on hand-built messages, so no component is
 * rendered and no service is needed.
 */
import type { ChatMessage } from '@rallyo/chat-service';

import { getReplies } from '../../smart_replies';
import { getMessageReactions, reactionChipWidth } from '../reaction_entries';

/**
 * Holds just an id and the nested extensions, hence the cast through unknown.
 */
const withExt = (extensions: unknown) =>
  ({ id: 1, metadata: { '@injected': { extensions } } }) as unknown as ChatMessage;

describe('reaction entries', () => {
  it('count the reactors, know the member’s own, in the payload’s order', () => {
    const m = withExt({
      reactions: { '🎉': { ann: { name: 'Ann' } }, '👍': { me: {}, ann: {}, bob: {} } },
    });
    expect(getMessageReactions(m, 'me')).toEqual([
      { emoji: '🎉', count: 1, reactedByMe: false, pending: false },
      { emoji: '👍', count: 3, reactedByMe: true, pending: false },
    ]);
  });

  it('mark the member’s own reaction pending while it waits to be sent, not someone else’s', () => {
    // The second emoji has both reactors, but only ann's entry is pending, so the member's chip
    // must stay false.
    const m = withExt({
      reactions: { '🎉': { me: { pending: true } }, '👍': { ann: { pending: true }, me: {} } },
    });
    expect(getMessageReactions(m, 'me').map((e) => [e.emoji, e.pending])).toEqual([
      ['🎉', true],
      ['👍', false],
    ]);
  });

  it('an emoji without reactors is an entry of count 0 (no chip is drawn for it)', () => {
    expect(getMessageReactions(withExt({ reactions: { '👍': {} } }), 'me')[0]!.count).toBe(0);
    expect(getMessageReactions(withExt({}), 'me')).toEqual([]);
  });

  // One, two and three digits: 8 + 32 = 40, 16 + 32 = 48, 24 + 32 = 56.
  it.each([
    [3, 40],
    [12, 48],
    [100, 56],
  ])('a chip for %i reactors is %i wide', (count, width) => {
    expect(reactionChipWidth(count)).toBe(width);
  });
});

describe('smart replies', () => {
  // The first case lists the positive reply first but expects it last, which shows that the order
  // comes from getReplies and not from the payload.
  it.each([
    [
      'all three in order',
      { reply_positive: 'p', reply_neutral: 'n', reply_negative: 'x' },
      ['n', 'x', 'p'],
    ],
    ['only a positive one', { reply_positive: 'Great!' }, ['Great!']],
    ['none', {}, []],
  ])('%s', (_n, smart, expected) => {
    expect(getReplies(withExt({ 'smart-reply': smart }))).toEqual(expected);
  });
});
