// "thumbnail-generation": small and medium previews of images, and of videos from one frame.
import sharp from 'sharp';
import { durationMs, ffmpegHead, runFfmpeg } from '../../media/ffmpeg.js';

export { hasFfmpeg } from '../../media/ffmpeg.js';

export const SMALL = 240;
export const MEDIUM = 640;
/** Images larger than this many pixels are not decoded (decompression bombs). */
const MAX_INPUT_PIXELS = 100_000_000;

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

/** A stored video's running time in seconds (to the millisecond), or undefined when ffprobe cannot tell. */
export async function videoDuration(path: string, ffmpeg = 'ffmpeg'): Promise<number | undefined> {
  if (!path.startsWith('/')) return undefined;
  const ms = await durationMs(path, ffmpeg);
  return ms === undefined ? undefined : ms / 1000;
}

/**
 * One PNG frame of a stored video: a second in, or the first frame for shorter clips. Arguments are
 * passed as an array (no shell) and the input is read through the file protocol only.
 */
export async function videoFrame(path: string, binary = 'ffmpeg'): Promise<Buffer | undefined> {
  if (!path.startsWith('/')) return undefined;
  const args = (seek: string) => [
    ...ffmpegHead,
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
  const frame = async (seek: string) => {
    const out = await runFfmpeg(args(seek), binary);
    return out?.length ? out : undefined;
  };
  return (await frame('1')) ?? (await frame('0'));
}
