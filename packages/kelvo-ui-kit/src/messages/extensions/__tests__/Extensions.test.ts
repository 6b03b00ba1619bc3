/*
 * Checks that the extension readers pick the right values out of a message's metadata and fall
 * back quietly when the data is absent or malformed. Small builders wrap a payload into a message,
 * tables of cases feed it to one reader at a time, and a log sink replaced before each test
 * captures what the readers report.
 */
import type { ChatMessage, JsonMap } from '@rallyo/chat-service';

import { setDebugLogSink } from '../../../utils/debugLog';
import { Extensions } from '../Extensions';

/**
 * The cast through unknown lets a case pass metadata that the message type would refuse. The
 * default text is what the text readers must return whenever they fall back.
 */
const msg = (metadata: unknown, text = 'hello there', extra: object = {}): ChatMessage =>
  ({
    id: 1,
    muid: '1',
    receiverUid: 'me',
    receiverType: 'user',
    category: 'message',
    type: 'text',
    text,
    metadata,
    conversationId: 'c',
    parentMessageId: 0,
    replyCount: 0,
    ...extra,
  }) as unknown as ChatMessage;

/**
 * Leaving text out passes undefined on, which makes `msg` use its default text.
 */
const withExt = (extensions: unknown, text?: string) => msg({ '@injected': { extensions } }, text);

let logged: string[] = [];
// The sink looks up the variable on each call, so lines land in the fresh array and none carry
// over from the test before.
beforeEach(() => {
  logged = [];
  setDebugLogSink((line) => logged.push(line));
});
afterEach(() => setDebugLogSink(null));

describe('extensionCheck', () => {
  // Null and an empty map are different results: null stands for no metadata or a wrong shape, an
  // empty map for metadata without a payload. A text under polls voids the whole result, while a
  // number under reactions drops only that entry.
  it.each<[string, unknown, ReturnType<typeof Extensions.extensionCheck>]>([
    ['no metadata', undefined, null],
    ['no "@injected"', {}, {}],
    ['no "extensions"', { '@injected': {} }, {}],
    ['"@injected" is a text', { '@injected': 'oops' }, null],
    ['"extensions" is a list', { '@injected': { extensions: [] } }, null],
    ['a copied value is not a map', { '@injected': { extensions: { polls: 'x' } } }, null],
    [
      'reactions of another shape are left out',
      { '@injected': { extensions: { reactions: 3, 'smart-reply': {} } } },
      { 'smart-reply': {} },
    ],
    [
      'only the known names are copied',
      {
        '@injected': { extensions: { 'link-preview': { links: [] }, 'data-masking': {}, foo: {} } },
      },
      { 'data-masking': {} },
    ],
  ])('%s', (_name, metadata, expected) => {
    expect(Extensions.extensionCheck(msg(metadata))).toEqual(expected);
  });

  it('a wrong shape goes to the debug log instead of throwing', () => {
    Extensions.extensionCheck(msg({ '@injected': 'oops' }));
    // Matches a part of the line, since the reader puts its own name in front of the message.
    expect(logged.join('\n')).toContain('"@injected" is not a map');
  });
});

describe('text readers', () => {
  it.each<[string, JsonMap, string]>([
    [
      'profanity "yes" gives the clean text',
      { 'profanity-filter': { profanity: 'yes', message_clean: '***' } },
      '***',
    ],
    [
      'profanity "no" keeps the text',
      { 'profanity-filter': { profanity: 'no', message_clean: '***' } },
      'hello there',
    ],
    ['no filter keeps the text', {}, 'hello there'],
  ])('checkProfanityMessage: %s', (_n, ext, expected) => {
    expect(Extensions.checkProfanityMessage(withExt(ext))).toBe(expected);
  });

  // Masked text needs both keys of a pair. With sensitive_data alone neither pair is complete, so
  // the message's own text is kept.
  it.each<[string, JsonMap, string]>([
    [
      'sensitive "no" keeps the own text',
      { 'data-masking': { data: { sensitive_data: 'no', message_masked: 'x' } } },
      'hello there',
    ],
    [
      'sensitive "yes" masks',
      { 'data-masking': { data: { sensitive_data: 'yes', message_masked: 'h***' } } },
      'h***',
    ],
    [
      'action and message',
      { 'data-masking': { data: { action: 'masked', message: 'shown' } } },
      'shown',
    ],
    ['only one of a pair', { 'data-masking': { data: { sensitive_data: 'yes' } } }, 'hello there'],
    ['no data', { 'data-masking': {} }, 'hello there'],
  ])('checkDataMasking: %s', (_n, ext, expected) => {
    expect(Extensions.checkDataMasking(withExt(ext))).toBe(expected);
  });

  it('a malformed payload falls back to the plain text', () => {
    const m = msg({ '@injected': 'oops' });
    // The shape error is already caught inside extensionCheck, which gives null; the readers then
    // find no entry and return the text.
    expect(Extensions.checkProfanityMessage(m)).toBe('hello there');
    expect(Extensions.checkDataMasking(m)).toBe('hello there');
  });
});

describe('media and custom readers', () => {
  // The flag is trimmed and lowercased before comparing, so " YES " counts. The number 1 is not a
  // string and reads as absent, hence false.
  it.each([
    [' YES ', true],
    ['yes', true],
    ['no', false],
    [1, false],
  ])('image moderation "%s" → %s', (unsafe, expected) => {
    expect(Extensions.checkImageModeration(withExt({ 'image-moderation': { unsafe } }))).toBe(
      expected,
    );
  });

  it('thumbnail, poll results and links, with their defaults', () => {
    const m = withExt({
      'thumbnail-generation': { url_small: 'https://x/s.jpg' },
      polls: { results: { total: 2, options: {} } },
      'link-preview': { links: [{ title: 'T' }, 'junk'] },
    });
    expect(Extensions.getThumbnailGeneration(m)).toBe('https://x/s.jpg');
    expect(Extensions.getPollsResult(m)).toEqual({ total: 2, options: {} });
    // The "junk" entry is dropped because only maps are kept as links.
    expect(Extensions.getMessageLinks(m)).toEqual([{ title: 'T' }]);
    // Without metadata each reader gives its own empty value: null, an empty map, an empty list or
    // false.
    const bare = msg(undefined);
    expect(Extensions.getThumbnailGeneration(bare)).toBeNull();
    expect(Extensions.getPollsResult(bare)).toEqual({});
    expect(Extensions.getMessageLinks(bare)).toEqual([]);
    expect(Extensions.checkImageModeration(bare)).toBe(false);
  });
});
