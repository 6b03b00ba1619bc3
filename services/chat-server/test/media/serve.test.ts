/*
 * Checks the functions that decide how a stored file is served: which bytes, under which name, and
 * whether it is shown in place or downloaded. They are called directly, without a server.
 */
import { describe, expect, it } from 'vitest';
import { contentDisposition, parseRange } from '../../src/media/serve.js';
import { fitsMediaType, isInlineSafe, safeFileName } from '../../src/media/types.js';

describe('byte ranges', () => {
  // There are three outcomes: a range with both ends included, 'unsatisfiable', or undefined for a
  // header that is absent or not supported. Of 1000 bytes the last is 999, so 'bytes=-100' starts
  // at 1000 - 100 = 900 and an end of 5000 is cut to 999.
  it.each([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=900-', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=950-5000', { start: 950, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=50-10', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=0-1,5-6', undefined],
    ['items=0-1', undefined],
    [undefined, undefined],
  ])('%s of 1000 bytes', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});

describe('download headers and names', () => {
  it('quotes names safely and keeps the exact UTF-8 name', () => {
    // The plain name replaces quotes and non-ASCII letters with underscores, while filename*
    // carries the exact name percent-encoded.
    expect(contentDisposition('attachment', 'Spielplan "Süd".pdf')).toBe(
      `attachment; filename="Spielplan _S_d_.pdf"; filename*=UTF-8''Spielplan%20%22S%C3%BCd%22.pdf`,
    );
    expect(safeFileName('../../etc/passwd', 'file')).toBe('passwd');
    expect(safeFileName('C:\\evil\\..\\x.txt', 'file')).toBe('x.txt');
    // Nothing usable is left of this name, so the fallback is returned.
    expect(safeFileName('\u0000..', 'file')).toBe('file');
  });

  // With the override in place, the first name would be displayed as 'reportexe.pdf' although it
  // ends in .exe.
  it.each([
    ['an override that turns exe into pdf', 'report\u202efdp.exe', 'reportfdp.exe'],
    ['embeddings and their pop', '\u202aa\u202bb\u202cc.txt', 'abc.txt'],
    ['isolates', '\u2066x\u2067y\u2068z\u2069.txt', 'xyz.txt'],
    ['direction marks', '\u200eleft\u200f\u061c.txt', 'left.txt'],
    ['nothing but controls', '\u202e\u2066', 'file'],
  ])('drops bidirectional controls from names: %s', (_what, raw, stored) => {
    expect(safeFileName(raw, 'file')).toBe(stored);
  });

  // SVG, HTML and XML can carry scripts, which would run if a browser opened them in place.
  it.each([
    ['image/png', true],
    ['video/mp4', true],
    ['application/pdf', true],
    ['text/plain', true],
    ['image/svg+xml', false],
    ['text/html', false],
    ['text/markdown', false],
    ['application/json', false],
    ['application/xml', false],
  ])('shows only pictures, video, audio, PDF and plain text in place: %s → %s', (mime, inline) => {
    expect(isInlineSafe(mime)).toBe(inline);
  });

  it('matches content to the message type', () => {
    expect(fitsMediaType('image', 'image/jpeg')).toBe(true);
    expect(fitsMediaType('image', 'image/svg+xml')).toBe(false);
    expect(fitsMediaType('video', 'application/pdf')).toBe(false);
    // An MP4 container may hold sound alone, so it is accepted as audio.
    expect(fitsMediaType('audio', 'video/mp4')).toBe(true);
    expect(fitsMediaType('file', 'application/x-msdownload')).toBe(true);
  });
});
