/*
 * Draws one voice message as a row of play button, waveform, time and speed button. The component
 * keeps one KelvoVoiceBubbleState for as long as it is mounted and renders from that state's
 * snapshot. Presses go back to the state through toggle and nextRate, and the resulting position,
 * rate or listened mark arrives as a new snapshot. An effect hands the state to the parent and
 * then attaches it; the cleanup that attach returns releases the player and stops the observer.
 */
import type { ChatMediaMessage } from '@rallyo/chat-service';
import { useEffect, useEffectEvent, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Translations } from '../../l10n';
import { KelvoIcon } from '../../shared/icons';
import { toCssColor, useKelvoTheme } from '../../shared/primary_components/themes';
import { KelvoVoiceBubbleState, type VoiceBubbleClient } from './KelvoVoiceBubbleState';
import { clockText, WAVEFORM_LEVELS } from './voice_summary';

export interface KelvoVoiceBubbleProps {
  message: ChatMediaMessage;
  loggedInUid: string;
  /**
   * With null the message still plays, but no listened mark is sent or heard.
   */
  client: VoiceBubbleClient | null;
  width?: number;
  stateCallBack?: (state: KelvoVoiceBubbleState) => void;
}

/** "Voice message, 0:05, from Bob" (", listened" on the member's own once the partner played it). */
export function voiceBubbleLabel(
  message: ChatMediaMessage,
  loggedInUid: string,
  durationMs: number,
  listened: boolean,
): string {
  const t = Translations.of();
  const mine = message.sender?.uid === loggedInUid;
  const name = message.sender?.name?.trim();
  // A missing or blank name gives null, so the label leaves the sender out instead of ending in a
  // bare "from".
  const from = mine ? t.a11y_from_you : name ? `${t.a11y_from} ${name}` : null;
  const parts = [t.a11y_voice_message, clockText(durationMs)];
  if (from) parts.push(from);
  if (mine && listened) parts.push(t.voice_listened.toLowerCase());
  return parts.join(', ');
}

/** A voice message: play/pause, the waveform filling as it plays, the time, the speed, the listened mark. */
export function KelvoVoiceBubble({
  message,
  loggedInUid,
  client,
  width,
  stateCallBack,
}: KelvoVoiceBubbleProps) {
  // The initializer runs on the first render only: a later message, loggedInUid or client prop
  // does not reach this state, so another message needs another mount (a different key).
  const [state] = useState(() => new KelvoVoiceBubbleState(message, loggedInUid, client));
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Reads the newest stateCallBack without being a dependency of the effect. As a dependency, a
  // new callback would rerun the cleanup and release the player in mid-play.
  const handOver = useEffectEvent(() => stateCallBack?.(state));
  useEffect(() => {
    handOver();
    return state.attach();
  }, [state]);
  const palette = useKelvoTheme().palette;
  const t = Translations.of();
  // A message without a waveform gets a row of zero levels, drawn as bars of the lowest height,
  // 12%.
  const levels = snap.voice.waveform.length ? snap.voice.waveform : Array(WAVEFORM_LEVELS).fill(0);
  // Progress stays within 0..1, so this is a count from 0 to levels.length: with 40 levels at 0.5,
  // bars 0 to 19 are filled.
  const played = Math.round(state.progress * levels.length);
  // Before playing it is the full length, afterwards the position: a 5000 ms message paused at
  // 2000 shows 2000. At the end the state sets the position back to 0, which brings the length
  // back.
  const shownMs = snap.playing || snap.positionMs > 0 ? snap.positionMs : snap.durationMs;
  // Takes the duration, not shownMs, so the spoken label does not change with every position
  // update.
  const label = voiceBubbleLabel(message, loggedInUid, snap.durationMs, !!snap.listenedAt);
  return (
    <View testID="voice-bubble" style={[styles.bubble, width !== undefined && { width }]}>
      <Pressable
        testID="voice-play"
        accessibilityRole="button"
        accessibilityLabel={`${snap.playing ? t.a11y_pause : t.a11y_play}, ${label}`}
        onPress={() => void state.toggle()}
        hitSlop={6}
        style={styles.control}
      >
        {snap.isLoading ? (
          <ActivityIndicator
            size={24}
            color={toCssColor(palette.getPrimary())}
            accessibilityLabel={t.a11y_loading}
          />
        ) : (
          <KelvoIcon
            name={snap.playing ? 'assets/icons/pause.png' : 'assets/icons/play.png'}
            size={28}
            tint={palette.getPrimary()}
          />
        )}
      </Pressable>
      <View style={styles.middle}>
        <View
          testID="voice-waveform"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          style={styles.waveform}
        >
          {levels.map((level, i) => (
            <View
              key={i}
              style={[
                styles.bar,
                {
                  height: `${Math.round(12 + level * 88)}%`,
                  backgroundColor: toCssColor(
                    i < played ? palette.getPrimary() : palette.getAccent300(),
                  ),
                },
              ]}
            />
          ))}
        </View>
        <View style={styles.footer}>
          <Text
            testID="voice-time"
            style={[styles.time, { color: toCssColor(palette.getAccent700()) }]}
          >
            {clockText(shownMs)}
          </Text>
          {state.isMine && snap.listenedAt ? (
            <View testID="voice-listened" style={styles.listened}>
              <KelvoIcon name="assets/icons/headphones.png" size={14} tint={palette.getPrimary()} />
              {/* In the time's shade: the primary blue is too light to read on the bubble. */}
              <Text style={[styles.time, { color: toCssColor(palette.getAccent700()) }]}>
                {t.voice_listened}
              </Text>
            </View>
          ) : null}
        </View>
      </View>
      <Pressable
        testID="voice-speed"
        accessibilityRole="button"
        accessibilityLabel={`${t.a11y_voice_speed} ${snap.rate}×`}
        onPress={() => state.nextRate()}
        hitSlop={6}
        style={[styles.speed, { backgroundColor: toCssColor(palette.getAccent100()) }]}
      >
        <Text style={[styles.speedText, { color: toCssColor(palette.getAccent()) }]}>
          {`${snap.rate}×`}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * The bars' percentage heights are shares of the waveform's 28: level 0 is about 3.4 high, level 1
 * the full 28.
 */
const styles = StyleSheet.create({
  bubble: {
    minHeight: 56,
    paddingHorizontal: 10,
    paddingTop: 7,
    paddingBottom: 7,
    flexDirection: 'row',
    alignItems: 'center',
  },
  control: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 1, marginHorizontal: 8 },
  waveform: { height: 28, flexDirection: 'row', alignItems: 'center', gap: 1 },
  bar: { flex: 1, borderRadius: 1, minWidth: 1 },
  footer: { flexDirection: 'row', alignItems: 'center', marginTop: 2, gap: 8 },
  time: { fontSize: 12, fontWeight: '400' },
  listened: { flexDirection: 'row', alignItems: 'center', gap: 3 },
  speed: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3 },
  speedText: { fontSize: 13, fontWeight: '600' },
});
