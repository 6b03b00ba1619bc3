/*
 * Checks the voice recorder's phases and the waveform summary without a real microphone or real
 * time. A fake port logs start, stop and cancel and lets a test feed levels or hold back its
 * answer, while a hand-moved clock advances together with Jest's fake timers. A typical test
 * starts, advances, ends the recording in some way, then reads the phase, what was sent and the
 * port's log. In the logs checked here, a sent recording ends with stop and a dropped one with
 * cancel.
 */
import type { VoiceSummary } from '@rallyo/chat-service';

import {
  KelvoVoiceRecorderState,
  summarizeLevels,
  VOICE_LIMIT_MS,
  VOICE_WARNING_MS,
  type RecordedFile,
  type VoiceRecorderPort,
} from 'kelvo-ui-kit';

const recording: RecordedFile = { uri: 'blob:rec', name: 'voice.webm', mimeType: 'audio/webm' };

/** A microphone the test drives: its answer to start, its levels, and what was asked of it. */
function fakeMicrophone(answer: Awaited<ReturnType<VoiceRecorderPort['start']>> = { ok: true }) {
  const calls: string[] = [];
  let level: (l: number) => void = () => {};
  let startAnswer: (a: typeof answer) => void = () => {};
  let held = false;
  const port: VoiceRecorderPort = {
    start: (onLevel) => {
      calls.push('start');
      level = onLevel;
      // The promise stays open until answerStart calls its resolver, which keeps the recorder in
      // its starting phase. `held` is read here, so hold must be called before start.
      if (held) return new Promise((resolve) => (startAnswer = resolve));
      return Promise.resolve(answer);
    },
    stop: async () => {
      calls.push('stop');
      return recording;
    },
    cancel: () => calls.push('cancel'),
  };
  return {
    port,
    calls,
    // Wrapped so that `level` is looked up at each call: start replaces that variable, and before
    // then a level goes nowhere.
    level: (l: number) => level(l),
    /** The next start waits until `answerStart`. */
    hold: () => (held = true),
    answerStart: () => startAnswer(answer),
  };
}

function recorder(mic = fakeMicrophone()) {
  let clock = 1_000_000;
  const sent: { file: RecordedFile; voice: VoiceSummary }[] = [];
  const state = new KelvoVoiceRecorderState({
    port: mic.port,
    now: () => clock,
    onRecorded: (file, voice) => void sent.push({ file, voice }),
  });
  const advance = (ms: number) => {
    // The clock moves before the timers run, so each tick within one advance already sees the
    // final time.
    clock += ms;
    jest.advanceTimersByTime(ms);
  };
  return { state, sent, mic, advance };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the voice recorder', () => {
  it('records, meters and sends the recording with its length and a 64-level waveform', async () => {
    const { state, sent, mic, advance } = recorder();
    const before = state.snapshot;
    await state.start();
    expect(state.snapshot.phase).toBe('recording');
    // Each change is a new snapshot; the old one is left as it was.
    expect(before.phase).toBe('idle');
    expect(Object.isFrozen(state.snapshot)).toBe(true);
    // Fifty steps of 100 ms make 5000 ms. Every tenth level, from the first on, is 0.9 and the
    // rest are 0.1, so a waveform maximum of 0.9 shows that peaks survive. The meter keeps 32
    // entries although 50 levels came in.
    for (let i = 0; i < 50; i++) {
      mic.level(i % 10 === 0 ? 0.9 : 0.1);
      advance(100);
    }
    expect(state.snapshot.elapsedMs).toBe(5000);
    expect(state.snapshot.meter.length).toBe(32);
    await state.finish();
    expect(state.snapshot.phase).toBe('idle');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.file).toBe(recording);
    expect(sent[0]!.voice.durationMs).toBe(5000);
    expect(sent[0]!.voice.waveform).toHaveLength(64);
    expect(Math.max(...sent[0]!.voice.waveform)).toBe(0.9);
    expect(mic.calls).toEqual(['start', 'stop']);
  });

  it.each([
    ['cancelled (Escape, the bin)', (s: KelvoVoiceRecorderState) => s.cancel()],
    [
      'slid left and lifted',
      async (s: KelvoVoiceRecorderState) => {
        // Arming alone ends nothing; the finish that follows closes the port, with cancel instead
        // of stop.
        s.armCancel(true);
        await s.finish();
      },
    ],
  ])('sends nothing when %s', async (_, end) => {
    const { state, sent, mic, advance } = recorder();
    await state.start();
    advance(2000);
    await end(state);
    expect(state.snapshot.phase).toBe('idle');
    expect(sent).toEqual([]);
    expect(mic.calls).toEqual(['start', 'cancel']);
  });

  it('keeps recording after the finger left once locked, and sends on the send button', async () => {
    const { state, sent, advance } = recorder();
    await state.start();
    state.lock();
    // A locked recording ignores the slide: only its own buttons end it.
    state.armCancel(true);
    expect(state.snapshot).toMatchObject({ phase: 'locked', cancelArmed: false });
    advance(3000);
    await state.finish();
    expect(sent.map((s) => s.voice.durationMs)).toEqual([3000]);
  });

  it('warns at 4:50 and stops at 5:00, sending what was recorded', async () => {
    const { state, sent, advance } = recorder();
    await state.start();
    // 100 ms before the warning time the flag is still off, and reaching that time exactly turns
    // it on, so the bound is inclusive.
    advance(VOICE_WARNING_MS - 100);
    expect(state.snapshot.nearLimit).toBe(false);
    advance(100);
    expect(state.snapshot.nearLimit).toBe(true);
    advance(VOICE_LIMIT_MS - VOICE_WARNING_MS);
    // The stop at the limit runs on its own; let its answers settle.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(state.snapshot.phase).toBe('idle');
    expect(sent.map((s) => s.voice.durationMs)).toEqual([VOICE_LIMIT_MS]);
  });

  it('says the microphone was refused and records nothing', async () => {
    const { state, sent, mic } = recorder(fakeMicrophone({ ok: false, reason: 'denied' }));
    await state.start();
    expect(state.snapshot.phase).toBe('denied');
    // Finishing in the denied phase neither stops nor cancels the port: its log holds just the
    // start.
    await state.finish();
    expect(sent).toEqual([]);
    state.dismiss();
    expect(state.snapshot.phase).toBe('idle');
    expect(mic.calls).toEqual(['start']);
  });

  it('takes a press shorter than half a second as a tap and says to hold', async () => {
    const { state, sent, advance } = recorder();
    await state.start();
    advance(200);
    await state.finish();
    expect(sent).toEqual([]);
    expect(state.snapshot.holdHint).toBe(true);
  });

  it('starts no new recording while the last one is still being closed, and sends that one', async () => {
    const mic = fakeMicrophone();
    let closed: (f: RecordedFile) => void = () => {};
    // This stop stays open until `closed` is called and writes nothing to the log, so a log of one
    // 'start' shows that the second start never reached the port.
    mic.port.stop = () => new Promise((resolve) => (closed = resolve));
    const { state, sent, advance } = recorder(mic);
    await state.start();
    advance(2000);
    // Not awaited here, since it cannot settle until `closed` is called further down.
    const finishing = state.finish();
    await state.start();
    expect(mic.calls).toEqual(['start']);
    closed(recording);
    await finishing;
    expect(sent.map((s) => s.voice.durationMs)).toEqual([2000]);
    await state.start();
    expect(state.snapshot.phase).toBe('recording');
  });

  it('lets go of a microphone that answers after the finger was lifted', async () => {
    const mic = fakeMicrophone();
    mic.hold();
    const { state, sent } = recorder(mic);
    const starting = state.start();
    expect(state.snapshot.phase).toBe('starting');
    // Lifting the finger while the port is still starting cancels it at once; the late answer then
    // brings the second cancel in the log.
    await state.finish();
    mic.answerStart();
    await starting;
    expect(state.snapshot.phase).toBe('idle');
    expect(sent).toEqual([]);
    // The late microphone is closed, not left recording.
    expect(mic.calls).toEqual(['start', 'cancel', 'cancel']);
  });
});

describe('waveform summaries', () => {
  // Two readings fill 32 places each; 128 readings make slices of two, 0.1 and 0.5, of which 0.5
  // is kept. Where null is given, only the distinct values are compared: 1.7 becomes 1, -1 becomes
  // 0 and 0.333 becomes 0.33.
  it.each([
    ['no readings: silence', [], Array(64).fill(0)],
    ['few readings are stretched', [0.2, 0.8], [...Array(32).fill(0.2), ...Array(32).fill(0.8)]],
    [
      'each slice keeps its loudest reading',
      Array.from({ length: 128 }, (_, i) => (i % 2 ? 0.5 : 0.1)),
      Array(64).fill(0.5),
    ],
    ['levels are bounded and rounded', [1.7, -1, 0.333], null],
  ])('%s', (_, readings, expected) => {
    const out = summarizeLevels(readings);
    expect(out).toHaveLength(64);
    if (expected) expect(out).toEqual(expected);
    else expect(new Set(out)).toEqual(new Set([1, 0, 0.33]));
  });
});
