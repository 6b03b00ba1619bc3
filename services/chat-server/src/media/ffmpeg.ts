// Running Debian's ffmpeg (and its ffprobe) on stored files: arguments as an array (no shell), inputs read
// through the file protocol only, a hard time limit.
import { execFile } from 'node:child_process';

const FFMPEG_TIMEOUT_MS = 15_000;

const present = new Map<string, Promise<boolean>>();

/** Whether this binary can be run here (checked once per binary). */
export function hasFfmpeg(binary = 'ffmpeg'): Promise<boolean> {
  let known = present.get(binary);
  if (!known) {
    known = new Promise((resolve) => {
      execFile(binary, ['-version'], { timeout: 5000 }, (err) => resolve(!err));
    });
    present.set(binary, known);
  }
  return known;
}

/** The ffprobe beside an ffmpeg binary (`/usr/bin/ffmpeg` → `/usr/bin/ffprobe`); plain `ffprobe` otherwise. */
export function ffprobeBeside(ffmpeg: string): string {
  return /(^|\/)ffmpeg$/.test(ffmpeg) ? ffmpeg.replace(/ffmpeg$/, 'ffprobe') : 'ffprobe';
}

/** Runs the binary; its standard output, or undefined when it failed or wrote nothing. */
export function runFfmpeg(
  args: string[],
  binary: string,
  timeoutMs = FFMPEG_TIMEOUT_MS,
): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    execFile(
      binary,
      args,
      {
        timeout: timeoutMs,
        maxBuffer: 32 * 1024 * 1024,
        encoding: 'buffer',
        killSignal: 'SIGKILL',
      },
      (err, stdout) => resolve(err ? undefined : stdout),
    );
  });
}

/** The common head of every ffmpeg call: quiet, no terminal input, local files only. */
export const ffmpegHead = [
  '-hide_banner',
  '-loglevel',
  'error',
  '-nostdin',
  '-protocol_whitelist',
  'file',
];

/** A stored recording's or video's length in milliseconds as its container tells it, or undefined when unknown. */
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
