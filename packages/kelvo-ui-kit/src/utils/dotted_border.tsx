import { memo, useState, type ReactNode } from 'react';
import {
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import Svg, { Rect } from 'react-native-svg';

import { type Color, toCssColor } from '../shared/primary_components/themes';

export const DOTTED_BORDER_RADIUS = 8;
export const DOTTED_BORDER_STROKE_WIDTH = 1;
export const DOTTED_BORDER_DASH_PATTERN: readonly number[] = [4];

export interface DottedBorderProps {
  children?: ReactNode;
  color: Color;
  /** Drawn, left out, drawn, ... read cyclically; [4] by default. */
  dashPattern?: readonly number[];
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

interface DashPainterProps {
  width: number;
  height: number;
  color: Color;
  dashPattern: readonly number[];
}

/**
 * The dashed outline: a rounded rectangle of the child's size. SVG dashing walks the outline from
 * its start, reads the pattern cyclically (drawn first) and cuts the last dash at the end.
 * Memoised so it redraws only when its size, colour or pattern changes.
 */
const DashPainter = memo(
  function DashPainter({ width, height, color, dashPattern }: DashPainterProps) {
    // The stroke is centred on the path: inset by half its width so it stays inside the box.
    const inset = DOTTED_BORDER_STROKE_WIDTH / 2;
    return (
      <Svg width={width} height={height} style={StyleSheet.absoluteFill} pointerEvents="none">
        <Rect
          testID="dotted-border-outline"
          x={inset}
          y={inset}
          width={Math.max(0, width - DOTTED_BORDER_STROKE_WIDTH)}
          height={Math.max(0, height - DOTTED_BORDER_STROKE_WIDTH)}
          rx={DOTTED_BORDER_RADIUS}
          ry={DOTTED_BORDER_RADIUS}
          fill="none"
          stroke={toCssColor(color)}
          strokeWidth={DOTTED_BORDER_STROKE_WIDTH}
          strokeDasharray={[...dashPattern]}
        />
      </Svg>
    );
  },
  (a, b) =>
    a.width === b.width &&
    a.height === b.height &&
    a.color === b.color &&
    a.dashPattern.length === b.dashPattern.length &&
    a.dashPattern.every((v, i) => v === b.dashPattern[i]),
);

/** The child, with no inset, over a dashed rounded outline of the same size. */
export function DottedBorder({
  children,
  color,
  dashPattern = DOTTED_BORDER_DASH_PATTERN,
  style,
  testID,
}: DottedBorderProps) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };
  return (
    <View style={style} onLayout={onLayout} testID={testID}>
      {size.width > 0 && size.height > 0 ? (
        <DashPainter
          width={size.width}
          height={size.height}
          color={color}
          dashPattern={dashPattern}
        />
      ) : null}
      {children}
    </View>
  );
}
