/*
 * Draws an audio message as a pressable row with a play, pause or loading sign and the file name.
 * Playback is left to one KelvoAudioBubbleState per mounted bubble: a press calls its toggle, and
 * the row is drawn again from its fields when it reports a change. The host can receive that state
 * through stateCallBack after mounting, and unmounting releases it.
 */
import type { ChatMediaMessage } from '@rallyo/chat-service';
import { useEffect, useEffectEvent, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Translations } from '../../../l10n';
import { KelvoIcon } from '../../../shared/icons';
import { toCssColor, useKelvoTheme } from '../../../shared/primary_components/themes';
import { useObservableState } from '../../../shared/state';
import { KelvoAudioBubbleState, PlayStates } from './KelvoAudioBubbleState';

/** Nothing in it is read yet; kept so hosts can pass one. */
export type AudioBubbleStyle = Record<string, never>;

export interface KelvoAudioBubbleProps {
  message: ChatMediaMessage;
  style?: AudioBubbleStyle;
  /**
   * Left to the layout when undefined; any number, 0 included, is applied.
   */
  width?: number;
  stateCallBack?: (state: KelvoAudioBubbleState) => void;
}

export function KelvoAudioBubble({ message, width, stateCallBack }: KelvoAudioBubbleProps) {
  // The initializer runs on mount only, so the state stays tied to the first message; showing
  // another one takes a remount, for instance through a different key.
  const [state] = useState(() => new KelvoAudioBubbleState(message));
  useObservableState(state);
  // Calls the latest stateCallBack without making it a dependency. As a dependency, a new inline
  // callback would run the effect's cleanup and release the state in the middle of playback.
  const handOver = useEffectEvent(() => stateCallBack?.(state));
  useEffect(() => {
    handOver();
    return () => state.release();
  }, [state]);
  const palette = useKelvoTheme().palette;
  const t = Translations.of();
  const playing = state.playState === PlayStates.playing;
  return (
    <Pressable
      testID="audio-bubble"
      accessibilityRole="button"
      accessibilityLabel={playing ? t.a11y_pause : t.a11y_play}
      onPress={() => void state.toggle()}
      style={[styles.bubble, width !== undefined && { width }]}
    >
      {state.isLoading ? (
        <ActivityIndicator
          size={24}
          color={toCssColor(palette.getPrimary())}
          accessibilityLabel={t.a11y_loading}
        />
      ) : (
        <KelvoIcon
          name={playing ? 'assets/icons/pause.png' : 'assets/icons/play.png'}
          size={24}
          tint={palette.getPrimary()}
        />
      )}
      <View style={styles.texts}>
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.title, { color: toCssColor(palette.getAccent()) }]}
        >
          {state.fileName ?? t.audio}
        </Text>
        <Text style={[styles.subtitle, { color: toCssColor(palette.getAccent700()) }]}>
          {t.audio}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * The fixed height of 56 less the paddings of 7 and 9 leaves 40 for the two lines of text.
 */
const styles = StyleSheet.create({
  bubble: {
    height: 56,
    paddingLeft: 12,
    paddingRight: 12,
    paddingTop: 7,
    paddingBottom: 9,
    flexDirection: 'row',
    alignItems: 'center',
  },
  texts: { flex: 1, marginLeft: 16 },
  title: { fontSize: 17, fontWeight: '500' },
  subtitle: { fontSize: 13, fontWeight: '400' },
});
