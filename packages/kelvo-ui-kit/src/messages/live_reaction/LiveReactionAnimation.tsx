import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

import { KelvoIcon } from '../../shared/icons';
import { useKelvoTheme } from '../../shared/primary_components/themes';
import { LIVE_REACTION_ICON } from '../../shared/constants';
import { LIVE_REACTION_DURATION_MS, liveReactionFrame } from './liveReactionFrame';

export interface LiveReactionAnimationProps {
  /** Name of the reaction ("heart", "like", ...) or a picture path; every reaction shows the heart. */
  reaction: string;
  /** Called once the run has reached its end (not when the view goes away earlier). */
  onComplete?: () => void;
  /** Size of the picture. */
  size?: number;
}

// The curves are sampled once; the animated value interpolates between the samples.
const SAMPLES = 60;
const inputRange = Array.from({ length: SAMPLES + 1 }, (_, i) => i / SAMPLES);
const frames = inputRange.map(liveReactionFrame);
const translateXRange = frames.map((f) => -f.marginRight);
const translateYRange = frames.map((f) => -f.marginBottom);
const opacityRange = frames.map((f) => f.opacity);

/** One floating heart: rises 200 points while it swings sideways and fades out, over 1.5 s. */
export function LiveReactionAnimation({
  reaction,
  onComplete,
  size = 40,
}: LiveReactionAnimationProps) {
  const tint = useKelvoTheme().palette.getLiveReaction();
  const progress = useRef(new Animated.Value(0)).current;
  const done = useRef(onComplete);
  done.current = onComplete;

  useEffect(() => {
    const run = Animated.timing(progress, {
      toValue: 1,
      duration: LIVE_REACTION_DURATION_MS,
      easing: Easing.linear,
      // The JS driver: a few hearts at a time, and the same timing on every platform, the web included.
      useNativeDriver: false,
    });
    run.start(({ finished }) => {
      if (finished) done.current?.();
    });
    return () => run.stop();
  }, [progress]);

  return (
    <Animated.View
      testID="kelvo-live-reaction"
      accessibilityLabel={reaction}
      pointerEvents="none"
      style={[
        styles.picture,
        {
          opacity: progress.interpolate({ inputRange, outputRange: opacityRange }),
          transform: [
            { translateX: progress.interpolate({ inputRange, outputRange: translateXRange }) },
            { translateY: progress.interpolate({ inputRange, outputRange: translateYRange }) },
          ],
        },
      ]}
    >
      <KelvoIcon name={LIVE_REACTION_ICON} size={size} tint={tint} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({ picture: { alignSelf: 'flex-end' } });
