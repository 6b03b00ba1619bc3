/*
 * Draws a shared position as a tappable map picture with the address beneath it. The position,
 * lookups and their results live in one KelvoLocationBubbleState; this component starts it on
 * mount, redraws when it notifies, and stops it on unmount. A tap goes back through the same
 * state, which builds the maps link and hands it to the opener chosen here.
 */
import type { ChatCustomMessage } from '@rallyo/chat-service';
import { useEffect, useEffectEvent, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Linking,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { Translations } from '../../../l10n';
import { toCssColor, useKelvoTheme } from '../../../shared/primary_components/themes';
import { useObservableState } from '../../../shared/state';
import { KelvoLocationBubbleState, type LocationBubbleDeps } from './KelvoLocationBubbleState';

/** Nothing in it is read yet; kept so hosts can pass one. */
export type LocationBubbleStyle = Record<string, never>;

export interface KelvoLocationBubbleProps {
  message: ChatCustomMessage;
  style?: LocationBubbleStyle;
  deps?: LocationBubbleDeps;
  stateCallBack?: (state: KelvoLocationBubbleState) => void;
}

export function KelvoLocationBubble({ message, deps, stateCallBack }: KelvoLocationBubbleProps) {
  // Built once, on the first render, so a later message or deps prop does not reach this state; a
  // different message needs a new mount, for example through its key.
  const [state] = useState(() => new KelvoLocationBubbleState(message, deps));
  useObservableState(state);
  const handOver = useEffectEvent(() => stateCallBack?.(state));
  // The host receives the state before start() runs, so it can subscribe before the first
  // notification. handOver is an effect event, so a new stateCallBack does not restart the
  // lookups.
  useEffect(() => {
    handOver();
    void state.start();
    return () => state.stop();
  }, [state]);
  const palette = useKelvoTheme().palette;
  const t = Translations.of();
  // The address is drawn independently of the picture: either lookup may finish first or fail
  // without hiding the other's result.
  const { preview } = state;
  return (
    <Pressable
      testID="location-bubble"
      accessibilityRole="link"
      onPress={() =>
        void state.launchCoordinates(
          deps?.platform ?? Platform.OS,
          deps?.openUrl ?? ((url) => Linking.openURL(url)),
        )
      }
    >
      <View style={styles.map}>
        {preview.kind === 'loading' ? (
          <ActivityIndicator
            color={toCssColor(palette.getPrimary())}
            accessibilityLabel={t.a11y_loading}
          />
        ) : preview.kind === 'picture' ? (
          <Image testID="location-map" source={{ uri: preview.uri }} style={styles.map} />
        ) : (
          <Text style={{ color: toCssColor(palette.getInk()) }}>{t.preview_not_available}</Text>
        )}
      </View>
      <View style={styles.texts}>
        {state.address ? (
          <Text style={[styles.address, { color: toCssColor(palette.getAccent()) }]}>
            {state.address}
          </Text>
        ) : null}
        <Text style={[styles.subtitle, { color: toCssColor(palette.getAccent700()) }]}>
          {t.shared_location}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  map: { width: 228, height: 130, alignItems: 'center', justifyContent: 'center' },
  texts: { padding: 8 },
  address: { fontSize: 15, fontWeight: '500' },
  subtitle: { fontSize: 13, fontWeight: '400' },
});
