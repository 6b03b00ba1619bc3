import type { ReactNode } from 'react';
import { View } from 'react-native';

import { type Color, toCssColor } from '../themes';

export interface StatusIndicatorConfiguration {
  /** 14 when unset. */
  readonly width?: number;
  /** 14 when unset. */
  readonly height?: number;
}

export interface KelvoStatusIndicatorProps {
  width?: number;
  height?: number;
  /** No fill when unset: nothing shows. */
  backgroundColor?: Color;
  icon?: ReactNode;
  /** What a screen reader says for the dot ("Online"); unset, the dot is decoration only. */
  accessibilityLabel?: string;
}

/** A small rounded dot (presence, group type) laid over an avatar's corner. */
export function KelvoStatusIndicator({
  width = 14,
  height = 14,
  backgroundColor,
  icon,
  accessibilityLabel,
}: KelvoStatusIndicatorProps) {
  return (
    <View
      testID="kelvo-status-indicator"
      accessible={accessibilityLabel !== undefined}
      accessibilityRole={accessibilityLabel !== undefined ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
      style={{
        width,
        height,
        borderRadius: 7,
        backgroundColor:
          backgroundColor === undefined ? 'transparent' : toCssColor(backgroundColor),
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {icon}
    </View>
  );
}
