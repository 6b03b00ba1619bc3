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
  /** The primary colour for text and under white text; give it with a custom primary. */
  primaryText?: PaletteModel;
}

export const defaultPaletteModels = {
  background: { light: 0xffffffff, dark: 0xff000000 },
  primary: { light: 0xff3399ff, dark: 0xff3399ff },
  secondary: { light: 0xfff8f8f8, dark: 0xff333333 },
  error: { light: 0xffff3b30, dark: 0xffff3b30 },
  success: { light: 0xff00c86f, dark: 0xff00c86f },
  accent: { light: 0xff141414, dark: 0xffffffff },
  primaryText: { light: 0xff0070e0, dark: 0xff0070e0 },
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

  constructor(init: PaletteInit = {}) {
    this.mode = init.mode ?? PaletteThemeModes.light;
    this.background = init.background ?? defaultPaletteModels.background;
    this.primary = init.primary ?? defaultPaletteModels.primary;
    this.secondary = init.secondary ?? defaultPaletteModels.secondary;
    this.error = init.error ?? defaultPaletteModels.error;
    this.success = init.success ?? defaultPaletteModels.success;
    this.accent = init.accent ?? defaultPaletteModels.accent;
    this.primaryText = init.primaryText ?? defaultPaletteModels.primaryText;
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
   * The primary colour where it carries text, as text on the background or under white text. The
   * default 0xFF3399FF reads at 2.9:1 there; this is the same blue darkened until it reads at 4.5:1
   * (0xFF0070E0, 4.8:1 on white).
   */
  getPrimary700(): Color {
    return this._pick(this.primaryText);
  }
  getSecondary900(): Color {
    return withOpacity(this.getSecondary(), 0.92);
  }
}
