// The browser's microphone: MediaRecorder writes Opus (WebM or Ogg, whichever the browser offers; the
// server makes it AAC for every player) and an AnalyserNode gives the level meter.
import type {
  MicrophoneHelp,
  RecordedFile,
  RecorderStart,
  VoiceRecorderPort,
} from './recorder_port';

/**
 * Records the microphone into memory while reporting its loudness. A port holds one recording at a
 * time: `start` fills the shared stream, recorder, audio context, meter and chunks, and `stop` or
 * `cancel` empties them again with the help of `close`. Sound takes two paths from the same
 * stream, one through the recorder into `chunks` and one through the analyser to `onLevel`, so a
 * missing meter leaves the recording intact.
 */
const TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm', 'audio/ogg'];
const LEVEL_EVERY_MS = 50;

/**
 * The first supported entry wins, so the order of `TYPES` is the preference. With none supported
 * this is undefined, and `start` leaves the format to the browser.
 */
function recorderType(): string | undefined {
  const R = globalThis.MediaRecorder;
  return TYPES.find((t) => R?.isTypeSupported?.(t));
}

export function createVoiceRecorderPort(): VoiceRecorderPort {
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let audio: AudioContext | null = null;
  let meter: ReturnType<typeof setInterval> | null = null;
  let chunks: Blob[] = [];

  // Works at whatever stage setup reached, as each resource may still be null. Stopping the tracks
  // is what gives the microphone back.
  const close = () => {
    if (meter) clearInterval(meter);
    meter = null;
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
    void audio?.close().catch(() => {});
    audio = null;
  };

  return {
    async start(onLevel): Promise<RecorderStart> {
      const media = globalThis.navigator?.mediaDevices;
      if (!media?.getUserMedia || !globalThis.MediaRecorder)
        return { ok: false, reason: 'unavailable' };
      try {
        stream = await media.getUserMedia({ audio: true });
      } catch (error) {
        const name = (error as { name?: string }).name;
        return {
          ok: false,
          reason: name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable',
        };
      }
      const type = recorderType();
      chunks = [];
      recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      };
      recorder.start(250);
      try {
        audio = new AudioContext();
        const analyser = audio.createAnalyser();
        analyser.fftSize = 512;
        audio.createMediaStreamSource(stream).connect(analyser);
        const samples = new Float32Array(analyser.fftSize);
        meter = setInterval(() => {
          analyser.getFloatTimeDomainData(samples);
          // The level is the square root of the RMS times 1.4: a steady amplitude of 0.04 has an
          // RMS of 0.04, whose root 0.2 gives 0.28. From an RMS of about 0.51 the level stays at
          // 1.
          let sum = 0;
          for (const s of samples) sum += s * s;
          // RMS, raised so speech fills the meter rather than its bottom fifth.
          onLevel(Math.min(1, Math.sqrt(Math.sqrt(sum / samples.length)) * 1.4));
        }, LEVEL_EVERY_MS);
      } catch {
        // No meter; the recording goes on.
      }
      return { ok: true };
    },

    stop(): Promise<RecordedFile | null> {
      const r = recorder;
      recorder = null;
      if (!r || r.state === 'inactive') {
        close();
        return Promise.resolve(null);
      }
      return new Promise((resolve) => {
        // The last chunk arrives before this event, so the blob is built here and not right after
        // `r.stop()`.
        r.onstop = () => {
          close();
          // Drops the codec part: `audio/webm;codecs=opus` becomes `audio/webm`, and the file
          // `voice.webm`.
          const mimeType = (r.mimeType || chunks[0]?.type || 'audio/webm').split(';')[0]!;
          const blob = new Blob(chunks, { type: mimeType });
          chunks = [];
          if (blob.size === 0) return resolve(null);
          const ext = mimeType.includes('ogg') ? 'ogg' : 'webm';
          resolve({
            uri: URL.createObjectURL(blob),
            name: `voice.${ext}`,
            mimeType,
            blob,
            size: blob.size,
          });
        };
        r.stop();
      });
    },

    cancel() {
      const r = recorder;
      recorder = null;
      if (r && r.state !== 'inactive') {
        r.onstop = null;
        r.stop();
      }
      chunks = [];
      close();
    },
  };
}

export const microphoneHelp: MicrophoneHelp = 'browser';
