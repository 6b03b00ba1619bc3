// Draws the app's pictures from SVG sources kept here, so every asset can be regenerated.
// Usage: npm run make-assets -w @rallyo/app
import { copyFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from this script's own place, so the pictures land in the app's assets whatever folder
 * the command runs in.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

const DARK = '#006926';
const LIGHT = '#68C32C';

/** The round badge: a green disc with a ball whose seams sweep like a rally's arc. */
function badge(cx, cy, r) {
  // The shapes below are drawn in a 200 by 200 box centred on 100,100, so r / 100 scales them to
  // the wanted radius. For the logo, r = 290 gives 2.9 and a shift of 110,30, which puts the
  // centre at 110 + 290 = 400 and 30 + 290 = 320.
  const s = r / 100;
  // The gradient ids are fixed, so a picture can hold one badge and must not reuse "disc" or
  // "ball" for a gradient of its own.
  return `
  <g transform="translate(${cx - r} ${cy - r}) scale(${s})">
    <defs>
      <linearGradient id="disc" x1="0" y1="0" x2="0.8" y2="1">
        <stop offset="0" stop-color="${DARK}"/>
        <stop offset="1" stop-color="${LIGHT}"/>
      </linearGradient>
      <radialGradient id="ball" cx="0.38" cy="0.34" r="0.75">
        <stop offset="0" stop-color="#F4FF9A"/>
        <stop offset="0.6" stop-color="#D7F03A"/>
        <stop offset="1" stop-color="#A9C61B"/>
      </radialGradient>
    </defs>
    <circle cx="100" cy="100" r="100" fill="url(#disc)"/>
    <circle cx="100" cy="100" r="88" fill="none" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="3"/>
    <path d="M28 142 Q 70 40 170 58" fill="none" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round"
          stroke-dasharray="2 16" stroke-opacity="0.85"/>
    <circle cx="118" cy="104" r="44" fill="url(#ball)"/>
    <path d="M84 76 C 104 92, 104 118, 88 136" fill="none" stroke="#FFFFFF" stroke-width="5.5" stroke-linecap="round"/>
    <path d="M150 74 C 130 90, 130 118, 148 134" fill="none" stroke="#FFFFFF" stroke-width="5.5" stroke-linecap="round"/>
  </g>`;
}

/**
 * x is the middle of the text and y its baseline. The letters come from whichever listed font the
 * drawing machine has, so their shape and width can differ between machines.
 */
const wordmark = (x, y, size, fill) =>
  `<text x="${x}" y="${y}" text-anchor="middle" font-family="DejaVu Sans, Arial, Helvetica, sans-serif"
     font-weight="bold" font-size="${size}" letter-spacing="${size * 0.12}" fill="${fill}">RALLYO</text>`;

const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="800" viewBox="0 0 800 800">
  ${badge(400, 320, 290)}
  ${wordmark(400, 768, 132, DARK)}
</svg>`;

/**
 * The white square leaves no transparent corners; the badge spans 112 to 912 of the 1024.
 */
const icon = `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
  <rect width="1024" height="1024" fill="#FFFFFF"/>
  ${badge(512, 512, 400)}
</svg>`;

// Adaptive icon foreground: Android masks the outer third, so the badge stays inside the safe circle.
const adaptive = `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
  ${badge(512, 512, 300)}
</svg>`;

/**
 * Positions are fractions of the picture, while stroke widths are fixed. The right edge, 0.88, is
 * the rectangle's 0.12 + 0.76, so these numbers change together.
 */
const courtLines = (w, h, stroke, opacity) => `
  <g fill="none" stroke="${stroke}" stroke-opacity="${opacity}" stroke-width="6">
    <rect x="${w * 0.12}" y="${h * 0.08}" width="${w * 0.76}" height="${h * 0.84}"/>
    <line x1="${w * 0.12}" y1="${h * 0.5}" x2="${w * 0.88}" y2="${h * 0.5}" stroke-width="10"/>
    <line x1="${w * 0.5}" y1="${h * 0.27}" x2="${w * 0.5}" y2="${h * 0.73}"/>
    <line x1="${w * 0.12}" y1="${h * 0.27}" x2="${w * 0.88}" y2="${h * 0.27}"/>
    <line x1="${w * 0.12}" y1="${h * 0.73}" x2="${w * 0.88}" y2="${h * 0.73}"/>
  </g>`;

/**
 * Circles reaching past the edge are cut off by the picture: the upper one would extend to 980 +
 * 260 = 1240 of 1080.
 */
const splashBg = `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0.3" y2="1">
      <stop offset="0" stop-color="#F3F8EE"/>
      <stop offset="1" stop-color="#D9EBCB"/>
    </linearGradient>
  </defs>
  <rect width="1080" height="1920" fill="url(#bg)"/>
  ${courtLines(1080, 1920, DARK, 0.1)}
  <circle cx="980" cy="140" r="260" fill="${LIGHT}" fill-opacity="0.12"/>
  <circle cx="90" cy="1800" r="320" fill="${DARK}" fill-opacity="0.08"/>
</svg>`;

/**
 * Both waves run down to the bottom edge, so the colour deepens where the second overlies the
 * first.
 */
const loginBg = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1280" viewBox="0 0 720 1280">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF"/>
      <stop offset="0.55" stop-color="#EEF6E8"/>
      <stop offset="1" stop-color="#CFE6BD"/>
    </linearGradient>
  </defs>
  <rect width="720" height="1280" fill="url(#bg)"/>
  <path d="M0 1010 C 200 930, 430 1090, 720 960 L 720 1280 L 0 1280 Z" fill="${LIGHT}" fill-opacity="0.22"/>
  <path d="M0 1110 C 260 1040, 470 1190, 720 1080 L 720 1280 L 0 1280 Z" fill="${DARK}" fill-opacity="0.16"/>
  <circle cx="650" cy="70" r="170" fill="${LIGHT}" fill-opacity="0.1"/>
</svg>`;

/**
 * A radius of half the width makes the disc touch all four edges; the corners stay transparent.
 */
const favicon = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  ${badge(48, 48, 48)}
</svg>`;

async function render(svg, file, format) {
  // Passed as a buffer because sharp takes a plain string for a file path.
  let img = sharp(Buffer.from(svg));
  // JPEG has no transparency, so it suits only a picture whose background fills it. The PNG
  // palette holds at most 256 colours, which keeps files small but approximates gradients.
  img =
    format === 'jpeg'
      ? img.jpeg({ quality: 86, mozjpeg: true })
      : img.png({ compressionLevel: 9, palette: true });
  await img.toFile(join(out, file));
  console.log(`wrote assets/${file}`);
}

// Comes before the renders, since writing a picture does not create its folder; an existing folder
// is fine.
await mkdir(out, { recursive: true });
await render(logo, 'logo.png', 'png');
await render(icon, 'icon.png', 'png');
await render(adaptive, 'adaptive-icon.png', 'png');
await render(favicon, 'favicon.png', 'png');
await render(splashBg, 'splash_screen_bg.jpg', 'jpeg');
await render(loginBg, 'login_bg.png', 'png');
// The web page's launch screen shows the same logo before the app has started.
await mkdir(join(out, '..', 'public', 'splash'), { recursive: true });
// Needs the finished logo.png, so it follows the awaited render above.
await copyFile(join(out, 'logo.png'), join(out, '..', 'public', 'splash', 'logo.png'));
console.log('wrote public/splash/logo.png');
// The web app's icons come from the icons just drawn.
const { makeWebIcons } = await import('./make-web-icons.mjs');
// Reads icon.png and adaptive-icon.png back from assets, so both must be written first. Importing
// the module draws nothing by itself, as it does so only when run directly.
await makeWebIcons();
