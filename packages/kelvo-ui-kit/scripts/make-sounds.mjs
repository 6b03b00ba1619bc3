// Synthesises the kit's message sounds as 16-bit mono PCM WAV files:
//   assets/sound/incoming_message.wav — a soft two-note rising chime
//   assets/sound/outgoing_message.wav — a short bright upward "pop"
// Deterministic: running it again writes identical bytes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SAMPLE_RATE = 22050;
const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', 'assets', 'sound');

/** A bell-like note: fundamental plus two soft partials, quick attack, exponential decay. */
function note(samples, startSec, durationSec, freq, gain) {
  const start = Math.round(startSec * SAMPLE_RATE);
  const length = Math.round(durationSec * SAMPLE_RATE);
  const attack = Math.round(0.006 * SAMPLE_RATE);
  for (let i = 0; i < length && start + i < samples.length; i++) {
    const t = i / SAMPLE_RATE;
    const envelope = Math.min(1, i / attack) * Math.exp((-5 * t) / durationSec);
    const tone =
      Math.sin(2 * Math.PI * freq * t) +
      0.35 * Math.sin(2 * Math.PI * freq * 2 * t) +
      0.12 * Math.sin(2 * Math.PI * freq * 3 * t);
    samples[start + i] += (gain * envelope * tone) / 1.47;
  }
}

/** A sine whose pitch glides from f0 to f1, for the send "pop". */
function glide(samples, startSec, durationSec, f0, f1, gain) {
  const start = Math.round(startSec * SAMPLE_RATE);
  const length = Math.round(durationSec * SAMPLE_RATE);
  const attack = Math.round(0.004 * SAMPLE_RATE);
  let phase = 0;
  for (let i = 0; i < length && start + i < samples.length; i++) {
    const progress = i / length;
    const freq = f0 * Math.pow(f1 / f0, progress);
    phase += (2 * Math.PI * freq) / SAMPLE_RATE;
    const envelope = Math.min(1, i / attack) * Math.pow(1 - progress, 2);
    samples[start + i] += gain * envelope * Math.sin(phase);
  }
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => {
    const clamped = Math.max(-1, Math.min(1, s));
    data.writeInt16LE(Math.round(clamped * 32767), i * 2);
  });
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28); // byte rate
  header.writeUInt16LE(2, 32); // block align
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

function render(durationSec, draw) {
  const samples = new Float64Array(Math.round(durationSec * SAMPLE_RATE));
  draw(samples);
  return wav(samples);
}

const incoming = render(0.42, (s) => {
  note(s, 0, 0.22, 659.25, 0.5); // E5
  note(s, 0.11, 0.31, 880.0, 0.45); // A5
});

const outgoing = render(0.16, (s) => {
  glide(s, 0, 0.16, 520, 1040, 0.5);
});

mkdirSync(outDir, { recursive: true });
writeFileSync(join(outDir, 'incoming_message.wav'), incoming);
writeFileSync(join(outDir, 'outgoing_message.wav'), outgoing);
console.log(`wrote ${incoming.length} + ${outgoing.length} bytes to ${outDir}`);
