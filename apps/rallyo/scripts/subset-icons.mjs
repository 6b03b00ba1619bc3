// Cuts the web export's icon fonts down to the glyphs the app and the kit name: the full Material fonts are
// 357 KB and 1.3 MB, of which the app draws about a hundred glyphs. A glyph is kept when its name appears as a
// quoted text anywhere in the sources (icons are named by literals, also through the kit's registry), so a
// few unused ones stay too. The subset gets a name of its own content's hash and the scripts are pointed at it,
// so a browser never keeps an old subset under a new build. Run after `expo export`; phones keep the full fonts.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = [join(appDir, 'src'), join(appDir, '..', '..', 'packages', 'kelvo-ui-kit', 'src')];
const FAMILIES = ['MaterialIcons', 'MaterialCommunityIcons'];

function filesBelow(dir, keep) {
  const out = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'node_modules' && e.name !== '__tests__') out.push(...filesBelow(p, keep));
    } else if (keep(e.name)) out.push(p);
  }
  return out;
}

/** Every quoted text of the sources ('a', "a", and the plain parts of `a`). */
export function quotedTexts(sources) {
  const texts = new Set();
  for (const text of sources)
    for (const m of text.matchAll(/'([^'\\\n]*)'|"([^"\\\n]*)"|`([^`\\$]*)`/g))
      texts.add(m[1] ?? m[2] ?? m[3]);
  return texts;
}

/** The code points of the family's glyphs whose names are among `texts`. */
export function usedCodePoints(glyphMap, texts) {
  return Object.entries(glyphMap)
    .filter(([name]) => texts.has(name))
    .map(([, code]) => code);
}

async function main(distDir) {
  const sourceTexts = quotedTexts(
    SOURCES.flatMap((dir) =>
      filesBelow(dir, (n) => /\.(ts|tsx)$/.test(n) && !/\.test\.tsx?$/.test(n)),
    ).map((f) => readFileSync(f, 'utf8')),
  );
  const scripts = filesBelow(join(distDir, '_expo'), (n) => n.endsWith('.js'));
  const fonts = filesBelow(join(distDir, 'assets'), (n) => n.endsWith('.ttf'));
  for (const family of FAMILIES) {
    const font = fonts.find((f) => basename(f).startsWith(`${family}.`));
    if (!font) continue;
    const glyphMap = require(
      `@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/${family}.json`,
    );
    const codes = usedCodePoints(glyphMap, sourceTexts);
    const full = readFileSync(font);
    const subset = await subsetFont(full, String.fromCodePoint(...codes), {
      targetFormat: 'truetype',
    });
    const hash = createHash('md5').update(subset).digest('hex');
    const renamed = join(dirname(font), `${family}.${hash}.ttf`);
    if (renamed === font) continue;
    writeFileSync(renamed, subset);
    // The scripts name the font by its address below the export's root.
    const from = '/' + relative(distDir, font).split(sep).join('/');
    const to = '/' + relative(distDir, renamed).split(sep).join('/');
    let pointed = 0;
    for (const script of scripts) {
      const text = readFileSync(script, 'utf8');
      if (!text.includes(from)) continue;
      writeFileSync(script, text.split(from).join(to));
      pointed++;
    }
    if (pointed === 0) throw new Error(`no script names ${from}`);
    for (const old of [font, `${font}.br`, `${font}.gz`]) rmSync(old, { force: true });
    console.log(
      `${family}: ${codes.length} glyphs, ${Math.round(statSync(renamed).size / 1024)} KB of ${Math.round(full.length / 1024)} KB`,
    );
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main(process.argv[2] ?? 'dist');
}
