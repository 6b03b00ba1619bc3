// A small H.264 MP4 made with ffmpeg at test time, so that no binary file lives among the tests.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let made: Buffer | null = null;

/** A silent test pattern, 160 by 120, `seconds` long (long enough to see it play, pause and play again). */
export function smallMp4(seconds = 8): Buffer {
  if (made) return made;
  const dir = mkdtempSync(join(tmpdir(), 'e2e-video-'));
  try {
    const out = join(dir, 'clip.mp4');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      `testsrc=duration=${seconds}:size=160x120:rate=15`,
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      // The index first, so the browser can start before the whole file is in.
      '-movflags',
      '+faststart',
      '-y',
      out,
    ]);
    made = readFileSync(out);
    return made;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
