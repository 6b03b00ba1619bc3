/*
 * Checks how planRequest turns command words and string options into an HTTP request, with no
 * server running. Cases compare the returned method, path and body, or expect it to throw.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { planRequest } from '../../src/cli/admin.js';

describe('admin command line of the extensions', () => {
  it('plans the moderation and sticker requests', () => {
    expect(planRequest(['messages', 'unsafe'], { id: '12' })).toEqual({
      method: 'POST',
      path: '/admin/v1/messages/12/unsafe',
      body: { unsafe: true },
    });
    // The option arrives as text, so 'no' has to become a real false; leaving it out means true.
    expect(planRequest(['messages', 'unsafe'], { id: '12', unsafe: 'no' }).body).toEqual({
      unsafe: false,
    });
    // The file must exist because its contents go into the body: bytes 1, 2, 3 become base64 AQID.
    const file = join(mkdtempSync(join(tmpdir(), 'cli-')), 's.png');
    writeFileSync(file, Buffer.from([1, 2, 3]));
    expect(
      planRequest(['stickers', 'add'], { set: 'custom-a', name: 'Crest', file, order: '2' }),
    ).toEqual({
      method: 'POST',
      path: '/admin/v1/sticker-sets/custom-a/stickers',
      body: { name: 'Crest', image: 'AQID', order: 2 },
    });
  });

  it.each([
    [['messages', 'unsafe'], {}],
    [['messages', 'unsafe'], { id: 'abc' }],
    [['messages', 'unsafe'], { id: '1', unsafe: 'maybe' }],
    [['stickers', 'set-add'], { name: 'x', order: 'first' }],
    [['stickers', 'dance'], {}],
  ])('refuses %j %j', (words, args) => {
    expect(() => planRequest(words, args)).toThrow();
  });
});
