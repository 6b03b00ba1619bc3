import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import type { Color } from '../primary_components/themes';
import { KelvoIcon } from './KelvoIcon';

export interface KelvoIconButtonProps {
  icon: string;
  /** Names the action for assistive technology and for tests; icon-only controls must have one. */
  accessibilityLabel: string;
  onPress?: () => void;
  size?: number;
  tint?: Color;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Touch target padding around the glyph. */
  padding?: number;
  /** Drawn instead of the registry icon (e.g. a picture given by the caller). */
  children?: ReactNode;
  /** False takes the button out of the Tab order (a row that is one Tab stop). */
  focusable?: boolean;
}

/** An icon-only button; 48 wide and high at the default size, like the platform's icon buttons. */
export function KelvoIconButton({
  icon,
  accessibilityLabel,
  onPress,
  size = 24,
  tint,
  disabled,
  style,
  testID,
  padding = 12,
  children,
  focusable,
}: KelvoIconButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={disabled ? { disabled: true } : undefined}
      disabled={disabled}
      focusable={focusable}
      onPress={onPress}
      hitSlop={4}
      testID={testID}
      style={({ pressed }) => [
        {
          padding,
          alignItems: 'center',
          justifyContent: 'center',
          opacity: pressed ? 0.6 : 1,
          // The keyboard's focus ring takes the button's shape: a circle around the icon.
          borderRadius: 999,
        },
        style,
      ]}
    >
      {children ?? <KelvoIcon name={icon} size={size} tint={tint} />}
    </Pressable>
  );
}
