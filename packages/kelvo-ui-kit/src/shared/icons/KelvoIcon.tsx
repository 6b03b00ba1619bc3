import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Platform, type StyleProp, type TextStyle } from 'react-native';

import { type Color, toCssColor, useKelvoTheme } from '../primary_components/themes';
import { resolveKelvoIcon, unknownIconGlyph } from './icon_registry';

export interface KelvoIconProps {
  /** An asset path of the registry, e.g. "assets/icons/back.png". */
  name: string;
  /** Asset package; the kit's own icons only, so it is accepted and not read. */
  packageName?: string;
  size?: number;
  /** ARGB tint; the accent colour when unset. */
  tint?: Color;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

const reported = new Set<string>();

/** One of the kit's icons, tinted. Decorative: controls that show it carry the label. */
export function KelvoIcon({ name, size = 24, tint, style, testID }: KelvoIconProps) {
  const accent = useKelvoTheme().palette.getAccent();
  let glyph = resolveKelvoIcon(name);
  if (!glyph) {
    if (!reported.has(name)) {
      reported.add(name);
      console.warn(`KelvoIcon: no glyph for "${name}"`);
    }
    glyph = unknownIconGlyph;
  }
  const color = toCssColor(tint ?? accent);
  const common = {
    size,
    color,
    style,
    testID: testID ?? `kelvo-icon:${name}`,
    accessible: false,
    importantForAccessibility: 'no' as const,
    // On the web the glyph is a private-use character in the page's text: left in, it would be read as
    // part of the name of the control around it.
    'aria-hidden': Platform.OS === 'web',
  };
  return glyph.family === 'MaterialCommunityIcons' ? (
    <MaterialCommunityIcons
      {...common}
      name={glyph.glyph as keyof typeof MaterialCommunityIcons.glyphMap}
    />
  ) : (
    <MaterialIcons {...common} name={glyph.glyph as keyof typeof MaterialIcons.glyphMap} />
  );
}
