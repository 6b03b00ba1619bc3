/*
 * Pins the text rules behind the text bubble, from splitting a message into words to the address a
 * tap hands over. The splitting cases fix which spans count as links and how spaces are kept,
 * which textPieces relies on to rebuild the text around mentions. The tapping cases feed single
 * words to urlForTappedWord, whose null result makes onTapUrl return without calling the opener.
 * The last group runs textToShow over hand-made messages to fix the order of the profanity filter
 * and data masking.
 */
import { linkSpans, type ChatTextMessage } from '@rallyo/chat-service';

import { splitTextIntoSpans, urlForTappedWord } from '../BubbleUtils';
import { onTapUrl, textToShow } from '../KelvoTextBubble';

describe('splitting a text into words', () => {
  it('splits at single spaces only and adds one space to every word', () => {
    // Two spaces in a row leave an empty word between them, which becomes ' '; the newline does
    // not split, so it stays inside its word.
    expect(splitTextIntoSpans('go  to\nexample.com now').map((s) => s.text)).toEqual([
      'go ',
      ' ',
      'to\nexample.com ',
      'now ',
    ]);
    // The space is added even to a text that has none, which is why textPieces takes one off the
    // run before a mention.
    expect(splitTextIntoSpans('nospaces').map((s) => s.text)).toEqual(['nospaces ']);
  });

  // A dot with characters on both sides is enough, as in version1.2, while a closing dot or bare
  // digits are not.
  it.each([
    ['example.com', true],
    ['ann@example.org', true],
    ['555-123-4567', true],
    ['555.123.4567', true],
    ['version1.2', true],
    ['hello', false],
    ['12345', false],
    ['end.', false],
  ])('"%s" is a link: %s', (word, link) => {
    expect(splitTextIntoSpans(word)[0]!.isLink).toBe(link);
  });

  it('the middle word of three is the only link', () => {
    expect(splitTextIntoSpans('see www.rallyo.org today').map((s) => s.isLink)).toEqual([
      false,
      true,
      false,
    ]);
  });
});

describe('links written inside brackets and sentences', () => {
  // [text, the link the server finds in it (link previews, text results), what a tap on its word opens]
  it.each([
    ['see (club.example.org) first', 'club.example.org', 'https://club.example.org'],
    ['the rules: example.org/rules.', 'example.org/rules', 'https://example.org/rules'],
    [
      '[https://club.example.org/a?b=1],',
      'https://club.example.org/a?b=1',
      'https://club.example.org/a?b=1',
    ],
    [
      '“www.club.example/fixtures”!',
      'www.club.example/fixtures',
      'https://www.club.example/fixtures',
    ],
    [
      'https://en.wikipedia.org/wiki/Foo_(bar).',
      'https://en.wikipedia.org/wiki/Foo_(bar)',
      'https://en.wikipedia.org/wiki/Foo_(bar)',
    ],
  ])('%j', (text, serverLink, opened) => {
    expect(linkSpans(text).map(({ start, end }) => text.slice(start, end))).toEqual([serverLink]);
    const spans = splitTextIntoSpans(text);
    // A bracketed word gives several spans, so the added space lands on the punctuation after the
    // link and the link's text matches exactly.
    const links = spans.filter((s) => s.isLink);
    // Only the link is drawn as one, the brackets and punctuation around it are not.
    expect(links.map((s) => s.text)).toEqual([serverLink]);
    // Joining the spans must give back the text plus one space, or characters would be lost or
    // doubled on screen.
    expect(spans.map((s) => s.text).join('')).toBe(`${text} `);
    expect(urlForTappedWord(links[0]!.word)).toBe(opened);
    // The whole word, brackets and all, opens the same.
    const word = text.split(' ').find((w) => w.includes(serverLink))!;
    // A tap passes on the piece's word, so the surrounding punctuation must not change the
    // address.
    expect(urlForTappedWord(word)).toBe(opened);
  });

  it.each([
    ['(ann@example.org)', 'mailto:ann@example.org'],
    ['(555-123-4567).', 'tel:555-123-4567'],
    ['(javascript:alert(1).x)', null],
  ])('%j opens %j', (word, url) => {
    expect(urlForTappedWord(word)).toBe(url);
  });
});

describe('what a tap opens', () => {
  it.each([
    // A bare domain would otherwise be read as a path inside the app.
    ['www.rallyo.org', 'https://www.rallyo.org'],
    ['club.example.org/fixtures?week=3', 'https://club.example.org/fixtures?week=3'],
    ['club.example.org:8443/x', 'https://club.example.org:8443/x'],
    ['127.0.0.1:8080/club', 'https://127.0.0.1:8080/club'],
    ['version1.2', 'https://version1.2'],
    ['https://rallyo.org/x?y=1', 'https://rallyo.org/x?y=1'],
    ['HTTP://rallyo.org', 'HTTP://rallyo.org'],
    ['ftp://files.rallyo.org/a.txt', 'ftp://files.rallyo.org/a.txt'],
    ['ann@example.org', 'mailto:ann@example.org'],
    ['mailto:ann@example.org', 'mailto:ann@example.org'],
    ['555-123-4567', 'tel:555-123-4567'],
    ['555.123.4567', 'tel:555.123.4567'],
    ['555.123.4567.example.org', 'https://555.123.4567.example.org'],
    ['hello', null],
    ['javascript:alert(1).x', null],
    ['JavaScript:alert(1)//a.b', null],
    ['data:text/html.x', null],
    ['file:///etc/passwd.x', null],
    ['intent://scan.x/#Intent;end', null],
    ['market:details.x', null],
  ])('%s → %s', (word, url) => {
    expect(urlForTappedWord(word)).toBe(url);
  });

  it('hands the address to the launcher and swallows its failure', async () => {
    const open = jest.fn().mockRejectedValue(new Error('no app'));
    onTapUrl('rallyo.org', open);
    onTapUrl('plain', open);
    // onTapUrl returns nothing to await, so this gives its catch handler a turn before the test
    // ends.
    await Promise.resolve();
    // One call only, since 'plain' has no address.
    expect(open.mock.calls).toEqual([['https://rallyo.org']]);
  });
});

describe('the text a member sees', () => {
  const message = (from: string | null, metadata = {}): ChatTextMessage =>
    ({
      id: 1,
      text: 'darn it',
      sender: from === null ? undefined : { uid: from, name: from },
      metadata,
    }) as unknown as ChatTextMessage;
  // Both extensions carry a result here, so the expected '**** it' shows that a changed text skips
  // masking.
  const filtered = {
    '@injected': {
      extensions: {
        'profanity-filter': { profanity: 'yes', message_clean: '**** it' },
        'data-masking': { data: { sensitive_data: 'yes', message_masked: 'masked' } },
      },
    },
  };
  const maskedOnly = {
    '@injected': {
      extensions: { 'data-masking': { data: { sensitive_data: 'yes', message_masked: 'masked' } } },
    },
  };

  it.each([
    ['another member’s text is filtered', 'ann', filtered, '**** it'],
    ['masking applies when the filter changed nothing', 'ann', maskedOnly, 'masked'],
    ['the member’s own text is shown unfiltered', 'me', filtered, 'darn it'],
    ['a text without sender is shown unfiltered', null, filtered, 'darn it'],
  ])('%s', (_n, from, metadata, expected) => {
    // The reader is 'me', so only the sender 'ann' reaches the filters.
    expect(textToShow(message(from, metadata), 'me')).toBe(expected);
  });
});
