// The microphone as the voice recorder uses it. The `.web.ts` and `.native.ts` siblings record; this
// fallback has no microphone.

/** A finished recording on the device. */
export interface RecordedFile {
  /** A path or URI the upload can read (a blob: URL on the web). */
  uri: string;
  name: string;
  mimeType: string;
  /** On the web, the recording itself. */
  blob?: Blob;
  size?: number;
}

export type RecorderStart = { ok: true } | { ok: false; reason: 'denied' | 'unavailable' };

export interface VoiceRecorderPort {
  /** Asks for the microphone and starts; `onLevel` then hears the loudness (0..1) several times a second. */
  start(onLevel: (level: number) => void): Promise<RecorderStart>;
  /** Ends the recording and hands it over; null when nothing usable was recorded. */
  stop(): Promise<RecordedFile | null>;
  /** Ends the recording and throws it away. */
  cancel(): void;
}

/** Web: how a member allows the microphone again; phones: the app's settings. */
export type MicrophoneHelp = 'browser' | 'settings';

export function createVoiceRecorderPort(): VoiceRecorderPort {
  return {
    start: async () => ({ ok: false, reason: 'unavailable' }),
    stop: async () => null,
    cancel: () => {},
  };
}

export const microphoneHelp: MicrophoneHelp = 'settings';
