// Voice recordings: what a browser records (Opus in WebM or Ogg) becomes AAC in M4A, which every client
// plays; M4A from phones is kept. Either way the server measures the recording itself.
import { randomBytes } from 'node:crypto';
import { rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { ffmpegHead, hasFfmpeg, runFfmpeg } from './ffmpeg.js';

const CONVERT_TIMEOUT_MS = 60_000;

/** Containers a browser's recorder writes, which not every player reads. */
const browserRecordings = /^(audio|video)\/(webm|ogg)\b|^application\/ogg\b/;

export function needsConversion(mime: string): boolean {
  return browserRecordings.test(mime);
}

export type Conversion =
  { ok: true; path: string } | { ok: false; reason: 'no-ffmpeg' | 'unreadable' };

/** Re-encodes a recording as mono AAC in M4A next to it; the caller removes both files. */
export async function toM4a(path: string, ffmpeg: string): Promise<Conversion> {
  if (!(await hasFfmpeg(ffmpeg))) return { ok: false, reason: 'no-ffmpeg' };
  const out = join(dirname(path), `${randomBytes(16).toString('hex')}.m4a.part`);
  const done = await runFfmpeg(
    [
      ...ffmpegHead,
      '-i',
      `file:${path}`,
      '-vn',
      '-map_metadata',
      '-1',
      '-ac',
      '1',
      '-c:a',
      'aac',
      '-b:a',
      '64k',
      '-movflags',
      '+faststart',
      '-f',
      'ipod',
      `file:${out}`,
    ],
    ffmpeg,
    CONVERT_TIMEOUT_MS,
  );
  const size = done
    ? await stat(out).then(
        (s) => s.size,
        () => 0,
      )
    : 0;
  if (size > 0) return { ok: true, path: out };
  await rm(out, { force: true });
  return { ok: false, reason: 'unreadable' };
}
