/*
 * Checks the theme's colours, type styles and fallback language table. Colours are unsigned 32-bit
 * ARGB numbers, and the palette derives its shades by replacing the alpha of a base colour. The
 * later tests flatten such translucent shades onto their background with over and compare
 * luminances with contrast, so that each text shade is measured as it appears on screen. One table
 * demands readable ratios in both modes, and the last group shows that other shades fall below
 * them, which also proves that the measure can fail.
 */
import {
  KelvoTheme,
  Palette,
  PaletteThemeModes,
  Translations,
  TranslationsEn,
  alphaOf,
  defaultTypographyTheme,
  kelvoTheme,
  toCssColor,
  toRgbaString,
  withOpacity,
} from 'kelvo-ui-kit';

describe('palette shades', () => {
  const light = kelvoTheme.palette;

  it('applies opacity as a rounded alpha and keeps the colour channels', () => {
    // 0.58 x 255 = 147.9 → 148 = 0x94
    expect(light.getAccent600()).toBe(0x94141414);
    // alphaOf gives the alpha as a whole number from 0 to 255, not as a fraction.
    expect(alphaOf(light.getAccent600())).toBe(148);
  });

  // Each case works out the alpha byte by rounding opacity x 255 to the nearest whole number, so
  // 20.4 goes down to 20 (0x14) and 35.7 up to 36 (0x24).
  it.each([
    ['getAccent100', 0x14141414], // 0.08 → 20.4 → 20
    ['getAccent200', 0x24141414], // 0.14 → 35.7 → 36
    ['getAccent300', 0x3b141414], // 0.23 → 58.65 → 59
    ['getAccent400', 0x57141414], // 0.34 → 86.7 → 87
    ['getAccent500', 0x75141414], // 0.46 → 117.3 → 117
    ['getAccent700', 0xb5141414], // 0.71 → 181.05 → 181
    ['getAccent800', 0xd6141414], // 0.84 → 214.2 → 214
    ['getPrimary200', 0x333399ff], // 0.2 → 51
    ['getSecondary900', 0xebf8f8f8], // 0.92 → 234.6 → 235
  ] as const)('%s on the light palette', (getter, expected) => {
    expect(light[getter]()).toBe(expected);
  });

  it('answers the dark colours in dark mode', () => {
    const dark = new Palette({ mode: PaletteThemeModes.dark });
    expect(dark.getAccent()).toBe(0xffffffff);
    expect(dark.getBackground()).toBe(0xff000000);
    expect(dark.getSecondary()).toBe(0xff333333);
    // The same 0.58 step as in light mode gives the same alpha 0x94, here on the white accent.
    expect(dark.getAccent600()).toBe(0x94ffffff);
  });

  it('defaults to light mode', () => {
    expect(new KelvoTheme().palette.mode).toBe(PaletteThemeModes.light);
    expect(kelvoTheme.palette.getBackground()).toBe(0xffffffff);
  });

  it('results are unsigned 32-bit numbers even with a high alpha', () => {
    // JavaScript's bitwise operators give signed results, so without a conversion back to unsigned
    // a colour with alpha 0x80 or more would be negative and fail this comparison. The case also
    // shows that opacity replaces the old alpha and does not multiply it: 0 becomes 0xff.
    expect(withOpacity(0x00141414, 1)).toBe(0xff141414);
    expect(withOpacity(0xff141414, 0)).toBe(0x00141414);
  });
});

describe('colour strings', () => {
  // CSS hex puts the alpha last, whereas the numbers hold it first, so 0x94141414 turns into
  // #14141494. The rgba form gives alpha as a fraction: 148 / 255 is 0.5804, written 0.58.
  it.each([
    ['#3399ffff', 0xff3399ff, 'rgba(51, 153, 255, 1)'],
    ['#14141494', 0x94141414, 'rgba(20, 20, 20, 0.58)'],
    ['#00000000', 0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%s', (css, color, rgba) => {
    expect(toCssColor(color)).toBe(css);
    expect(toRgbaString(color)).toBe(rgba);
  });
});

describe('typography', () => {
  it('has the eleven styles in size and weight order', () => {
    const t = defaultTypographyTheme;
    // The order of this list must match the expected pairs below, which carry no style names.
    const styles = [
      t.heading,
      t.name,
      t.title,
      t.body,
      t.subtitle1,
      t.subtitle2,
      t.text1,
      t.text2,
      t.caption1,
      t.search,
      t.caption2,
    ].map((s) => [s.fontSize, s.fontWeight]);
    expect(styles).toEqual([
      [22, 700],
      [16, 500],
      [20, 500],
      [16, 400],
      [15, 400],
      [13, 400],
      [15, 500],
      [13, 500],
      [12, 500],
      [17, 400],
      [11, 500],
    ]);
    // toMatchObject checks these four weights and lets fontBasics hold other fields.
    expect(t.fontBasics).toMatchObject({ regular: 400, medium: 500, semiBold: 600, bold: 700 });
  });
});

describe('Translations.of', () => {
  it('gives the English table for English, for other languages and with no scope', () => {
    // An absent scope, an empty one and a language other than English all have to end at the
    // English table and must not throw.
    for (const scope of [undefined, { languageCode: 'en' }, { languageCode: 'de' }, {}]) {
      const t = Translations.of(scope);
      expect(t).toBeInstanceOf(TranslationsEn);
      expect(t.select_reaction).toBe('Select Reaction');
    }
  });
});

/** An ARGB colour drawn over an opaque one, rounded to whole channel values as a browser draws it. */
function over(fg: number, bg: number): number {
  // Only the foreground's alpha is read; the background is taken as opaque whatever its alpha byte
  // says.
  const a = ((fg >>> 24) & 0xff) / 255;
  const channel = (c: number, shift: number) => (c >>> shift) & 0xff;
  // Accent 600 over white, 0x94141414 on 0xffffffff: a is 148/255, so each channel is 20 x 0.580 +
  // 255 x 0.420 = 118.6, rounded to 119.
  const [r, g, b] = [16, 8, 0].map((s) =>
    Math.round(a * channel(fg, s) + (1 - a) * channel(bg, s)),
  );
  // The or-ed value has its top bit set and would be a negative number; the unsigned shift by 0
  // brings it back to the form the palette uses.
  return (0xff000000 | (r! << 16) | (g! << 8) | b!) >>> 0;
}

/** WCAG contrast of an ARGB colour drawn over an opaque background. */
function contrast(fg: number, bg: number): number {
  // Relative luminance, from 0 for black to 1 for white. It ignores alpha, which is why the
  // foreground is flattened first and why translucent backgrounds in the table below are passed
  // through over.
  const luminance = (c: number) => {
    const [r, g, b] = [16, 8, 0].map((s) => {
      const x = ((c >>> s) & 0xff) / 255;
      // Undoes the sRGB curve: channel values up to 10 (10/255 = 0.0392) take the linear branch,
      // and 11 and above the power curve.
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [l1, l2] = [luminance(over(fg, bg)), luminance(bg)];
  // Taking the larger luminance first makes the ratio the same for light on dark and dark on
  // light. It runs from 1 for equal colours to 1.05 / 0.05 = 21 for black and white.
  return (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
}

/**
 * These must be declared above the describe.each call, whose table reads them while the module
 * loads, before any test runs.
 */
const light = new Palette();
const dark = new Palette({ mode: PaletteThemeModes.dark });

// The surfaces texts lie on. Light mode's received bubble and composer field are stood in for by shades a
// touch darker than secondary 900 and accent 100 drawn over white (0xFFF9F9F9, 0xFFEDEDED), erring strict;
// dark mode's are those fills drawn over black.
describe.each([
  ['light', light, 0xfff8f8f8, 0xffebebeb],
  ['dark', dark, over(dark.getSecondary900(), 0xff000000), over(dark.getAccent100(), 0xff000000)],
])('text shades read at 4.5:1 in %s mode', (_mode, p, bubble, field) => {
  const page = p.getBackground();

  // Large text (at least 24 px, or 18.66 px bold) needs 3:1; everything else 4.5:1.
  it.each([
    ['secondary text on the page', p.getAccent700(), page, 4.5],
    ['secondary text on a received bubble', p.getAccent700(), bubble, 4.5],
    ['hints in the composer field and unchosen tabs on their track', p.getAccent700(), field, 4.5],
    ['blue text on the page', p.getPrimary700(), page, 4.5],
    [
      'the label on a badge, the new-messages banner and a chosen tab',
      p.getOnColor(),
      p.getPrimary700(),
      4.5,
    ],
    [
      'file, audio, location, poll and group action subtitles on a bubble',
      p.getAccent700(),
      bubble,
      4.5,
    ],
    ['a deleted message and the empty message list on the page', p.getAccent700(), page, 4.5],
    ['a placeholder bubble’s texts', p.getAccent800(), bubble, 4.5],
    ['a card’s blue button on a bubble', p.getPrimary700(), bubble, 4.5],
    [
      'a text message, its translation, one’s own reaction and the unread count on the blue fill',
      p.getAccent(),
      p.getPrimary(),
      4.5,
    ],
    [
      'the option sheet’s Delete, field errors and a failed load on the page',
      p.getErrorText(),
      page,
      4.5,
    ],
    ['the Delete label on a swiped row', p.getOnColor(), p.getDestructive(), 4.5],
    ['initials on a sender’s avatar', p.getOnColor(), over(p.getAccent700(), page), 4.5],
    ['the unsafe picture’s cover', p.getOnColor(), over(p.getAccentAt(0.95), page), 4.5],
    ['the reply preview in the composer field', p.getAccentAt(0.6), field, 4.5],
    ['the unreachable service line', p.getNoticeText(), p.getNotice(), 4.5],
    ['plain texts on the page', p.getInk(), page, 4.5],
    ['plain texts on a bubble', p.getInk(), bubble, 4.5],
    ['an empty list’s title (22 bold) on the page', p.getAccent500(), page, 3],
  ])('%s', (_what, fg, bg, least) => {
    // The pair may be given as translucent text on an opaque fill; contrast does the flattening. A
    // case failing in one mode only points to that mode's palette.
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(least);
  });
});

describe('the shades replaced for contrast did not read', () => {
  const p = light;
  const white = 0xffffffff;
  const bubble = 0xfff8f8f8;

  it('in light mode', () => {
    // Accent 600 becomes grey 119 over white, with a luminance near 0.184, so the ratio is 1.05 /
    // 0.234, about 4.48 and just short of 4.5.
    expect(contrast(p.getAccent600(), white)).toBeLessThan(4.5);
    expect(contrast(p.getAccent600(), bubble)).toBeLessThan(4.5);
    expect(contrast(p.getAccent500(), white)).toBeLessThan(4.5);
    // This one misses even the 3:1 that large text needs.
    expect(contrast(p.getAccent400(), white)).toBeLessThan(3);
    expect(contrast(white, p.getPrimary())).toBeLessThan(4.5);
    expect(contrast(p.getError(), white)).toBeLessThan(4.5);
    expect(contrast(white, p.getError())).toBeLessThan(4.5);
  });

  it('in dark mode', () => {
    const black = 0xff000000;
    // The received bubble's translucent fill has to be flattened onto the black page before it can
    // serve as a background.
    const bubbleDark = over(dark.getSecondary900(), black);
    // The own bubble's white text on the light mode's blue.
    expect(contrast(dark.getAccent(), 0xff3399ff)).toBeLessThan(4.5);
    // Light mode's text blue on black and on a received bubble.
    expect(contrast(0xff0070e0, black)).toBeLessThan(4.5);
    expect(contrast(0xff0070e0, bubbleDark)).toBeLessThan(4.5);
    // White initials on the avatar's accent 700 and white text on the picture's cover.
    expect(contrast(white, over(dark.getAccent700(), black))).toBeLessThan(4.5);
    // The dark accent is white, so at 0.95 over black the cover is nearly white itself and white
    // text all but vanishes on it.
    expect(contrast(white, over(dark.getAccentAt(0.95), black))).toBeLessThan(4.5);
    // The black label on light mode's Delete red.
    expect(contrast(dark.getOnColor(), 0xffd32f2f)).toBeLessThan(4.5);
  });
});
