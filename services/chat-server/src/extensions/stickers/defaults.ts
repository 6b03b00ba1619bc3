// The built-in sticker sets, drawn from OpenMoji (CC BY-SA 4.0, https://openmoji.org), which is
// installed as a dependency. Each set takes emoji of some OpenMoji subgroups, without skin-tone variants.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export interface DefaultSticker {
  hexcode: string;
  name: string;
}

export interface DefaultSet {
  id: string;
  name: string;
  order: number;
  stickers: DefaultSticker[];
}

/**
 * The fields used from an entry in OpenMoji's data file. Despite its plural name, `subgroups` is
 * compared as one single name.
 */
interface OpenMojiEntry {
  hexcode: string;
  annotation: string;
  group: string;
  subgroups: string;
  skintone: string;
}

/**
 * A set's position here becomes its order, and its id becomes part of the sticker addresses. An id
 * must not start with the custom prefix, or the image route would look for it in the database.
 */
const plan: { id: string; name: string; subgroups: string[]; max: number }[] = [
  { id: 'sports', name: 'Sports', subgroups: ['sport', 'award-medal', 'person-sport'], max: 36 },
  {
    id: 'smileys',
    name: 'Smileys',
    subgroups: ['face-smiling', 'face-affection', 'face-hand', 'face-concerned'],
    max: 36,
  },
  {
    id: 'animals',
    name: 'Animals',
    subgroups: ['animal-mammal', 'animal-bird', 'animal-marine'],
    max: 36,
  },
  { id: 'food', name: 'Food', subgroups: ['food-fruit', 'food-prepared', 'drink'], max: 36 },
];

/**
 * ES modules have no built-in `require`; this one is needed to resolve the installed package's
 * folder.
 */
const require = createRequire(import.meta.url);
export const openmojiRoot = dirname(require.resolve('openmoji/package.json'));

export const svgPathOf = (hexcode: string) => join(openmojiRoot, 'color', 'svg', `${hexcode}.svg`);

let cached: DefaultSet[] | undefined;

/**
 * The first call reads and parses the data file synchronously; later calls return the same array,
 * so callers must not modify it.
 */
export function defaultSets(): DefaultSet[] {
  if (cached) return cached;
  const data = JSON.parse(
    readFileSync(join(openmojiRoot, 'data', 'openmoji.json'), 'utf8'),
  ) as OpenMojiEntry[];
  // `max` cuts the list in the data file's order, not the order of `subgroups`, so an early
  // subgroup can use up all 36 places.
  cached = plan.map((p, i) => ({
    id: p.id,
    name: p.name,
    order: i + 1,
    stickers: data
      .filter(
        (e) => p.subgroups.includes(e.subgroups) && !e.skintone && /^[0-9A-F-]+$/.test(e.hexcode),
      )
      .slice(0, p.max)
      .map((e) => ({ hexcode: e.hexcode, name: e.annotation })),
  }));
  return cached;
}
