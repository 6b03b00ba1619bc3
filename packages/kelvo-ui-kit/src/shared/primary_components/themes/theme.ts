import { Palette } from './palette';
import { defaultTypographyTheme, type Typography } from './typography';

/** Colours and fonts of every kit view. */
export class KelvoTheme {
  readonly palette: Palette;
  readonly typography: Typography;

  constructor(init: { palette?: Palette; typography?: Typography } = {}) {
    this.palette = init.palette ?? new Palette();
    this.typography = init.typography ?? defaultTypographyTheme;
  }
}

/** The process-wide default; components whose configuration gives no theme use it. */
export const kelvoTheme: KelvoTheme = new KelvoTheme();
