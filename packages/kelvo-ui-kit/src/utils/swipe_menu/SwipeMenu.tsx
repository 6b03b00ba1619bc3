import {
  type ReactElement,
  type ReactNode,
  useEffect,
  useEffectEvent,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  Easing,
  runOnJS,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import type { KelvoMenuListProps } from '../../shared/utility_components/menu_list/KelvoMenuList';
import { dragValue, SWIPE_ANIMATION_MS, swipeReleaseDecision, swipeShift } from './swipe_decision';

export interface SwipeMenuProps {
  children: ReactNode;
  /** A `<KelvoMenuList ... />`; without one the row does not move. */
  menu?: ReactElement<KelvoMenuListProps>;
  testID?: string;
  /** A change closes the menu (its action was cancelled or refused). */
  closeKey?: number;
}

/**
 * Puts a row menu behind a row: dragging the row left uncovers the menu at its right edge. Works with touch
 * and, on the web, with the mouse.
 */
export function SwipeMenu({ children, menu, testID, closeKey }: SwipeMenuProps) {
  const count = menu?.props.actionItems.length ?? 0;
  const [width, setWidth] = useState(0);
  // The menu is drawn only while the row is moved away from it: a covered Delete would still be
  // reached by Tab and read out by screen readers.
  const [uncovered, setUncovered] = useState(false);
  const value = useSharedValue(0);
  const start = useSharedValue(0);

  const settle = (to: 0 | 1) => {
    value.value = withTiming(
      to,
      { duration: SWIPE_ANIMATION_MS, easing: Easing.out(Easing.cubic) },
      (finished) => {
        if (finished && to === 0) runOnJS(setUncovered)(false);
      },
    );
  };

  // Only a new key closes the menu; the closing itself reads the latest values.
  const close = useEffectEvent(() => settle(0));
  const firstKey = useRef(closeKey);
  useEffect(() => {
    if (closeKey === firstKey.current) return;
    firstKey.current = closeKey;
    close();
  }, [closeKey]);

  const pan = Gesture.Pan()
    .runOnJS(true)
    .enabled(menu !== undefined && width > 0)
    // Horizontal drags only, so the list around the row still scrolls.
    .activeOffsetX([-10, 10])
    .failOffsetY([-10, 10])
    .onStart(() => {
      start.value = value.value;
      setUncovered(true);
    })
    .onUpdate((e) => {
      value.value = dragValue(start.value, e.translationX, width);
    })
    .onEnd((e) => {
      settle(swipeReleaseDecision(value.value, e.velocityX) === 'open' ? 1 : 0);
    });

  const rowStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: -swipeShift(value.value, width, count) }],
  }));
  const menuStyle = useAnimatedStyle(() => ({
    width: swipeShift(value.value, width, count) + 1,
  }));

  return (
    <View
      testID={testID}
      style={styles.frame}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      {menu && uncovered ? (
        <Animated.View style={[styles.menu, menuStyle]}>{menu}</Animated.View>
      ) : null}
      <GestureDetector gesture={pan}>
        <Animated.View style={rowStyle}>{children}</Animated.View>
      </GestureDetector>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  menu: { position: 'absolute', top: 0, bottom: 0, right: -1, overflow: 'hidden' },
});
