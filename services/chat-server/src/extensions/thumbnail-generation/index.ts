// "thumbnail-generation": small and medium previews of images, and of videos from one frame.
import { execFile } from 'node:child_process';
import sharp from 'sharp';

export const SMALL = 240;
export const MEDIUM = 640;
/** Images larger than this many pixels are not decoded (decompression bombs). */
const MAX_INPUT_PIXELS = 100_000_000;
const FFMPEG_TIMEOUT_MS = 15_000;

export interface Thumbnails {
  small: Buffer;
  medium: Buffer;
}

async function resize(input: Buffer | string, edge: number): Promise<Buffer> {
  return sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
    .rotate()
    .resize({ width: edge, height: edge, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 78, mozjpeg: true })
    .toBuffer();
}

/** JPEG previews of an image (its first frame for animations). */
export async function imageThumbnails(input: Buffer | string): Promise<Thumbnails> {
  const [small, medium] = await Promise.all([resize(input, SMALL), resize(input, MEDIUM)]);
  return { small, medium };
}

let ffmpegPresent: Promise<boolean> | undefined;

/** Whether ffmpeg can be run here (checked once). */
export function hasFfmpeg(binary = 'ffmpeg'): Promise<boolean> {
  ffmpegPresent ??= new Promise((resolve) => {
    execFile(binary, ['-version'], { timeout: 5000 }, (err) => resolve(!err));
  });
  return ffmpegPresent;
}

/** The ffprobe beside an ffmpeg binary (`/usr/bin/ffmpeg` → `/usr/bin/ffprobe`); plain `ffprobe` otherwise. */
export function ffprobeBeside(ffmpeg: string): string {
  return /(^|\/)ffmpeg$/.test(ffmpeg) ? ffmpeg.replace(/ffmpeg$/, 'ffprobe') : 'ffprobe';
}

/**
 * A stored video's running time in seconds (to the millisecond), as its container says, or undefined
 * when ffprobe cannot tell (no ffprobe, not a video, no duration). No shell; the file protocol only.
 */
export async function videoDuration(path: string, ffmpeg = 'ffmpeg'): Promise<number | undefined> {
  if (!path.startsWith('/')) return undefined;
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
    ffprobeBeside(ffmpeg),
  );
  const seconds = Number(out?.toString('utf8').trim());
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) / 1000 : undefined;
}

function runFfmpeg(args: string[], binary: string): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    execFile(
      binary,
      args,
      {
        timeout: FFMPEG_TIMEOUT_MS,
        maxBuffer: 32 * 1024 * 1024,
        encoding: 'buffer',
        killSignal: 'SIGKILL',
      },
      (err, stdout) => resolve(err || stdout.length === 0 ? undefined : stdout),
    );
  });
}

/**
 * One PNG frame of a stored video: a second in, or the first frame for shorter clips. Arguments are
 * passed as an array (no shell) and the input is read through the file protocol only.
 */
export async function videoFrame(path: string, binary = 'ffmpeg'): Promise<Buffer | undefined> {
  if (!path.startsWith('/')) return undefined;
  const args = (seek: string) => [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-protocol_whitelist',
    'file',
    '-ss',
    seek,
    '-i',
    `file:${path}`,
    '-frames:v',
    '1',
    '-an',
    '-f',
    'image2pipe',
    '-vcodec',
    'png',
    'pipe:1',
  ];
  return (await runFfmpeg(args('1'), binary)) ?? (await runFfmpeg(args('0'), binary));
}
