/*
 * Uploads audio to a running chat server and checks how voice messages are converted, limited and
 * marked as listened. One server and three member tokens, set up once, are shared by the tests, so
 * messages and media files pile up; the tests therefore compare with a directory snapshot taken
 * beforehand or look for one message id. The first group makes its recordings with ffmpeg, the
 * others send a tone kept on disk. A request goes out through the upload helper with a body from
 * `voiceMessage`, and its effects are read back from the reply, the media directory, live sockets
 * and the history.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../helpers.js';
import { text } from '../helpers.js';
import { startExtensionServer, upload } from '../extensions/harness.js';

/**
 * `execFileSync` throws both when the binary cannot be started and when it exits with an error, so
 * either case gives false. Ignoring stdio keeps the version banner out of the test output.
 */
function has(binary: string): boolean {
  try {
    execFileSync(binary, ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before `beforeAll` runs.
 */
const withFfmpeg = has('ffmpeg') && has('ffprobe');

let t: TestServer;
let alice: string;
let bob: string;
let mallory: string;
beforeAll(async () => {
  // The cap is 4,194,304 bytes. The 305-second recording at 8 kbit/s comes to roughly 305,000
  // bytes, so it is refused for its length and not for its size.
  t = await startExtensionServer({ maxUploadBytes: 4 * 1024 * 1024 });
  alice = await t.member('alice');
  bob = await t.member('bob');
  mallory = await t.member('mallory');
});
afterAll(() => t.stop());

/**
 * Eight rising steps from 0 to 0.875, repeated eight times: 64 levels, all between 0 and 1.
 */
const waveform = Array.from({ length: 64 }, (_, i) => (i % 8) / 8);
/**
 * `voice` is unknown so that malformed summaries can be sent too. The random muid keeps two
 * uploads from being taken for one message sent twice.
 */
const voiceMessage = (voice: unknown, type = 'audio') => ({
  receiverUid: 'bob',
  receiverType: 'user',
  category: 'message',
  type,
  muid: `voice-${Math.random()}`,
  metadata: { voice },
});

/** A tone as a recorder would write it, `seconds` long, in the given container and codec. */
function recording(seconds: number, format: 'webm' | 'ogg' | 'ipod'): Buffer {
  // The random part keeps recordings of equal length apart. The file goes straight into the data
  // directory, not into `chat/media`, so it does not show up in `mediaFiles`.
  const out = join(
    t.dataDir,
    `tone-${seconds}-${Math.random()}.${format === 'ipod' ? 'm4a' : format}`,
  );
  // `ipod` is ffmpeg's name for the M4A container, which takes AAC; WebM and Ogg carry Opus here.
  const codec =
    format === 'ipod' ? ['-c:a', 'aac', '-b:a', '32k'] : ['-c:a', 'libopus', '-b:a', '8k'];
  // The tone comes from ffmpeg's own sine generator, so no input file is needed. A failing ffmpeg
  // makes this call throw, which fails the test here and not at a later assertion.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=330:sample_rate=16000:duration=${seconds}`,
    ...codec,
    '-f',
    format,
    '-y',
    out,
  ]);
  return readFileSync(out);
}

/**
 * Sorted, because directory order is not guaranteed and two listings are compared with `toEqual`.
 */
const mediaFiles = () => readdirSync(join(t.dataDir, 'chat', 'media')).sort();
const uploads = () => mediaFiles().filter((f) => f.endsWith('.part'));

/**
 * The request carries no token, so the attachment's URL has to work by itself.
 */
async function download(url: string): Promise<{ type: string | null; bytes: Buffer }> {
  const res = await fetch(url);
  return { type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
}

describe.skipIf(!withFfmpeg)('voice recordings', () => {
  it.each([
    ['WebM', 'webm', 'voice.webm'],
    ['Ogg', 'ogg', 'voice.ogg'],
  ] as const)(
    'a browser recording in %s is stored as AAC in M4A with its measured length',
    async (_, format, name) => {
      // The claimed 2600 ms differs from the real 2 seconds on purpose: had the server kept the
      // claim, it would be 600 ms off and fail the 150 ms margin below.
      const r = await upload(t, alice, voiceMessage({ durationMs: 2600, waveform }), {
        data: recording(2, format),
        name,
      });
      expect(r.status).toBe(201);
      const m = r.body.data;
      expect(m.attachment).toMatchObject({
        fileName: 'voice.m4a',
        fileExtension: 'm4a',
        fileMimeType: 'audio/x-m4a',
      });
      // The container's own length, not the sender's figure; the levels as sent.
      expect(Math.abs(m.metadata.voice.durationMs - 2000)).toBeLessThan(150);
      expect(m.metadata.voice.waveform).toEqual(waveform);
      const file = await download(m.attachment.fileUrl);
      expect(file.type).toBe('audio/x-m4a');
      // An MP4 file opens with a four-byte box size, so the type `ftyp` starts at byte 4 and the
      // brand follows it. Ending at 11 leaves out the space that pads `M4A ` to four characters.
      expect(file.bytes.subarray(4, 11).toString('latin1')).toBe('ftypM4A');
      expect(uploads()).toEqual([]);
    },
  );

  it('a phone recording in M4A is kept byte for byte', async () => {
    // Already AAC in M4A, so nothing needs converting; encoding it again would change the bytes
    // compared below.
    const data = recording(1, 'ipod');
    const r = await upload(t, alice, voiceMessage({ durationMs: 1000, waveform: [0.5] }), {
      data,
      name: 'rec.m4a',
    });
    expect(r.status).toBe(201);
    expect((await download(r.body.data.attachment.fileUrl)).bytes.equals(data)).toBe(true);
  });

  it('refuses a recording longer than 5 minutes whatever the sender says, keeping nothing', async () => {
    const before = mediaFiles();
    // The claim of 299,000 ms lies under the limit of 300,000, so only the measured 305 seconds
    // can cause the refusal.
    const r = await upload(t, alice, voiceMessage({ durationMs: 299_000, waveform }), {
      data: recording(305, 'webm'),
      name: 'voice.webm',
    });
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe('ERR_VOICE_TOO_LONG');
    expect(mediaFiles()).toEqual(before);
    expect(uploads()).toEqual([]);
  });

  it('refuses a browser recording ffmpeg cannot read, keeping nothing', async () => {
    const real = recording(1, 'webm');
    // The container's head (so it sniffs as WebM) with its frames replaced by noise.
    const broken = Buffer.concat([real.subarray(0, 40), Buffer.alloc(4000, 0xa7)]);
    const before = mediaFiles();
    // The summary is well formed, so the refusal has to come from the file itself.
    const r = await upload(t, alice, voiceMessage({ durationMs: 1000, waveform }), {
      data: broken,
      name: 'voice.webm',
    });
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe('ERR_MEDIA_TYPE');
    expect(mediaFiles()).toEqual(before);
  });
});

// Each row spoils one thing in an otherwise acceptable summary, while the audio stays the same.
// The last row is one millisecond over 5 minutes and gets the length code, not the general one.
describe('voice summaries at the edge', () => {
  // Read from disk and not generated, as this group also runs where ffmpeg is missing.
  const tone = () => Buffer.from(readFileSync(join(__dirname, '..', 'fixtures', 'tone.ogg')));
  it.each([
    ['no waveform', { durationMs: 1000 }, 'ERR_VOICE_INVALID'],
    ['an empty waveform', { durationMs: 1000, waveform: [] }, 'ERR_VOICE_INVALID'],
    ['a level above 1', { durationMs: 1000, waveform: [0.2, 1.5] }, 'ERR_VOICE_INVALID'],
    ['a negative level', { durationMs: 1000, waveform: [-0.1] }, 'ERR_VOICE_INVALID'],
    ['a level that is text', { durationMs: 1000, waveform: ['0.5'] }, 'ERR_VOICE_INVALID'],
    ['129 levels', { durationMs: 1000, waveform: Array(129).fill(0.5) }, 'ERR_VOICE_INVALID'],
    ['no duration', { waveform }, 'ERR_VOICE_INVALID'],
    ['a zero duration', { durationMs: 0, waveform }, 'ERR_VOICE_INVALID'],
    ['a fractional duration', { durationMs: 10.5, waveform }, 'ERR_VOICE_INVALID'],
    ['an unknown field', { durationMs: 1000, waveform, transcript: 'hi' }, 'ERR_VOICE_INVALID'],
    ['not an object', [1000], 'ERR_VOICE_INVALID'],
    ['more than 5 minutes', { durationMs: 300_001, waveform }, 'ERR_VOICE_TOO_LONG'],
  ])('refuses %s with a clear code', async (_, voice, code) => {
    const r = await upload(t, alice, voiceMessage(voice), { data: tone(), name: 'voice.ogg' });
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe(code);
  });

  it('refuses a voice summary on anything but audio', async () => {
    // The summary would pass on an audio message; only the type `file` makes it wrong.
    const r = await upload(t, alice, voiceMessage({ durationMs: 1000, waveform }, 'file'), {
      data: Buffer.from('hello'),
      name: 'note.txt',
    });
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe('ERR_VOICE_INVALID');
  });
});

describe('listened marks', () => {
  // Gives each caller a message of its own, so that no earlier listened mark can affect it.
  async function voiceFromAlice(): Promise<number> {
    const r = await upload(t, alice, voiceMessage({ durationMs: 1000, waveform }), {
      data: readFileSync(join(__dirname, '..', 'fixtures', 'tone.ogg')),
      name: 'voice.ogg',
    });
    expect(r.status).toBe(201);
    return r.body.data.id as number;
  }
  const listened = (token: string, id: number) =>
    t.call('POST', `/v1/messages/${id}/receipts`, { token, body: { receiptType: 'listened' } });

  it('tells the sender once when the recipient plays it, and both see it in the history', async () => {
    const id = await voiceFromAlice();
    const aliceLive = await t.socket(alice);
    const bobLive = await t.socket(bob);
    expect((await listened(bob, id)).status).toBe(200);
    const mark = await aliceLive.next(
      (f) => f.event === 'receiptsListened' && f.data.messageId === id,
    );
    expect(mark.seq).toBeGreaterThan(0);
    expect(mark.data).toMatchObject({ receiptType: 'listened', sender: { uid: 'bob' } });
    expect(mark.data.listenedAt).toBeGreaterThan(0);
    // Bob's other devices learn it too.
    await bobLive.next((f) => f.event === 'receiptsListened' && f.data.messageId === id);

    // Playing it again tells no one: the next event Alice gets is the text after it.
    expect((await listened(bob, id)).status).toBe(200);
    // A missing event cannot be waited for, so this text serves as a fence. Had the second play
    // been announced, that event would have come first with a sequence number above the mark's.
    // Frames without a number count as 0 and cannot match.
    await t.call('POST', '/v1/messages', { token: bob, body: text('alice', 'heard you') });
    const after = await aliceLive.next((f) => f.type === 'event' && (f.seq ?? 0) > (mark.seq ?? 0));
    expect(after.event).toBe('textArrived');

    // Finds the message in the history as the holder of `token` sees it; `uid` names the other
    // side.
    const seen = async (token: string, uid: string) =>
      (
        (await t.call('GET', `/v1/messages?uid=${uid}&limit=50`, { token })).body.data as {
          id: number;
          listenedAt?: number;
          listenedByMeAt?: number;
        }[]
      ).find((m) => m.id === id)!;
    // Both sides carry the same moment under different names: `listenedAt` for the sender,
    // `listenedByMeAt` for the one who played it.
    expect((await seen(alice, 'bob')).listenedAt).toBe(mark.data.listenedAt);
    expect((await seen(bob, 'alice')).listenedByMeAt).toBe(mark.data.listenedAt);
  });

  it('in a group, the sender sees the first member who played it; every play is told to the sender', async () => {
    const carol = await t.member('carol');
    await t.call('POST', '/v1/groups', {
      token: alice,
      body: { guid: 'pitch', name: 'Pitch', type: 'public' },
    });
    for (const who of [bob, carol])
      await t.call('POST', '/v1/groups/pitch/members', { token: who, body: {} });
    // The receiver fields come after the spread, so they replace Bob as the receiver.
    const r = await upload(
      t,
      alice,
      {
        ...voiceMessage({ durationMs: 1000, waveform }),
        receiverUid: 'pitch',
        receiverType: 'group',
      },
      { data: readFileSync(join(__dirname, '..', 'fixtures', 'tone.ogg')), name: 'voice.ogg' },
    );
    const id = r.body.data.id as number;
    const aliceLive = await t.socket(alice);
    await listened(bob, id);
    const first = await aliceLive.next(
      (f) => f.event === 'receiptsListened' && f.data.messageId === id,
    );
    // Puts Carol's play in a later second than Bob's. With equal times the check below could not
    // tell whose play the history shows.
    await new Promise((done) => setTimeout(done, 1100));
    await listened(carol, id);
    // Waiting for Carol's event also makes sure her mark has been handled before the history is
    // read.
    await aliceLive.next(
      (f) =>
        f.event === 'receiptsListened' && f.data.messageId === id && f.data.sender.uid === 'carol',
    );
    const page = async (token: string) =>
      (
        (await t.call('GET', '/v1/messages?guid=pitch&limit=10', { token })).body.data as {
          id: number;
          listenedAt?: number;
        }[]
      ).find((m) => m.id === id)!;
    expect((await page(alice)).listenedAt).toBe(first.data.listenedAt);
    // Only the sender's copy says it; another member's says nothing of the others.
    expect((await page(carol)).listenedAt).toBeUndefined();
  });

  // The tokens are passed as functions because they are still unset when this table is built. The
  // sender may know of the message and gets 403; the outsider gets 404, as if it did not exist.
  it.each([
    ['the sender', () => alice, 403, 'ERR_FORBIDDEN'],
    ['someone outside the conversation', () => mallory, 404, 'ERR_NOT_FOUND'],
  ])('refuses a mark from %s', async (_, who, status, code) => {
    const id = await voiceFromAlice();
    const r = await listened(who(), id);
    expect(r.status).toBe(status);
    expect(r.body.error?.code).toBe(code);
  });

  it('refuses a mark on a message that is not audio', async () => {
    // Bob is the recipient and may mark messages, so only the kind of message is wrong here.
    const sent = await t.call('POST', '/v1/messages', { token: alice, body: text('bob', 'hi') });
    const r = await listened(bob, (sent.body.data as { id: number }).id);
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe('ERR_NOT_AUDIO');
  });
});
