import type { TextStyle } from 'react-native';

/** ARGB colour, 0xAARRGGBB. */
export type ArgbColor = number;

/**
 * One entry of a sheet or a menu. Which arguments `onItemClick` gets depends on the view that shows it:
 * the message option sheet passes the message and the list state (and, for "reactToMessage", the emoji and
 * the status); the row menu passes none; the action sheet does not run it.
 */
export class ActionItem {
  readonly id: string;
  readonly title: string;
  readonly iconUrl?: string;
  readonly iconUrlPackageName?: string;
  readonly iconTint?: ArgbColor;
  readonly titleStyle?: TextStyle;
  readonly iconBackground?: ArgbColor;
  readonly iconCornerRadius?: number;
  readonly background?: ArgbColor;
  readonly cornerRadius?: number;
  /** Drawn in the theme's error colour where the entry gives no colour of its own (Delete). */
  readonly destructive?: boolean;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly onItemClick?: (...args: any[]) => unknown;

  constructor(fields: {
    id: string;
    title: string;
    iconUrl?: string;
    iconUrlPackageName?: string;
    iconTint?: ArgbColor;
    titleStyle?: TextStyle;
    iconBackground?: ArgbColor;
    iconCornerRadius?: number;
    background?: ArgbColor;
    cornerRadius?: number;
    destructive?: boolean;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    onItemClick?: (...args: any[]) => unknown;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.iconUrl = fields.iconUrl;
    this.iconUrlPackageName = fields.iconUrlPackageName;
    this.iconTint = fields.iconTint;
    this.titleStyle = fields.titleStyle;
    this.iconBackground = fields.iconBackground;
    this.iconCornerRadius = fields.iconCornerRadius;
    this.background = fields.background;
    this.cornerRadius = fields.cornerRadius;
    this.destructive = fields.destructive;
    this.onItemClick = fields.onItemClick;
  }

  toString(): string {
    const style = this.titleStyle === undefined ? 'null' : JSON.stringify(this.titleStyle);
    return (
      `ActionItem{id: ${this.id}, title: ${this.title}, titleStyle: ${style}, iconUrl: ${this.iconUrl ?? 'null'}, ` +
      `iconTint: ${hex(this.iconTint)}, iconBackground: ${hex(this.iconBackground)}, ` +
      `iconCornerRadius: ${this.iconCornerRadius ?? 'null'}, background: ${hex(this.background)}, ` +
      `cornerRadius: ${this.cornerRadius ?? 'null'}}`
    );
  }
}

function hex(c: ArgbColor | undefined): string {
  return c === undefined ? 'null' : `0x${(c >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}
