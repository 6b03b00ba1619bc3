/*
 * Checks where links lie in chat text. The functions under test give start and end offsets, and
 * the tests slice the text with them, so a failure shows the link text and not two numbers. One
 * suite covers running text with several links, the other a single word with punctuation around
 * its link.
 */
import { describe, expect, it } from 'vitest';
import { linkInWord, linkSpans, outsideLinks } from '../../src/links';

const found = (text: string) => linkSpans(text).map(({ start, end }) => text.slice(start, end));

describe('links in a text', () => {
  // A closing bracket stays with the link only if the link opened it: `Foo_(bar).` loses just its
  // dot.
  it.each([
    ['the rules: example.org/rules.', ['example.org/rules']],
    ['see (club.example.org) first', ['club.example.org']],
    ['[https://club.example.org/a?b=1], then', ['https://club.example.org/a?b=1']],
    ['“www.club.example/fixtures”!', ['www.club.example/fixtures']],
    ['read https://en.wikipedia.org/wiki/Foo_(bar).', ['https://en.wikipedia.org/wiki/Foo_(bar)']],
    ['two: club.org, and http://127.0.0.1:8080/x;', ['club.org', 'http://127.0.0.1:8080/x']],
    ['jo@club.org is no link, nor is fine.so', []],
    ['version1.2 and 10.2.12345.6789', []],
  ])('%j has %j', (text, links) => {
    expect(found(text)).toEqual(links);
  });

  it('changes only the text between links', () => {
    expect(outsideLinks('a club.org/B c', (part) => part.toUpperCase())).toEqual('A club.org/B C');
  });
});

describe('the link in a word written around it', () => {
  // With no link in the word, as in `...`, the span must slice to an empty text.
  it.each([
    ['(club.example.org)', 'club.example.org'],
    ['example.org/rules.', 'example.org/rules'],
    ['"https://club.example.org/x",', 'https://club.example.org/x'],
    ['«www.club.example»', 'www.club.example'],
    ['(https://en.wikipedia.org/wiki/Foo_(bar))', 'https://en.wikipedia.org/wiki/Foo_(bar)'],
    ['club.example.org', 'club.example.org'],
    ['...', ''],
  ])('%j holds %j', (word, link) => {
    const { start, end } = linkInWord(word);
    expect(word.slice(start, end)).toBe(link);
  });
});
