import { useState } from 'react';
import { Image, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { type Color, toCssColor, useKelvoTheme } from '../themes';

export interface AvatarConfiguration {
  /** 40 when unset. */
  readonly height?: number;
  /** 40 when unset. */
  readonly width?: number;
}

export interface KelvoAvatarProps {
  image?: string;
  height?: number;
  width?: number;
  backgroundColor?: Color;
  /** The name the initials come from. */
  text?: string;
  nameTextStyle?: TextStyle;
}

/** Up to the first two characters of the name, upper-cased; "AB" without a name. */
export function avatarInitials(text: string | undefined): string {
  if (text === undefined || text === null) return 'AB';
  const chars = Array.from(text);
  return (chars.length >= 2 ? chars.slice(0, 2).join('') : text).toUpperCase();
}

/** A round picture, or the initials of the name when there is no picture or it fails to load. */
export function KelvoAvatar({
  image,
  height = 40,
  width = 40,
  backgroundColor,
  text,
  nameTextStyle,
}: KelvoAvatarProps) {
  const palette = useKelvoTheme().palette;
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const bg = toCssColor(backgroundColor ?? palette.getAccent700());
  const radius = Math.max(height, width) / 2;
  const showImage = !!image && failed !== image;
  return (
    <View
      testID="kelvo-avatar"
      style={[
        styles.circle,
        { height, width, borderRadius: radius, backgroundColor: bg, borderColor: bg },
      ]}
    >
      {showImage ? (
        <Image
          testID="kelvo-avatar-image"
          source={{ uri: image }}
          style={{ height, width, borderRadius: radius }}
          resizeMode="cover"
          onError={() => setFailed(image)}
          accessibilityIgnoresInvertColors
        />
      ) : (
        <Text
          style={[styles.initials, { color: toCssColor(palette.getOnColor()) }, nameTextStyle]}
          numberOfLines={1}
        >
          {avatarInitials(text)}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center', borderWidth: 0 },
  initials: { fontSize: 16, fontWeight: '500', textAlign: 'center' },
});
