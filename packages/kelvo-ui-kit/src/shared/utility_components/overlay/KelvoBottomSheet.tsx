import { type ReactNode, useEffect, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

export interface KelvoBottomSheetProps {
  /** Heights as shares of the window height. */
  minFraction: number;
  maxFraction: number;
  initialFraction?: number;
  /** CSS colour. */
  backgroundColor: string;
  topRadius?: number;
  /** The draggable top part (handle, header). */
  header: ReactNode;
  children: ReactNode;
  onDismiss: () => void;
  contentStyle?: ViewStyle;
  /**
   * The natural height of the body (for example a scroll view's content). When given, the sheet opens as
   * tall as header and body need, between its smallest and largest height, so that what fits is not cut
   * off; beyond the largest height the body scrolls.
   */
  bodyHeight?: number;
  testID?: string;
}

/** The height a sheet takes for its content: the content's own, kept between the smallest and largest. */
function fittedSheetHeight(content: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, content));
}

/** Pulled this far below the smallest height, the sheet closes. */
const DISMISS_DISTANCE = 80;

/** A bottom sheet whose header drags it between its smallest and largest height. */
export function KelvoBottomSheet({
  minFraction,
  maxFraction,
  initialFraction = minFraction,
  backgroundColor,
  topRadius = 16,
  header,
  children,
  onDismiss,
  contentStyle,
  bodyHeight,
  testID,
}: KelvoBottomSheetProps) {
  const { height: windowHeight } = useWindowDimensions();
  const min = minFraction * windowHeight;
  const max = maxFraction * windowHeight;
  const height = useSharedValue(initialFraction * windowHeight);
  const start = useSharedValue(0);
  const [headerHeight, setHeaderHeight] = useState(0);
  // Once the member has dragged the sheet, its height is theirs.
  const dragged = useRef(false);

  useEffect(() => {
    if (bodyHeight === undefined || headerHeight === 0 || dragged.current) return;
    height.value = withTiming(fittedSheetHeight(headerHeight + bodyHeight, min, max), {
      duration: 150,
    });
  }, [bodyHeight, headerHeight, min, max, height]);

  const pan = Gesture.Pan()
    .runOnJS(true)
    .onStart(() => {
      dragged.current = true;
      start.value = height.value;
    })
    .onUpdate((e) => {
      height.value = Math.min(
        max,
        Math.max(min - DISMISS_DISTANCE * 2, start.value - e.translationY),
      );
    })
    .onEnd((e) => {
      if (height.value < min - DISMISS_DISTANCE || (height.value <= min && e.velocityY > 1000)) {
        onDismiss();
        return;
      }
      height.value = withTiming(Math.min(max, Math.max(min, height.value)), { duration: 150 });
    });

  const animated = useAnimatedStyle(() => ({ height: height.value }));

  return (
    <Animated.View
      testID={testID}
      accessibilityViewIsModal
      style={[
        styles.sheet,
        { backgroundColor, borderTopLeftRadius: topRadius, borderTopRightRadius: topRadius },
        animated,
        contentStyle,
      ]}
    >
      <GestureDetector gesture={pan}>
        <View onLayout={(e) => setHeaderHeight(e.nativeEvent.layout.height)}>{header}</View>
      </GestureDetector>
      <View style={styles.body}>{children}</View>
    </Animated.View>
  );
}

/** The 50 by 4 drag handle at the top of the kit's sheets. */
export function SheetHandle({
  color,
  marginTop = 6,
  marginBottom = 6,
}: {
  color: string;
  marginTop?: number;
  marginBottom?: number;
}) {
  return (
    <View
      style={{
        alignSelf: 'center',
        width: 50,
        height: 4,
        borderRadius: 2,
        backgroundColor: color,
        marginTop,
        marginBottom,
      }}
    />
  );
}

const styles = StyleSheet.create({
  // Sheets keep a phone-like width on wide web windows.
  sheet: { width: '100%', maxWidth: 640, alignSelf: 'center', overflow: 'hidden' },
  body: { flex: 1 },
});
