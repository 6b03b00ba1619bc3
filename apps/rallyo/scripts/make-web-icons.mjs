// Draws the web app's icons (installed app, home screen, tab) from the app's icon pictures in assets/.
// Usage: node scripts/make-web-icons.mjs (also run by make-assets after it redraws assets/)
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(app, 'assets');
const out = join(app, 'public', 'icons');

/** Any-purpose icons: the app icon itself. */
const plain = [
  ['icon-192.png', 192],
  ['icon-512.png', 512],
  // iOS takes its home screen picture from apple-touch-icon, 180 px, and rounds the corners itself.
  ['apple-touch-icon.png', 180],
  // The tab's icon; the unread dot is drawn over it.
  ['favicon-64.png', 64],
];

export async function makeWebIcons() {
  await mkdir(out, { recursive: true });
  for (const [file, size] of plain) {
    await sharp(join(assets, 'icon.png'))
      .resize(size, size)
      .png({ compressionLevel: 9, palette: true })
      .toFile(join(out, file));
    console.log(`wrote public/icons/${file}`);
  }
  // Maskable: the launcher crops to its own shape, keeping the inner 80 % circle; the adaptive icon's badge
  // sits inside that, on white.
  await sharp(join(assets, 'adaptive-icon.png'))
    .resize(512, 512)
    .flatten({ background: '#FFFFFF' })
    .png({ compressionLevel: 9, palette: true })
    .toFile(join(out, 'maskable-512.png'));
  console.log('wrote public/icons/maskable-512.png');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await makeWebIcons();
