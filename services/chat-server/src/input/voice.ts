// The voice summary a recording carries in its message's metadata (`metadata.voice`), checked at the edge.
import { z } from 'zod';

/** The longest voice message, in milliseconds. */
export const MAX_VOICE_MS = 5 * 60 * 1000;
/** What an encoder may add past the recorder's stop (a last frame, container rounding). */
export const VOICE_DURATION_SLACK_MS = 1000;
/** Levels in a waveform: recorders send about 64; more than this is refused. */
export const MAX_WAVEFORM_LEVELS = 128;

export const voiceSummary = z
  .object({
    durationMs: z
      .number()
      .int()
      .min(1)
      .max(MAX_VOICE_MS, 'a voice message lasts at most 5 minutes'),
    /** Loudness per slice of the recording, 0 (silence) to 1 (loudest). */
    waveform: z.array(z.number().min(0).max(1)).min(1).max(MAX_WAVEFORM_LEVELS),
  })
  .strict();

export type VoiceSummary = z.infer<typeof voiceSummary>;

export type VoiceCheck =
  { ok: true; voice: VoiceSummary | undefined } | { ok: false; message: string; details: string };

/** The voice summary of a message's metadata: none, a valid one, or why it is refused. */
export function voiceOf(metadata: Record<string, unknown> | undefined): VoiceCheck {
  if (!metadata || metadata.voice === undefined) return { ok: true, voice: undefined };
  const r = voiceSummary.safeParse(metadata.voice);
  if (r.success) return { ok: true, voice: r.data };
  return {
    ok: false,
    message: 'The voice summary is not valid.',
    details: r.error.issues
      .map((i) => `${['voice', ...i.path].join('.')}: ${i.message}`)
      .join('; '),
  };
}
