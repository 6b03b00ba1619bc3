import { type ReactNode, useRef, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { KelvoIcon } from '../../shared/icons';
import { toCssColor, useKelvoTheme } from '../../shared/primary_components/themes';

/** The placeholder picture shown under a network image until it has loaded. */
export function ImagePlaceholder() {
  const palette = useKelvoTheme().palette;
  return (
    <View
      style={[
        StyleSheet.absoluteFill,
        styles.placeholder,
        { backgroundColor: toCssColor(palette.getPlaceholder()) },
      ]}
      testID="image-placeholder"
    >
      <KelvoIcon
        name="assets/icons/image_placeholder.png"
        size={64}
        tint={palette.getAccentAt(0.2)}
      />
    </View>
  );
}

/**
 * A network image that fades in over the placeholder, filling its box and scaled to cover. `failed`
 * decides what a failed load shows instead.
 */
export function FadeInImage({
  uri,
  failed,
  testID,
}: {
  uri: string;
  failed: ReactNode;
  testID?: string;
}) {
  const opacity = useRef(new Animated.Value(0)).current;
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (state === 'failed') return <>{failed}</>;
  return (
    <View style={StyleSheet.absoluteFill}>
      {state === 'loading' ? <ImagePlaceholder /> : null}
      <Animated.Image
        source={{ uri }}
        resizeMode="cover"
        style={[StyleSheet.absoluteFill, { opacity }]}
        testID={testID}
        onLoad={() => {
          setState('loaded');
          Animated.timing(opacity, { toValue: 1, duration: 250, useNativeDriver: false }).start();
        }}
        onError={() => setState('failed')}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  placeholder: { alignItems: 'center', justifyContent: 'center' },
});
