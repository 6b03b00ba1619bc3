export const FontWeights = {
  regular: 400,
  medium: 500,
  semiBold: 600,
  bold: 700,
} as const;
export type FontWeight = (typeof FontWeights)[keyof typeof FontWeights];

export interface FontBasics {
  readonly regular: FontWeight;
  readonly medium: FontWeight;
  readonly semiBold: FontWeight;
  readonly bold: FontWeight;
  /** Unset: the platform's default font. */
  readonly fontFamily?: string;
}

export interface FontStyle {
  /** Points. */
  readonly fontSize: number;
  readonly fontWeight: FontWeight;
  readonly fontFamily?: string;
}

/** The kit's eleven text styles, largest and boldest first. */
export interface Typography {
  readonly fontBasics: FontBasics;
  /** 22 / bold: screen titles of the list frame. */
  readonly heading: FontStyle;
  /** 16 / medium: names in rows and headers. */
  readonly name: FontStyle;
  /** 20 / medium: dialog and sheet titles. */
  readonly title: FontStyle;
  /** 16 / regular: running text. */
  readonly body: FontStyle;
  /** 15 / regular: row subtitles. */
  readonly subtitle1: FontStyle;
  /** 13 / regular: small secondary text. */
  readonly subtitle2: FontStyle;
  /** 15 / medium. */
  readonly text1: FontStyle;
  /** 13 / medium: small buttons and labels. */
  readonly text2: FontStyle;
  /** 12 / medium: bubble times. */
  readonly caption1: FontStyle;
  /** 17 / regular: search and input fields. */
  readonly search: FontStyle;
  /** 11 / medium. */
  readonly caption2: FontStyle;
}

const basics: FontBasics = {
  regular: FontWeights.regular,
  medium: FontWeights.medium,
  semiBold: FontWeights.semiBold,
  bold: FontWeights.bold,
};

function style(fontSize: number, fontWeight: FontWeight): FontStyle {
  return { fontSize, fontWeight };
}

/** Builds the default typography; `defaultTypographyTheme` is the shared instance. */
export function createDefaultTypography(): Typography {
  return {
    fontBasics: basics,
    heading: style(22, FontWeights.bold),
    name: style(16, FontWeights.medium),
    title: style(20, FontWeights.medium),
    body: style(16, FontWeights.regular),
    subtitle1: style(15, FontWeights.regular),
    subtitle2: style(13, FontWeights.regular),
    text1: style(15, FontWeights.medium),
    text2: style(13, FontWeights.medium),
    caption1: style(12, FontWeights.medium),
    search: style(17, FontWeights.regular),
    caption2: style(11, FontWeights.medium),
  };
}

export const defaultTypographyTheme: Typography = createDefaultTypography();

/** A FontStyle as React Native text style fields (weights as the strings RN expects). */
export function fontStyleToTextStyle(font: FontStyle): {
  fontSize: number;
  fontWeight: `${FontWeight}`;
  fontFamily?: string;
} {
  const out: { fontSize: number; fontWeight: `${FontWeight}`; fontFamily?: string } = {
    fontSize: font.fontSize,
    fontWeight: String(font.fontWeight) as `${FontWeight}`,
  };
  if (font.fontFamily !== undefined) out.fontFamily = font.fontFamily;
  return out;
}
