// Media in an S3-compatible bucket (s3rver on loopback, started here): the same answers as the folder store,
// nothing kept on the node's disk, a clear retryable error while the bucket is away, and no secret in any log.
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installExtensions } from '../../src/extensions/index.js';
import type { Settings } from '../../src/settings.js';
import { APP_ID, startCluster } from '../cluster.js';
import { startTestServer, type TestServer } from '../helpers.js';
import { injected, upload } from '../extensions/harness.js';

/**
 * Both servers on a bucket and the cluster nodes share this one bucket, so the tests compare its
 * keys before and after a step, not against an empty start.
 */
const BUCKET = 'rallyo-media';
/**
 * The trailing slash counts as part of the prefix, so cutting `PREFIX.length` characters off a key
 * leaves the bare file name: `files/ab.png` becomes `ab.png`.
 */
const PREFIX = 'files/';
const KEY_ID = 'S3RVER';
/**
 * Random on each run, so finding it in captured output can only mean that this value was written
 * there.
 */
const SECRET = `secret-${randomBytes(12).toString('hex')}`;

let s3Dir: string;
let s3: S3rver;
let endpoint: string;
/**
 * Zero before the first start, which lets the system pick a free port; after that it holds the
 * real one, so a restart binds the same port again.
 */
let port: number;
/**
 * Shared by both servers and never cleared, so a test that cares about new lines has to remember
 * the length first.
 */
const lines: string[] = [];
/**
 * Errors are kept with their whole stack, so the check for the secret also covers text that came
 * from the storage client.
 */
const log = {
  info: (m: string) => lines.push(m),
  error: (m: string, e?: unknown) => lines.push(`${m} ${e instanceof Error ? e.stack : String(e)}`),
};

/**
 * Reads `port` and writes it back. Files live in `s3Dir`, outside the instance, so a later start
 * finds what an earlier one stored.
 */
async function runS3(): Promise<void> {
  s3 = new S3rver({
    address: '127.0.0.1',
    port,
    silent: true,
    directory: s3Dir,
    configureBuckets: [{ name: BUCKET, configs: [] }],
  });
  ({ port } = await s3.run());
  endpoint = `http://127.0.0.1:${port}`;
}

/** Runs `fn` with the bucket's server stopped, then starts it again on the same port and files. */
async function whileBucketAway(fn: () => Promise<void>): Promise<void> {
  await s3.close();
  try {
    await fn();
  } finally {
    // Restarted even when `fn` throws; otherwise one failed expectation would leave the later
    // tests without a bucket.
    await runS3();
  }
}

/**
 * A function and not a constant, because `endpoint` has no value until `beforeAll` has run
 * `runS3`.
 */
const bucketSettings = (): Partial<Settings> => ({
  mediaS3Bucket: BUCKET,
  mediaS3Endpoint: endpoint,
  mediaS3Prefix: PREFIX,
});

/** The keys in the bucket under the prefix. */
async function keys(): Promise<string[]> {
  // A client of the test's own, so the listing does not depend on the server under test. Path
  // style keeps the bucket name out of the host, which is a bare loopback address here.
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: KEY_ID, secretAccessKey: SECRET },
  });
  const res = await client.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: PREFIX }));
  client.destroy();
  // `Contents` is absent when nothing matches, hence the empty list. Sorting lets two listings be
  // compared with `toEqual`.
  return (res.Contents ?? []).map((o) => o.Key!.slice(PREFIX.length)).sort();
}

let folder: TestServer;
let bucket: TestServer;
/**
 * Keyed by server because each one has its own members: a token for alice from one is not used on
 * the other.
 */
const tokens = new Map<TestServer, { alice: string; bob: string }>();
const MAX = 256 * 1024;

beforeAll(async () => {
  s3Dir = mkdtempSync(join(tmpdir(), 's3rver-test-'));
  port = 0;
  await runS3();
  // The credentials travel through the environment, not through `bucketSettings`, so they have to
  // be set before the bucket server starts.
  process.env.CHAT_MEDIA_S3_ACCESS_KEY_ID = KEY_ID;
  process.env.CHAT_MEDIA_S3_SECRET_ACCESS_KEY = SECRET;
  installExtensions({ maxUploadBytes: MAX });
  folder = await startTestServer({}, undefined, log);
  bucket = await startTestServer(bucketSettings(), undefined, log);
  for (const t of [folder, bucket]) {
    tokens.set(t, { alice: await t.member('alice'), bob: await t.member('bob') });
  }
});

afterAll(async () => {
  // The servers stop before the bucket they use. The optional calls let the cleanup run even when
  // `beforeAll` failed halfway.
  await Promise.all([folder?.stop(), bucket?.stop()]);
  await s3?.close();
  rmSync(s3Dir, { recursive: true, force: true });
  delete process.env.CHAT_MEDIA_S3_ACCESS_KEY_ID;
  delete process.env.CHAT_MEDIA_S3_SECRET_ACCESS_KEY;
});

/**
 * Every call makes a new muid, so two calls are two separate sends; to repeat a send, keep the
 * returned object and pass it twice.
 */
const message = (type: string) => ({
  receiverUid: 'bob',
  receiverType: 'user',
  type,
  muid: `${type}-${randomBytes(6).toString('hex')}`,
});

/** Nothing left in the node's upload folder, once the after-store work (thumbnails) of earlier uploads is done. */
const nothingOnDisk = () =>
  expect.poll(() => readdirSync(join(bucket.dataDir, 'chat', 'uploads'))).toEqual([]);

const send = (t: TestServer, type: string, file: { data: Buffer; name: string }) =>
  upload(t, tokens.get(t)!.alice, message(type), file);

/** Enough of an MP4 for content sniffing, with a body to seek in. */
function fakeMp4(size: number): Buffer {
  const head = Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex');
  const body = Buffer.alloc(size - head.length);
  // 251 is prime, so a slice that is off by a round amount shows different bytes: 256 bytes
  // further on, the value has moved by 5.
  for (let i = 0; i < body.length; i++) body[i] = i % 251;
  return Buffer.concat([head, body]);
}

const SHOWN = [
  'status',
  'content-type',
  'content-length',
  'content-range',
  'content-disposition',
  'content-security-policy',
  'x-content-type-options',
  'accept-ranges',
  'cache-control',
];

/** Status, the headers that matter and the body, with the file's own name taken out. */
async function answer(url: string, range?: string) {
  const res = await fetch(url, range ? { headers: { range } } : {});
  // `status` is the first entry of `SHOWN` and no header, so it is skipped here and read from the
  // response. A missing header becomes null, which means its absence is compared too.
  const headers = Object.fromEntries(SHOWN.slice(1).map((h) => [h, res.headers.get(h)]));
  return { status: res.status, ...headers, body: Buffer.from(await res.arrayBuffer()) };
}

describe('media in an S3-compatible bucket', () => {
  const video = fakeMp4(100_000);
  it.each([
    ['a video, whole', 'video', { data: video, name: 'match.mp4' }, undefined],
    ['a video, one range', 'video', { data: video, name: 'match.mp4' }, 'bytes=1000-1999'],
    ['a video, its last bytes', 'video', { data: video, name: 'match.mp4' }, 'bytes=-10'],
    ['a video, past its end', 'video', { data: video, name: 'match.mp4' }, 'bytes=200000-'],
    [
      'HTML, only ever downloaded',
      'file',
      { data: Buffer.from('<b>x</b>'), name: 'x.html' },
      undefined,
    ],
    [
      'plain text, in place as UTF-8',
      'file',
      { data: Buffer.from('Zoë v Björn\n'), name: 'l.txt' },
      undefined,
    ],
  ])('answers %s exactly as the folder store does', async (_what, type, file, range) => {
    // `Promise.all` keeps the order of its input, so the first answer belongs to the folder server
    // whichever finishes first.
    const [fromFolder, fromBucket] = await Promise.all(
      [folder, bucket].map(async (t) => {
        const r = await send(t, type, file);
        expect(r.status).toBe(201);
        return answer(r.body.data.attachment.fileUrl, range);
      }),
    );
    expect(fromBucket).toEqual(fromFolder);
    // Equality alone would also hold if both servers failed alike, for example with two 404s, so
    // the status must be one that these requests can properly get.
    expect([200, 206, 416]).toContain(fromBucket!.status);
  });

  it('keeps the file and its thumbnails in the bucket, nothing on the node, and reads it back for them', async () => {
    const before = await keys();
    // The socket opens before the upload, so the edit that announces the thumbnails cannot arrive
    // unheard.
    const live = await bucket.socket(tokens.get(bucket)!.bob);
    const png = await sharp({
      create: { width: 800, height: 600, channels: 3, background: '#3399ff' },
    })
      .png()
      .toBuffer();
    const r = await send(bucket, 'image', { data: png, name: 'pitch.png' });
    const id = r.body.data.id;
    const edit = await live.next((f) => f.event === 'messageWasEdited' && f.data.id === id, 10_000);
    const thumbs = injected(edit.data, 'thumbnail-generation');
    // The last path segment of each media address is also its key without the prefix, which ties
    // the three addresses to the bucket listing.
    const names = [r.body.data.attachment.fileUrl, thumbs.url_small, thumbs.url_medium].map(
      (u: string) => u.split('/').pop()!,
    );
    // An exact match: one original and two thumbnails are added, and nothing else.
    expect(await keys()).toEqual([...before, ...names].sort());
    const small = await fetch(thumbs.url_small);
    expect((await sharp(Buffer.from(await small.arrayBuffer())).metadata()).width).toBe(240);
    // Uploads and the copy the thumbnails were made from are gone from the node's disk.
    await nothingOnDisk();
  });

  it('leaves nothing in the bucket for a refused upload or a repeated send', async () => {
    const before = await keys();
    const { alice } = tokens.get(bucket)!;
    const big = await upload(bucket, alice, message('file'), {
      data: Buffer.alloc(MAX + 1, 7),
      name: 'big.bin',
    });
    expect(big.status).toBe(413);
    const notPicture = await upload(bucket, alice, message('image'), {
      data: Buffer.from('plain words'),
      name: 'x.png',
    });
    expect(notPicture.status).toBe(400);
    // One message object for both sends, so the muid repeats: the first answers 201, the second
    // 200, and the bucket gains a single key.
    const once = message('file');
    const file = { data: Buffer.from('a,b\n'), name: 'r.csv' };
    expect((await upload(bucket, alice, once, file)).status).toBe(201);
    expect((await upload(bucket, alice, once, file)).status).toBe(200);
    expect((await keys()).length).toBe(before.length + 1);
    await nothingOnDisk();
  });

  it('answers a retryable 503 while the bucket is away, and serves again once it is back', async () => {
    const stored = await send(bucket, 'file', { data: Buffer.from('before'), name: 'b.txt' });
    const url = stored.body.data.attachment.fileUrl;
    await whileBucketAway(async () => {
      const read = await fetch(url);
      expect(read.status).toBe(503);
      expect(read.headers.get('retry-after')).toBe('2');
      expect(((await read.json()) as { error: { code: string } }).error.code).toBe(
        'ERR_MEDIA_UNAVAILABLE',
      );
      // The upload fails with the same code as the read, and its temporary file must be gone from
      // the node as well.
      const up = await send(bucket, 'file', { data: Buffer.from('during'), name: 'd.txt' });
      expect([up.status, up.body.error?.code]).toEqual([503, 'ERR_MEDIA_UNAVAILABLE']);
      await nothingOnDisk();
    });
    // The address given out before the outage still works because the restart keeps both the port
    // and the directory.
    expect(await (await fetch(url)).text()).toBe('before');
  });
});

describe('several nodes on one bucket', () => {
  it('serves a file uploaded through one node from another, whole and in ranges, with no shared folder', async () => {
    const c = await startCluster({
      nodes: 2,
      env: {
        CHAT_MEDIA_DIR: '',
        CHAT_MEDIA_S3_BUCKET: BUCKET,
        CHAT_MEDIA_S3_ENDPOINT: endpoint,
        CHAT_MEDIA_S3_PREFIX: PREFIX,
      },
    });
    try {
      const alice = await c.member('alice', c.nodes[0]);
      await c.member('bob', c.nodes[1]);
      const data = fakeMp4(50_000);
      const form = new FormData();
      form.append('message', JSON.stringify(message('video')));
      form.append('file', new Blob([new Uint8Array(data)]), 'rally.mp4');
      const res = await fetch(`${c.nodes[0]!.url}/v1/messages/media`, {
        method: 'POST',
        headers: { 'x-app-id': APP_ID, authorization: `Bearer ${alice}` },
        body: form,
      });
      // The message argument is built even when the status is right, so the text is read from a
      // clone; reading `res` itself would use up the body that `res.json()` needs next.
      expect(res.status, `${await res.clone().text()}\n${c.nodes[0]!.stderr()}`).toBe(201);
      const { pathname } = new URL(
        ((await res.json()) as { data: { attachment: { fileUrl: string } } }).data.attachment
          .fileUrl,
      );
      // Only the path is kept and put on the second node's address, so that node has to find a
      // file it never received.
      const other = `${c.nodes[1]!.url}${pathname}`;
      const whole = await fetch(other);
      expect([whole.status, whole.headers.get('content-type')]).toEqual([200, 'video/mp4']);
      expect(Buffer.from(await whole.arrayBuffer()).equals(data)).toBe(true);
      const part = await fetch(other, { headers: { range: 'bytes=100-199' } });
      expect(part.headers.get('content-range')).toBe('bytes 100-199/50000');
      // Range ends are inclusive and `subarray` ends are not: bytes 100-199 are the 100 bytes of
      // `subarray(100, 200)`.
      expect(Buffer.from(await part.arrayBuffer()).equals(data.subarray(100, 200))).toBe(true);
      for (const dir of [['media'], ['chat', 'media']])
        expect(existsSync(join(c.dataDir, ...dir))).toBe(false);
      for (const n of c.nodes) expect(n.stderr()).not.toContain(SECRET);
    } finally {
      await c.stop();
    }
  });
});

describe('starting on a bucket', () => {
  it.each([
    [
      'a bucket that does not exist',
      { mediaS3Bucket: 'no-such-bucket' },
      /bucket no-such-bucket at 127\.0\.0\.1:\d+ cannot be used: NotFound/,
    ],
    [
      'both a folder and a bucket',
      { mediaDir: '/tmp/x' },
      /CHAT_MEDIA_DIR or CHAT_MEDIA_S3_BUCKET, not both/,
    ],
    ['a key id without its secret', { unsetSecret: true }, /set both or neither/],
  ] as const)('refuses %s, saying why', async (_what, change, why) => {
    // `unsetSecret` steers the test and is no setting, so it is split off before the rest is
    // passed on; the rows without it get false.
    const { unsetSecret, ...overrides } = { unsetSecret: false, ...change };
    if (unsetSecret) delete process.env.CHAT_MEDIA_S3_SECRET_ACCESS_KEY;
    try {
      await expect(
        startTestServer({ ...bucketSettings(), ...overrides }, undefined, log),
      ).rejects.toThrow(why);
    } finally {
      // Put back whatever the outcome, since the rows share one process environment.
      process.env.CHAT_MEDIA_S3_SECRET_ACCESS_KEY = SECRET;
    }
  });

  it('never writes the secret to its log', async () => {
    // A read while the bucket is away is logged with the storage client's error.
    const stored = await send(bucket, 'file', { data: Buffer.from('logged'), name: 'l.txt' });
    const from = lines.length;
    await whileBucketAway(async () => {
      expect((await fetch(stored.body.data.attachment.fileUrl)).status).toBe(503);
    });
    // Proves that the failed read was logged at all; without it the next check could pass on a log
    // that says nothing about the outage.
    expect(lines.length).toBeGreaterThan(from);
    expect(lines.join('\n')).not.toContain(SECRET);
  });
});
