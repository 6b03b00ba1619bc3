/*
 * Connects the composer to voice recording: a hook owns the KelvoVoiceRecorderState, a button
 * drives it and a bar shows it. The button turns clicks or finger movements into start, lock,
 * armCancel and finish, while the bar offers cancel and dismiss. Both draw from the snapshot
 * passed to them, whose phase decides which controls appear. A finished recording leaves through
 * the hook's onRecorded callback, not through the button.
 */
import type { VoiceSummary } from '@rallyo/chat-service';
import { useEffect, useEffectEvent, useRef, useState, useSyncExternalStore } from 'react';
import { Linking, PanResponder, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Translations } from '../../l10n';
import { KelvoIcon, KelvoIconButton } from '../../shared/icons';
import { toCssColor, useKelvoTheme } from '../../shared/primary_components/themes';
import { onEscapeKey } from './escape_key';
import { KelvoVoiceRecorderState, type VoiceRecorderSnapshot } from './KelvoVoiceRecorderState';
import { microphoneHelp, type RecordedFile } from './recorder_port';
import { clockText } from './voice_summary';

/** How far a phone's finger slides left to cancel, or up to lock. */
const CANCEL_SLIDE = 80;
/**
 * Compared strictly, like CANCEL_SLIDE: a dy of -70 does not lock yet, -71 does.
 */
const LOCK_SLIDE = 70;

/** The composer's recorder: made once, thrown away with the composer; Escape cancels on the web. */
export function useVoiceRecorder(
  onRecorded: (file: RecordedFile, voice: VoiceSummary) => Promise<void> | void,
  stateCallBack?: (state: KelvoVoiceRecorderState) => void,
): [KelvoVoiceRecorderState, VoiceRecorderSnapshot] {
  // The latest send is used when a recording ends (the composer may have been given new props since).
  const send = useRef(onRecorded);
  // Without a dependency list this runs after every committed render, so the ref never holds a
  // callback from a render React threw away.
  useEffect(() => {
    send.current = onRecorded;
  });
  // Made on the first render only. The microphone port is chosen in the constructor, so a factory
  // set later with setVoiceRecorderPortFactory does not change this recorder.
  const [state] = useState(
    () => new KelvoVoiceRecorderState({ onRecorded: (file, voice) => send.current(file, voice) }),
  );
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const handOver = useEffectEvent(() => stateCallBack?.(state));
  useEffect(() => {
    handOver();
    // Throws away a take under way, but not one that finish is already closing: its phase is idle
    // by then, so cancel does nothing and the file is still sent.
    return () => state.release();
  }, [state]);
  // Includes starting, so Escape also works while the microphone is being asked for.
  const active = snap.phase === 'starting' || snap.phase === 'recording' || snap.phase === 'locked';
  // Listening only during a take matters on the web, where the handler calls preventDefault: at
  // other times Escape is left to the rest of the page.
  useEffect(() => (active ? onEscapeKey(() => state.cancel()) : undefined), [active, state]);
  return [state, snap];
}

/**
 * The microphone where the send button is while the text is empty. Web: a click starts, the next click
 * sends. Phones: hold to record, slide left to cancel, slide up to keep recording hands-free, lift to send.
 */
export function KelvoVoiceRecorderButton({
  state,
  snap,
}: {
  /**
   * State and snap belong together, from one useVoiceRecorder call: snap decides what is drawn,
   * state takes the actions.
   */
  state: KelvoVoiceRecorderState;
  snap: VoiceRecorderSnapshot;
}) {
  const palette = useKelvoTheme().palette;
  const t = Translations.of();
  const recording = snap.phase === 'recording' || snap.phase === 'locked';
  // The ref keeps the first render's responder, so its handlers must read state.snapshot; the snap
  // they could close over would stay at its first value.
  const pan = useRef(
    PanResponder.create({
      // Claims the touch as the finger goes down, so recording starts on the press itself and not
      // on a later move.
      onStartShouldSetPanResponder: () => true,
      onPanResponderGrant: () => void state.start(),
      // Up is tested before left: dx -100 with dy -75 locks. Sliding back to dx -50 disarms the
      // cancel again. Both calls do nothing unless the phase is recording, so a locked take
      // ignores further movement.
      onPanResponderMove: (_e, g) => {
        if (g.dy < -LOCK_SLIDE) state.lock();
        else state.armCancel(g.dx < -CANCEL_SLIDE);
      },
      // A locked take must outlive the lift. In the other phases finish decides: it cancels when
      // the slide is armed or the microphone has not answered yet, and sends otherwise.
      onPanResponderRelease: () => {
        if (state.snapshot.phase !== 'locked') void state.finish();
      },
      // Another responder took the gesture over. That is no deliberate lift, so nothing is sent.
      onPanResponderTerminate: () => state.cancel(),
    }),
  ).current;
  // A locked phone recording has no finger on it, so it needs a plain button whose tap sends it.
  if (Platform.OS === 'web' || snap.phase === 'locked') {
    return (
      <KelvoIconButton
        testID="voice-record"
        icon={recording ? 'assets/icons/send.png' : 'assets/icons/mic.png'}
        tint={palette.getPrimary()}
        accessibilityLabel={recording ? t.a11y_send_voice : t.a11y_record_voice}
        onPress={() => void (recording ? state.finish() : state.start())}
        padding={4}
      />
    );
  }
  return (
    <View
      testID="voice-record"
      accessible
      accessibilityRole="button"
      accessibilityLabel={recording ? t.a11y_send_voice : t.a11y_record_voice}
      accessibilityHint={t.voice_hold_to_record}
      // A screen reader's double tap cannot hold: it starts, and the next one sends, as on the web.
      accessibilityActions={[{ name: 'activate' }]}
      onAccessibilityAction={(e) => {
        // While starting, recording is still false, so another activation calls start, which
        // returns at once for an active take.
        if (e.nativeEvent.actionName === 'activate')
          void (recording ? state.finish() : state.start());
      }}
      style={[
        styles.micHold,
        recording && { backgroundColor: toCssColor(palette.getPrimary200()) },
      ]}
      {...pan.panHandlers}
    >
      <KelvoIcon name="assets/icons/mic.png" size={24} tint={palette.getPrimary()} />
    </View>
  );
}

/** Over the composer while recording: the meter, the time, the limit's warning, and cancel. */
export function KelvoVoiceRecordingBar({
  state,
  snap,
}: {
  state: KelvoVoiceRecorderState;
  snap: VoiceRecorderSnapshot;
}) {
  const palette = useKelvoTheme().palette;
  const t = Translations.of();
  const accent = toCssColor(palette.getAccent700());
  // These notices stay until dismissed or until the next start, which clears all three, so they do
  // not cover a new recording.
  if (snap.phase === 'denied' || snap.failed || snap.holdHint) {
    const text =
      snap.phase === 'denied'
        ? microphoneHelp === 'browser'
          ? t.voice_mic_denied_browser
          : t.voice_mic_denied
        : snap.failed
          ? t.voice_failed
          : t.voice_hold_to_record;
    return (
      <View testID="voice-notice" style={styles.bar}>
        <Text accessibilityRole="alert" style={[styles.notice, { color: accent }]}>
          {text}
        </Text>
        {snap.phase === 'denied' && microphoneHelp === 'settings' ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => {
              // Dismissed before leaving, so the notice is gone when the member returns from the
              // settings.
              state.dismiss();
              void Linking.openSettings().catch(() => {});
            }}
            style={styles.action}
          >
            <Text style={[styles.actionText, { color: toCssColor(palette.getPrimary()) }]}>
              {t.voice_open_settings}
            </Text>
          </Pressable>
        ) : null}
        <Pressable accessibilityRole="button" onPress={() => state.dismiss()} style={styles.action}>
          <Text style={[styles.actionText, { color: toCssColor(palette.getPrimary()) }]}>
            {t.voice_ok}
          </Text>
        </Pressable>
      </View>
    );
  }
  // finish sets the phase to idle before the file is closed, so the bar disappears without waiting
  // for it.
  if (snap.phase !== 'recording' && snap.phase !== 'locked' && snap.phase !== 'starting')
    return null;
  // Only a held recording can be slid away; a locked one gets no hint because its slide no longer
  // does anything.
  const hint =
    snap.phase === 'recording' && Platform.OS !== 'web'
      ? snap.cancelArmed
        ? t.voice_release_to_cancel
        : t.voice_slide_to_cancel
      : null;
  // Near the limit the warning takes the slide hint's place. A meter level of 0 still draws a bar
  // of 10%, and 0.5 gives 55%.
  return (
    <View testID="voice-recording-bar" style={styles.bar}>
      <KelvoIconButton
        testID="voice-cancel"
        icon="assets/icons/delete.png"
        tint={palette.getError()}
        accessibilityLabel={t.a11y_cancel_voice}
        onPress={() => state.cancel()}
        padding={4}
      />
      <View style={[styles.dot, { backgroundColor: toCssColor(palette.getError()) }]} />
      <Text
        testID="voice-elapsed"
        accessibilityLabel={`${t.voice_recording} ${clockText(snap.elapsedMs)}`}
        style={[styles.elapsed, { color: toCssColor(palette.getAccent()) }]}
      >
        {clockText(snap.elapsedMs)}
      </Text>
      <View testID="voice-meter" style={styles.meter} accessibilityElementsHidden>
        {snap.meter.map((level, i) => (
          <View
            key={i}
            style={[
              styles.meterBar,
              {
                height: `${Math.round(10 + level * 90)}%`,
                backgroundColor: toCssColor(palette.getPrimary()),
              },
            ]}
          />
        ))}
      </View>
      {snap.nearLimit ? (
        <Text accessibilityRole="alert" style={[styles.notice, { color: accent }]}>
          {t.voice_stops_at_limit}
        </Text>
      ) : hint ? (
        <Text style={[styles.notice, { color: accent }]}>{hint}</Text>
      ) : null}
    </View>
  );
}

/**
 * The tabular digits keep the elapsed time from shifting the meter as it counts, and the wrapping
 * bar gives a long notice room on a narrow screen.
 */
const styles = StyleSheet.create({
  micHold: { padding: 4, borderRadius: 999, alignItems: 'center', justifyContent: 'center' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 8,
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  elapsed: { fontSize: 15, fontWeight: '500', fontVariant: ['tabular-nums'] },
  meter: { flex: 1, height: 24, flexDirection: 'row', alignItems: 'center', gap: 2, minWidth: 60 },
  meterBar: { width: 3, borderRadius: 1 },
  notice: { fontSize: 13, fontWeight: '400', flexShrink: 1 },
  action: { paddingHorizontal: 8, paddingVertical: 4 },
  actionText: { fontSize: 14, fontWeight: '600' },
});
