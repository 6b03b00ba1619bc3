import { type Color, withOpacity } from './colors';

export const PaletteThemeModes = {
  light: 'light',
  dark: 'dark',
} as const;
export type PaletteThemeModes = (typeof PaletteThemeModes)[keyof typeof PaletteThemeModes];

/** One colour role: a colour for light mode and one for dark mode. */
export interface PaletteModel {
  readonly light: Color;
  readonly dark: Color;
}

export interface PaletteInit {
  mode?: PaletteThemeModes;
  background?: PaletteModel;
  primary?: PaletteModel;
  secondary?: PaletteModel;
  error?: PaletteModel;
  success?: PaletteModel;
  accent?: PaletteModel;
  /** The primary colour for text and under the on-colour; give it with a custom primary. */
  primaryText?: PaletteModel;
  /**
   * Text and icons drawn over a coloured fill (badges, avatars, the swipe row's Delete). Dark mode's fills
   * are light (accent 700 over black is a light grey, the picture's cover near white), so there it is
   * black: a lighter grey would need the Delete red and the text blue lightened further under it.
   */
  onColor?: PaletteModel;
  /**
   * Text, icons and outlines drawn over a shadow scrim on a picture or over the bubble itself (the upload
   * share, an image's default cover, the reaction chips' outline and add icon): white in both modes.
   */
  onScrim?: PaletteModel;
  /** Shadows, scrims and the covers over media. */
  shadow?: PaletteModel;
  /** Plain black glyphs: emoji, placeholder titles, the preview's close icon. */
  ink?: PaletteModel;
  /** The password-protected group's badge. */
  warning?: PaletteModel;
  /**
   * The swipe row's Delete fill under its label: the error red darkened until white reads at 4.5:1 on it
   * (0xFFD32F2F, 5.0:1); in dark mode the nearest red on which the black label reads (0xFFD53B3B, 4.5:1).
   */
  destructive?: PaletteModel;
  /** Error and destructive text (field errors, a sheet's Delete), dark enough to read on the background. */
  errorText?: PaletteModel;
  /** The floating hearts of a live reaction. */
  liveReaction?: PaletteModel;
  /** The grey behind an image while it loads. */
  placeholder?: PaletteModel;
  /** The fill of the line that says the chat service cannot be reached. */
  notice?: PaletteModel;
  /** The text on that line, dark enough to read on its fill. */
  noticeText?: PaletteModel;
}

export const defaultPaletteModels = {
  background: { light: 0xffffffff, dark: 0xff000000 },
  // Dark: the own bubble's white text reads at 2.9:1 on 0xFF3399FF; this is the nearest shade at 4.5:1.
  primary: { light: 0xff3399ff, dark: 0xff0074e8 },
  secondary: { light: 0xfff8f8f8, dark: 0xff333333 },
  error: { light: 0xffff3b30, dark: 0xffff3b30 },
  success: { light: 0xff00c86f, dark: 0xff00c86f },
  accent: { light: 0xff141414, dark: 0xffffffff },
  primaryText: { light: 0xff0070e0, dark: 0xff3098ff },
  onColor: { light: 0xffffffff, dark: 0xff000000 },
  onScrim: { light: 0xffffffff, dark: 0xffffffff },
  shadow: { light: 0xff000000, dark: 0xff000000 },
  ink: { light: 0xff000000, dark: 0xffffffff },
  warning: { light: 0xfff7a500, dark: 0xfff7a500 },
  destructive: { light: 0xffd32f2f, dark: 0xffd53b3b },
  errorText: { light: 0xffd32f2f, dark: 0xffff6659 },
  liveReaction: { light: 0xffff0000, dark: 0xffff0000 },
  placeholder: { light: 0xfff1f1f1, dark: 0xff2a2a2a },
  notice: { light: 0xfffff4e5, dark: 0xff3d2a00 },
  noticeText: { light: 0xff8a5300, dark: 0xffffc46b },
} as const satisfies Record<string, PaletteModel>;

/** The kit's colour roles; each getter answers for the palette's mode. */
export class Palette {
  readonly mode: PaletteThemeModes;
  readonly background: PaletteModel;
  readonly primary: PaletteModel;
  readonly secondary: PaletteModel;
  readonly error: PaletteModel;
  readonly success: PaletteModel;
  readonly accent: PaletteModel;
  readonly primaryText: PaletteModel;
  readonly onColor: PaletteModel;
  readonly onScrim: PaletteModel;
  readonly shadow: PaletteModel;
  readonly ink: PaletteModel;
  readonly warning: PaletteModel;
  readonly destructive: PaletteModel;
  readonly errorText: PaletteModel;
  readonly liveReaction: PaletteModel;
  readonly placeholder: PaletteModel;
  readonly notice: PaletteModel;
  readonly noticeText: PaletteModel;

  constructor(init: PaletteInit = {}) {
    this.mode = init.mode ?? PaletteThemeModes.light;
    this.background = init.background ?? defaultPaletteModels.background;
    this.primary = init.primary ?? defaultPaletteModels.primary;
    this.secondary = init.secondary ?? defaultPaletteModels.secondary;
    this.error = init.error ?? defaultPaletteModels.error;
    this.success = init.success ?? defaultPaletteModels.success;
    this.accent = init.accent ?? defaultPaletteModels.accent;
    this.primaryText = init.primaryText ?? defaultPaletteModels.primaryText;
    this.onColor = init.onColor ?? defaultPaletteModels.onColor;
    this.onScrim = init.onScrim ?? defaultPaletteModels.onScrim;
    this.shadow = init.shadow ?? defaultPaletteModels.shadow;
    this.ink = init.ink ?? defaultPaletteModels.ink;
    this.warning = init.warning ?? defaultPaletteModels.warning;
    this.destructive = init.destructive ?? defaultPaletteModels.destructive;
    this.errorText = init.errorText ?? defaultPaletteModels.errorText;
    this.liveReaction = init.liveReaction ?? defaultPaletteModels.liveReaction;
    this.placeholder = init.placeholder ?? defaultPaletteModels.placeholder;
    this.notice = init.notice ?? defaultPaletteModels.notice;
    this.noticeText = init.noticeText ?? defaultPaletteModels.noticeText;
  }

  private _pick(model: PaletteModel): Color {
    return this.mode === PaletteThemeModes.dark ? model.dark : model.light;
  }

  getBackground(): Color {
    return this._pick(this.background);
  }
  getPrimary(): Color {
    return this._pick(this.primary);
  }
  getSecondary(): Color {
    return this._pick(this.secondary);
  }
  getError(): Color {
    return this._pick(this.error);
  }
  getSuccess(): Color {
    return this._pick(this.success);
  }
  getAccent(): Color {
    return this._pick(this.accent);
  }
  getOnColor(): Color {
    return this._pick(this.onColor);
  }
  getOnScrim(): Color {
    return this._pick(this.onScrim);
  }
  getShadow(): Color {
    return this._pick(this.shadow);
  }
  getInk(): Color {
    return this._pick(this.ink);
  }
  getWarning(): Color {
    return this._pick(this.warning);
  }
  getDestructive(): Color {
    return this._pick(this.destructive);
  }
  getErrorText(): Color {
    return this._pick(this.errorText);
  }
  getLiveReaction(): Color {
    return this._pick(this.liveReaction);
  }
  getPlaceholder(): Color {
    return this._pick(this.placeholder);
  }
  getNotice(): Color {
    return this._pick(this.notice);
  }
  getNoticeText(): Color {
    return this._pick(this.noticeText);
  }
  /** The shadow colour at any opacity: scrims and drop shadows. */
  getShadowAt(opacity: number): Color {
    return withOpacity(this.getShadow(), opacity);
  }
  /** The on-scrim colour at any opacity: outlines over pictures and bubbles. */
  getOnScrimAt(opacity: number): Color {
    return withOpacity(this.getOnScrim(), opacity);
  }

  /** The accent colour at any opacity, for the few places that use one without a named shade. */
  getAccentAt(opacity: number): Color {
    return withOpacity(this.getAccent(), opacity);
  }
  /** The primary colour at any opacity. */
  getPrimaryAt(opacity: number): Color {
    return withOpacity(this.getPrimary(), opacity);
  }

  getAccent100(): Color {
    return this.getAccentAt(0.08);
  }
  getAccent200(): Color {
    return this.getAccentAt(0.14);
  }
  getAccent300(): Color {
    return this.getAccentAt(0.23);
  }
  getAccent400(): Color {
    return this.getAccentAt(0.34);
  }
  getAccent500(): Color {
    return this.getAccentAt(0.46);
  }
  getAccent600(): Color {
    return this.getAccentAt(0.58);
  }
  getAccent700(): Color {
    return this.getAccentAt(0.71);
  }
  getAccent800(): Color {
    return this.getAccentAt(0.84);
  }
  getPrimary200(): Color {
    return this.getPrimaryAt(0.2);
  }
  /**
   * The primary colour where it carries text, as text on the background or under the on-colour. The
   * default 0xFF3399FF reads at 2.9:1 there; this is the same blue darkened until it reads at 4.5:1
   * (0xFF0070E0, 4.8:1 on white). In dark mode it must also read on a received bubble (0xFF0070E0 gives
   * 2.8:1 there): the nearest lighter blue that does is 0xFF3098FF (4.5:1, 7.1:1 on black), under black text.
   */
  getPrimary700(): Color {
    return this._pick(this.primaryText);
  }
  getSecondary900(): Color {
    return withOpacity(this.getSecondary(), 0.92);
  }
}
