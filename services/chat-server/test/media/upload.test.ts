/*
 * Exercises media messages from upload to download against one running server that keeps its files
 * in a local folder. Members send files through the `upload` helper, and the tests then check the
 * answer, the events on the recipient's socket, the headers and bytes served, and the names
 * present in the media folder. Server and members are shared by all the tests, so files pile up,
 * and the refusal tests compare the folder before and after instead of expecting it empty.
 * Thumbnails, moderation results and running times arrive later as edits, so those tests wait on a
 * socket. Tests that run ffmpeg are skipped where it is not installed.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../helpers.js';
import { injected, startExtensionServer, upload } from '../extensions/harness.js';
import { ffprobeBeside } from '../../src/media/ffmpeg.js';
import { videoDuration } from '../../src/extensions/thumbnail-generation/index.js';

/**
 * The limit is inclusive: 262144 bytes are accepted and 262145 are refused.
 */
const MAX = 256 * 1024;
let t: TestServer;
let alice: string;
let bob: string;
let mallory: string;
beforeAll(async () => {
  t = await startExtensionServer({ maxUploadBytes: MAX });
  alice = await t.member('alice');
  bob = await t.member('bob');
  mallory = await t.member('mallory');
});
afterAll(() => t.stop());

/**
 * Worked out on each call because `t` is not set until `beforeAll` has run.
 */
const mediaDir = () => join(t.dataDir, 'chat', 'media');
/**
 * Sorted so that two listings can be compared directly, whatever order the file system returns.
 */
const filesInMedia = () => readdirSync(mediaDir()).sort();
/**
 * `extra` is spread last, so it can replace any default, such as the receiver or the random muid
 * when a test needs a fixed one.
 */
const message = (type: string, extra: Record<string, unknown> = {}) => ({
  receiverUid: 'bob',
  receiverType: 'user',
  category: 'message',
  type,
  muid: `${type}-${Math.random()}`,
  ...extra,
});

/**
 * The 4:3 shape matters: the thumbnail test derives the expected heights from it.
 */
const png = () =>
  sharp({ create: { width: 800, height: 600, channels: 3, background: '#3399ff' } })
    .png()
    .toBuffer();

/** Enough of an MP4 for content sniffing, with a body to seek in. */
function fakeMp4(size: number): Buffer {
  // The first four bytes give the length of the opening box: 0x18 is 24, the sum of the 4, 8, 4
  // and 8 bytes joined here.
  const head = Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypisom'),
    Buffer.from([0, 0, 2, 0]),
    Buffer.from('isomiso2'),
  ]);
  const body = Buffer.alloc(size - head.length);
  // The pattern repeats every 251 bytes, so a range served from a wrong offset, say 256 bytes
  // late, does not match the expected slice.
  for (let i = 0; i < body.length; i++) body[i] = i % 251;
  return Buffer.concat([head, body]);
}

/**
 * Called while the tests are being declared, as `skipIf` needs its answer then. A missing program
 * and a failing exit code both throw, and both count as not installed.
 */
function hasFfmpeg(): boolean {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('uploading', () => {
  it('stores the file under a random name with the sniffed type, whatever the client claims', async () => {
    const live = await t.socket(bob);
    // Three claims contradict each other on purpose: the bytes are PNG, the name says GIF and
    // carries a path, and the declared type is HTML.
    const r = await upload(t, alice, message('image', { caption: 'Team photo' }), {
      data: await png(),
      name: '../../etc/team photo.gif',
      type: 'text/html',
    });
    expect(r.status).toBe(201);
    const m = r.body.data;
    expect(m).toMatchObject({ type: 'image', caption: 'Team photo' });
    // The display name loses its path but keeps `.gif`, while extension and type follow the bytes.
    expect(m.attachment).toMatchObject({
      fileName: 'team photo.gif',
      fileExtension: 'png',
      fileMimeType: 'image/png',
    });
    expect(m.attachment.fileUrl).toMatch(
      new RegExp(`^${t.server.url}/v1/media/[a-f0-9]{32}\\.png$`),
    );
    expect((await live.event('mediaArrived')).data.id).toBe(m.id);

    const file = await fetch(m.attachment.fileUrl);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    // The name is sent twice: quoted for simple clients, and in the percent-encoded UTF-8 form,
    // where the space becomes `%20`.
    expect(file.headers.get('content-disposition')).toBe(
      `inline; filename="team photo.gif"; filename*=UTF-8''team%20photo.gif`,
    );
  });

  it('stores and serves a name without the bidirectional controls that would disguise it', async () => {
    // U+202E makes the text after it display right to left, so this name would look like
    // `invoiceexe.pdf` although it ends in `.exe`.
    const r = await upload(t, alice, message('file'), {
      data: Buffer.from('%PDF-1.4\n'),
      name: 'invoice\u202efdp.exe',
    });
    expect(r.status).toBe(201);
    expect(r.body.data.attachment.fileName).toBe('invoicefdp.exe');
    const file = await fetch(r.body.data.attachment.fileUrl);
    expect(file.headers.get('content-disposition')).toContain(`filename*=UTF-8''invoicefdp.exe`);
  });

  it('adds small and medium thumbnails and a moderation result afterwards, announced as an edit', async () => {
    const live = await t.socket(bob);
    const r = await upload(t, alice, message('image'), { data: await png(), name: 'pitch.png' });
    const id = r.body.data.id;
    // Matched on the message id as well, because the shared server may still be announcing edits
    // for earlier uploads.
    const edit = await live.next((f) => f.event === 'messageWasEdited' && f.data.id === id, 10_000);
    const thumbs = injected(edit.data, 'thumbnail-generation');
    expect(injected(edit.data, 'image-moderation')).toEqual({ unsafe: 'no' });
    for (const [url, edge] of [
      [thumbs.url_small, 240],
      [thumbs.url_medium, 640],
    ] as const) {
      const res = await fetch(url);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect(meta.width).toBe(edge);
      // The original ratio is kept: 240 wide gives 180 high, and 640 wide gives 480.
      expect(meta.height).toBe((edge * 3) / 4);
    }
  });

  it.skipIf(!hasFfmpeg())('makes a video thumbnail from a frame', async () => {
    const dir = t.dataDir;
    const clip = join(dir, 'clip.mp4');
    // Generates a two-second test clip, so the running time expected further down is known
    // exactly.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=duration=2:size=320x240:rate=10',
      '-pix_fmt',
      'yuv420p',
      '-y',
      clip,
    ]);
    const { readFileSync } = await import('node:fs');
    const live = await t.socket(bob);
    const r = await upload(t, alice, message('video'), {
      data: readFileSync(clip),
      name: 'clip.mp4',
    });
    expect(r.body.data.attachment.fileMimeType).toBe('video/mp4');
    // Waits longer than the image test does, since a frame has to be taken from the video first.
    const edit = await live.next(
      (f) => f.event === 'messageWasEdited' && f.data.id === r.body.data.id,
      20_000,
    );
    const res = await fetch(injected(edit.data, 'thumbnail-generation').url_small);
    expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width).toBe(240);
    // Its running time is kept too, for the bubble to name it before the file is fetched.
    expect(injected(edit.data, 'media-info')).toEqual({ duration: 2 });
  });

  it.skipIf(!hasFfmpeg())(
    'reads no running time from a file that is no video, nor from a relative path',
    async () => {
      const { writeFileSync } = await import('node:fs');
      const junk = join(t.dataDir, 'junk.mp4');
      // The opening bytes look like MP4 but no video follows, so recognising the type is not
      // enough to get a duration.
      writeFileSync(junk, fakeMp4(4000));
      expect(await videoDuration(junk)).toBeUndefined();
      // The file does exist in the data folder under this name; a bare name must still give
      // undefined, as must a missing file, and neither may throw.
      expect(await videoDuration('junk.mp4')).toBeUndefined();
      expect(await videoDuration(join(t.dataDir, 'missing.mp4'))).toBeUndefined();
    },
  );

  // Only a last path segment that is exactly `ffmpeg` is swapped, so a folder of that name stays
  // as it is. Any other program name falls back to plain `ffprobe`, without a folder.
  it.each([
    ['ffmpeg', 'ffprobe'],
    ['/usr/bin/ffmpeg', '/usr/bin/ffprobe'],
    ['/opt/ffmpeg/bin/ffmpeg', '/opt/ffmpeg/bin/ffprobe'],
    ['/opt/bin/avconv', 'ffprobe'],
    ['/opt/ffmpeg-6', 'ffprobe'],
  ])('finds the ffprobe beside %s', (ffmpeg, ffprobe) => {
    expect(ffprobeBeside(ffmpeg)).toBe(ffprobe);
  });

  it('serves byte ranges so video can stream and seek', async () => {
    const data = fakeMp4(100_000);
    const r = await upload(t, alice, message('video'), { data, name: 'match.mp4' });
    const url = r.body.data.attachment.fileUrl;
    // Both ends of a range are inclusive, so this asks for 1000 bytes, the same as `subarray(1000,
    // 2000)`.
    const part = await fetch(url, { headers: { range: 'bytes=1000-1999' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 1000-1999/100000');
    expect(part.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await part.arrayBuffer()).equals(data.subarray(1000, 2000))).toBe(true);
    // A range with no start counts from the end: the last 10 of 100000 bytes, 99990 to 99999.
    const tail = await fetch(url, { headers: { range: 'bytes=-10' } });
    expect(Buffer.from(await tail.arrayBuffer()).equals(data.subarray(-10))).toBe(true);
    // A start beyond the end cannot be met, so the answer is 416 and names just the total size,
    // from which a client can correct its request.
    const beyond = await fetch(url, { headers: { range: 'bytes=200000-' } });
    expect([beyond.status, beyond.headers.get('content-range')]).toEqual([416, 'bytes */100000']);
  });

  it('offers non-media files only as downloads and types plain formats by extension', async () => {
    const html = await upload(t, alice, message('file'), {
      data: Buffer.from('<script>alert(1)</script>'),
      name: 'x.html',
    });
    const res = await fetch(html.body.data.attachment.fileUrl);
    expect(res.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    // Comma-separated text has no signature in its bytes, so here the extension decides the type,
    // unlike for the PNG above.
    const csv = await upload(t, alice, message('file'), {
      data: Buffer.from('a,b\n1,2\n'),
      name: 'results.csv',
    });
    expect(csv.body.data.attachment).toMatchObject({
      fileMimeType: 'text/csv',
      fileExtension: 'csv',
    });
  });

  it('shows plain text in place as UTF-8, still under the sandboxing policy', async () => {
    const text = await upload(t, alice, message('file'), {
      data: Buffer.from('Court 1: Zoë v Björn\n'),
      name: 'ladder.txt',
    });
    const res = await fetch(text.body.data.attachment.fileUrl);
    // The charset has to be stated, or a browser could pick another encoding and garble the
    // non-ASCII letters.
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(res.headers.get('content-disposition')).toMatch(/^inline;/);
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    expect(await res.text()).toBe('Court 1: Zoë v Björn\n');
  });
});

describe('refusals', () => {
  it('refuses oversize and empty files and leaves no file behind', async () => {
    const before = filesInMedia();
    const big = await upload(t, alice, message('file'), {
      data: Buffer.alloc(MAX + 1, 7),
      name: 'big.bin',
    });
    expect([big.status, big.body.error?.code]).toEqual([413, 'ERR_TOO_LARGE']);
    const empty = await upload(t, alice, message('file'), {
      data: Buffer.alloc(0),
      name: 'empty.txt',
    });
    expect([empty.status, empty.body.error?.code]).toEqual([400, 'ERR_EMPTY_FILE']);
    const atLimit = await upload(t, alice, message('file'), {
      data: Buffer.alloc(MAX, 7),
      name: 'ok.bin',
    });
    expect(atLimit.status).toBe(201);
    // Of the three uploads only the one exactly at the limit may leave a file, so one new name is
    // expected.
    expect(filesInMedia().filter((f) => !before.includes(f))).toHaveLength(1);
  });

  // The message is passed as given: undefined leaves the field out, and a string is sent unparsed.
  // In the last row the message is valid and the plain text bytes are what gets refused.
  it.each([
    ['no message field', undefined, 400, 'ERR_BAD_REQUEST'],
    ['a message that is not JSON', '{oops', 400, 'ERR_BAD_REQUEST'],
    ['a text type', { ...message('text') }, 400, 'ERR_BAD_REQUEST'],
    ['a picture that is not one', { ...message('image') }, 400, 'ERR_MEDIA_TYPE'],
  ])('refuses %s', async (_what, msg, status, code) => {
    const before = filesInMedia();
    const r = await upload(t, alice, msg as Record<string, unknown> | string | undefined, {
      data: Buffer.from('plain words'),
      name: 'a.txt',
    });
    expect([r.status, r.body.error?.code]).toEqual([status, code]);
    expect(filesInMedia()).toEqual(before);
  });

  describe('a body that is not whole multipart data', () => {
    // Builds one part with its opening boundary but no line end or closing boundary after the
    // value, so each row below decides where its body breaks off.
    const field = (name: string, value: string, file?: string) =>
      `--b\r\nContent-Disposition: form-data; name="${name}"` +
      (file ? `; filename="${file}"\r\nContent-Type: text/plain` : '') +
      `\r\n\r\n${value}`;
    const msg = JSON.stringify(message('file'));
    it.each([
      [
        'cut after the message, before the file part',
        `${field('message', msg)}\r\n`,
        /before its file part/,
      ],
      [
        'cut inside the file part',
        `${field('message', msg)}\r\n${field('file', 'half a fi', 'a.txt')}`,
        /./,
      ],
      ['with no multipart data at all', 'just some words', /before its file part/],
      [
        'with a boundary that never appears',
        `${field('message', msg)}`.replace(/--b/g, '--c'),
        /./,
      ],
    ])(
      'answers 400 ERR_UPLOAD_FAILED with the reason, and keeps nothing, for a body %s',
      async (_, body, reason) => {
        const before = filesInMedia();
        // Posted by hand, because a `FormData` body would always come out whole. The header
        // announces boundary `b`, which the row with `--c` never uses.
        const res = await fetch(`${t.server.url}/v1/messages/media`, {
          method: 'POST',
          headers: {
            'x-app-id': t.server.settings.appId,
            authorization: `Bearer ${alice}`,
            'content-type': 'multipart/form-data; boundary=b',
          },
          body,
        });
        const answer = (await res.json()) as { error?: { code: string; message: string } };
        expect([res.status, answer.error?.code]).toEqual([400, 'ERR_UPLOAD_FAILED']);
        // Where the pattern is `/./`, any wording will do as long as the reason is not empty.
        expect(answer.error?.message).toMatch(reason);
        expect(filesInMedia()).toEqual(before);
        const history = await t.call('GET', '/v1/messages?uid=bob&limit=50', { token: alice });
        expect(JSON.stringify(history.body)).not.toContain('half a fi');
      },
    );

    it('answers a multipart type without its boundary with a 400, not a fault', async () => {
      const res = await fetch(`${t.server.url}/v1/messages/media`, {
        method: 'POST',
        headers: {
          'x-app-id': t.server.settings.appId,
          authorization: `Bearer ${alice}`,
          'content-type': 'multipart/form-data',
        },
        body: 'x',
      });
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe(
        'ERR_UPLOAD_FAILED',
      );
    });
  });

  it('answers 404, not a fault, for a recorded file whose bytes are gone from the folder', async () => {
    const r = await upload(t, alice, message('file'), {
      data: Buffer.from('lineup'),
      name: 'lineup.txt',
    });
    const url: string = r.body.data.attachment.fileUrl;
    // Deletes the bytes behind the server's back while its record of the file stays; the last
    // segment of the address is the name on disk.
    rmSync(join(mediaDir(), url.split('/').pop()!));
    // Whole and partial reads are both tried, since a missing file must give the same 404 with or
    // without a range.
    for (const range of [undefined, 'bytes=0-2']) {
      const res = await fetch(url, range ? { headers: { range } } : {});
      expect([res.status, ((await res.json()) as { error: { code: string } }).error.code]).toEqual([
        404,
        'ERR_NOT_FOUND',
      ]);
    }
  });

  it('applies the same rights as a text message', async () => {
    await t.admin('POST', '/admin/v1/groups', {
      guid: 'closed',
      name: 'Closed',
      type: 'private',
      owner: 'alice',
    });
    const before = filesInMedia();
    // The sender is signed in but not a member of this private group, so the refusal concerns
    // membership: 403, where the request without a token below gets 401.
    const r = await upload(
      t,
      mallory,
      message('file', { receiverUid: 'closed', receiverType: 'group' }),
      { data: Buffer.from('hi'), name: 'a.txt' },
    );
    expect([r.status, r.body.error?.code]).toEqual([403, 'ERR_GROUP_NOT_JOINED']);
    const anon = await fetch(`${t.server.url}/v1/messages/media`, {
      method: 'POST',
      headers: { 'x-app-id': t.server.settings.appId },
    });
    expect(anon.status).toBe(401);
    expect(filesInMedia()).toEqual(before);
    // The slash is encoded so that `fetch` sends the path as written; a plain `../` would be
    // resolved away before the request left. The next line tries a well-formed name that was never
    // stored.
    expect((await fetch(`${t.server.url}/v1/media/..%2Fchat.sqlite`)).status).toBe(404);
    expect((await fetch(`${t.server.url}/v1/media/${'0'.repeat(32)}.png`)).status).toBe(404);
  });

  it('answers a repeated muid with the stored message and keeps one file', async () => {
    // One object serves both sends, so the muid is the same. The listing is taken between them and
    // must not change with the second, even though that one carries the file again.
    const msg = message('file', { muid: 'same-muid' });
    const first = await upload(t, alice, msg, { data: Buffer.from('one'), name: 'a.txt' });
    const before = filesInMedia();
    const again = await upload(t, alice, msg, { data: Buffer.from('one'), name: 'a.txt' });
    expect([first.status, again.status]).toEqual([201, 200]);
    expect(again.body.data.id).toBe(first.body.data.id);
    expect(filesInMedia()).toEqual(before);
  });
});

describe('moderation', () => {
  it('lets the admin mark an image unsafe, which updates the result and tells the recipient', async () => {
    const r = await upload(t, alice, message('image'), { data: await png(), name: 'p.png' });
    const id = r.body.data.id;
    const live = await t.socket(bob);
    // The automatic result has to be in before the admin marks the image; otherwise the two
    // updates could arrive in either order.
    await live.next(
      (f) =>
        f.event === 'messageWasEdited' &&
        f.data.id === id &&
        !!injected(f.data, 'image-moderation'),
      10_000,
    );
    const marked = await t.admin('POST', `/admin/v1/messages/${id}/unsafe`, { unsafe: true });
    expect(marked.status).toBe(200);
    // Asks for `yes` explicitly, so the earlier edit that carried the automatic result cannot
    // satisfy this wait.
    const edit = await live.next(
      (f) =>
        f.event === 'messageWasEdited' &&
        f.data.id === id &&
        injected(f.data, 'image-moderation')?.unsafe === 'yes',
    );
    // Changing the moderation result must leave what the other extensions stored on the message in
    // place.
    expect(injected(edit.data, 'thumbnail-generation')).toBeTruthy();
    const notImage = await upload(t, alice, message('file'), {
      data: Buffer.from('x'),
      name: 'x.txt',
    });
    expect(
      (
        await t.admin('POST', `/admin/v1/messages/${notImage.body.data.id}/unsafe`, {
          unsafe: true,
        })
      ).status,
    ).toBe(400);
    // The stored result is the word `yes`, but the request takes a boolean, so the word itself is
    // refused.
    expect(
      (await t.admin('POST', `/admin/v1/messages/${id}/unsafe`, { unsafe: 'yes' })).status,
    ).toBe(400);
    // A member's token does not count as admin credentials, not even for the member who sent the
    // image.
    expect(
      (
        await t.call('POST', `/admin/v1/messages/${id}/unsafe`, {
          token: alice,
          body: { unsafe: false },
        })
      ).status,
    ).toBe(401);
  });
});
