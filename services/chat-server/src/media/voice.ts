// Voice recordings: what a browser records (Opus in WebM or Ogg) becomes AAC in M4A, which every client
// plays; M4A from phones is kept. Either way the server measures the recording itself.
import { randomBytes } from 'node:crypto';
import { rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { ffmpegHead, ffprobeBeside, hasFfmpeg, runFfmpeg } from './ffmpeg.js';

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

/** The recording's length in milliseconds as its container tells it, or undefined when unknown. */
export async function durationMs(path: string, ffmpeg: string): Promise<number | undefined> {
  const ffprobe = ffprobeBeside(ffmpeg);
  if (!(await hasFfmpeg(ffprobe))) return undefined;
  const out = await runFfmpeg(
    [
      '-v',
      'error',
      '-protocol_whitelist',
      'file',
      '-show_entries',
      'format=duration',
      '-of',
      'default=noprint_wrappers=1:nokey=1',
      `file:${path}`,
    ],
    ffprobe,
  );
  const seconds = Number(out?.toString('utf8').trim());
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : undefined;
}
