/** The longest voice message; the server refuses anything longer. */
export const VOICE_LIMIT_MS = 5 * 60 * 1000;
/** When the recorder warns that it is about to stop. */
export const VOICE_WARNING_MS = VOICE_LIMIT_MS - 10 * 1000;
/** A shorter press on a phone is taken as a tap, not a recording. */
export const VOICE_MIN_MS = 500;
/** Levels in a waveform summary. */
export const WAVEFORM_LEVELS = 64;

/**
 * The waveform of a whole recording from its meter readings: `levels` slices, each the loudest reading
 * in it (so short words still show), two decimals. Fewer readings than slices are stretched.
 */
export function summarizeLevels(readings: readonly number[], levels = WAVEFORM_LEVELS): number[] {
  if (readings.length === 0) return Array<number>(levels).fill(0);
  const out: number[] = [];
  for (let i = 0; i < levels; i++) {
    const from = Math.floor((i * readings.length) / levels);
    const to = Math.max(from + 1, Math.floor(((i + 1) * readings.length) / levels));
    let loudest = 0;
    for (let j = from; j < to && j < readings.length; j++)
      loudest = Math.max(loudest, readings[j]!);
    out.push(Math.round(Math.min(1, Math.max(0, loudest)) * 100) / 100);
  }
  return out;
}

/** "0:05", "4:50", "12:03". */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

/** Duration in words for screen readers: "5 seconds", "1 minute 5 seconds". */
export function spokenDuration(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  const part = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;
  if (minutes === 0) return part(seconds, 'second');
  return seconds === 0
    ? part(minutes, 'minute')
    : `${part(minutes, 'minute')} ${part(seconds, 'second')}`;
}
