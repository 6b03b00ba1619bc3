// The phone's microphone through expo-audio's recorder: AAC in M4A, with metering for the level meter.
// expo-audio is loaded on the first recording, as the audio player loads it on the first play.
import type { AudioRecorder } from 'expo-audio';

import type {
  MicrophoneHelp,
  RecordedFile,
  RecorderStart,
  VoiceRecorderPort,
} from './recorder_port';

/**
 * The recorder state keeps the newest 32 readings, so the live meter spans about 2.6 seconds (32 ×
 * 80 ms).
 */
const LEVEL_EVERY_MS = 80;
/** Metering is in decibels below full scale; quieter than this shows as silence. */
const FLOOR_DB = -60;

export function createVoiceRecorderPort(): VoiceRecorderPort {
  let recorder: AudioRecorder | null = null;
  let meter: ReturnType<typeof setInterval> | null = null;

  const endMeter = () => {
    if (meter) clearInterval(meter);
    meter = null;
  };
  const leaveRecordingMode = () =>
    void import('expo-audio')
      .then((a) => a.setAudioModeAsync({ allowsRecording: false, playsInSilentMode: true }))
      .catch(() => {});

  return {
    async start(onLevel): Promise<RecorderStart> {
      // A failed load becomes a result instead of a rejection, because the recorder state awaits
      // start without a catch.
      const audio = await import('expo-audio').catch(() => null);
      if (!audio) return { ok: false, reason: 'unavailable' };
      const { AudioModule, RecordingPresets, requestRecordingPermissionsAsync, setAudioModeAsync } =
        audio;
      const permission = await requestRecordingPermissionsAsync().catch(() => null);
      // Null means the request itself failed; only a real refusal is reported as denied, which
      // brings up the settings notice.
      if (!permission?.granted) return { ok: false, reason: permission ? 'denied' : 'unavailable' };
      try {
        await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
        // The fields after the preset override it. Without isMeteringEnabled the timer below would
        // have no levels to report.
        recorder = new AudioModule.AudioRecorder({
          ...RecordingPresets.HIGH_QUALITY,
          numberOfChannels: 1,
          bitRate: 64000,
          isMeteringEnabled: true,
        });
        await recorder.prepareToRecordAsync();
        recorder.record();
      } catch {
        recorder = null;
        leaveRecordingMode();
        return { ok: false, reason: 'unavailable' };
      }
      meter = setInterval(() => {
        const db = recorder?.getStatus().metering;
        // Maps -60..0 dB to 0..1: -30 gives 0.5, and -75 is clamped to 0.
        if (typeof db === 'number') onLevel(Math.min(1, Math.max(0, (db - FLOOR_DB) / -FLOOR_DB)));
      }, LEVEL_EVERY_MS);
      return { ok: true };
    },

    async stop(): Promise<RecordedFile | null> {
      // Taken out of the closure before the wait, so a second stop or a cancel meanwhile finds no
      // recorder.
      const r = recorder;
      recorder = null;
      endMeter();
      if (!r) return null;
      try {
        // A rejection still leaves recording mode and then reaches the caller, where finish shows
        // it as failed.
        await r.stop();
      } finally {
        leaveRecordingMode();
      }
      const uri = r.uri;
      if (!uri) return null;
      return { uri, name: 'voice.m4a', mimeType: 'audio/mp4' };
    },

    cancel() {
      const r = recorder;
      recorder = null;
      endMeter();
      // Not awaited: the caller is done with this take, and its file is never handed on.
      void r?.stop().catch(() => {});
      leaveRecordingMode();
    },
  };
}

export const microphoneHelp: MicrophoneHelp = 'settings';
