import type { VoiceSummary } from '@rallyo/chat-service';

import { debugLog } from '../../utils/debugLog';
import {
  createVoiceRecorderPort,
  type RecordedFile,
  type VoiceRecorderPort,
} from './recorder_port';
import { ObservableState } from '../../shared/state';
import { summarizeLevels, VOICE_LIMIT_MS, VOICE_MIN_MS, VOICE_WARNING_MS } from './voice_summary';

/**
 * idle → starting (asking for the microphone) → recording (held, or clicked on the web) → locked (a phone's
 * hands-free recording) → back to idle once sent or cancelled; denied while the refusal is shown.
 */
export type VoiceRecorderPhase = 'idle' | 'starting' | 'recording' | 'locked' | 'denied';

export interface VoiceRecorderSnapshot {
  phase: VoiceRecorderPhase;
  elapsedMs: number;
  /** The newest meter readings, oldest first, for the live meter. */
  meter: readonly number[];
  /** Past 4:50: the bar says the recording stops at 5:00. */
  nearLimit: boolean;
  /** A phone's finger slid far enough left: lifting it now cancels. */
  cancelArmed: boolean;
  /** The microphone was there but no usable recording came of it. */
  failed: boolean;
  /** A press too short to be a recording: the bar says to hold. */
  holdHint: boolean;
}

const METER_LENGTH = 32;
const TICK_MS = 100;

export interface VoiceRecorderOptions {
  /** Sends the finished recording (the composer's outbox send). */
  onRecorded: (file: RecordedFile, voice: VoiceSummary) => Promise<void> | void;
  port?: VoiceRecorderPort;
  now?: () => number;
}

let portFactory: (() => VoiceRecorderPort) | null = null;

/** Replaces the platform's microphone (tests); null goes back to it. */
export function setVoiceRecorderPortFactory(next: (() => VoiceRecorderPort) | null): void {
  portFactory = next;
}

/** Live state of the composer's voice recorder: the microphone's recording, its time and its meter. */
export class KelvoVoiceRecorderState extends ObservableState<VoiceRecorderSnapshot> {
  get snapshot(): VoiceRecorderSnapshot {
    return this.getSnapshot();
  }

  private readonly port: VoiceRecorderPort;
  private readonly now: () => number;
  private readonly onRecorded: VoiceRecorderOptions['onRecorded'];
  private readings: number[] = [];
  private startedAt = 0;
  private ticker: ReturnType<typeof setInterval> | null = null;
  /** Bumped by every start, cancel and finish: answers about an older take are dropped. */
  private take = 0;
  private released = false;
  /** The last recording is being closed: a new one waits for the microphone to be free. */
  private stopping = false;

  constructor(options: VoiceRecorderOptions) {
    super({
      phase: 'idle',
      elapsedMs: 0,
      meter: [],
      nearLimit: false,
      cancelArmed: false,
      failed: false,
      holdHint: false,
    });
    this.port = options.port ?? portFactory?.() ?? createVoiceRecorderPort();
    this.now = options.now ?? Date.now;
    this.onRecorded = options.onRecorded;
  }

  get isActive(): boolean {
    const p = this.snapshot.phase;
    return p === 'starting' || p === 'recording' || p === 'locked';
  }

  /** The microphone button pressed (a phone) or clicked (the web). */
  async start(): Promise<void> {
    if (this.isActive || this.released || this.stopping) return;
    const take = ++this.take;
    this.readings = [];
    this.change({
      phase: 'starting',
      elapsedMs: 0,
      meter: [],
      nearLimit: false,
      cancelArmed: false,
      failed: false,
      holdHint: false,
    });
    const started = await this.port.start((level) => this._onLevel(take, level));
    if (take !== this.take) {
      // Cancelled or lifted while the microphone was being asked for.
      if (started.ok) this.port.cancel();
      return;
    }
    if (!started.ok) {
      debugLog(`Voice recording could not start: ${started.reason}`);
      this.change({
        phase: started.reason === 'denied' ? 'denied' : 'idle',
        failed: !(started.reason === 'denied'),
      });
      return;
    }
    this.startedAt = this.now();
    this.change({ phase: 'recording' });
    this.ticker = setInterval(() => this._tick(take), TICK_MS);
  }

  /** Ends the recording and sends it: the second click on the web, the lifted finger, the send of a locked one. */
  async finish(): Promise<void> {
    if (this.snapshot.phase === 'starting') {
      // Lifted before the microphone answered: nothing was recorded.
      this.cancel();
      return;
    }
    if (this.snapshot.phase !== 'recording' && this.snapshot.phase !== 'locked') return;
    if (this.snapshot.cancelArmed) {
      this.cancel();
      return;
    }
    this.take++;
    this.stopping = true;
    const elapsedMs = Math.min(VOICE_LIMIT_MS, this.now() - this.startedAt);
    this._stopTicker();
    const readings = this.readings;
    this.readings = [];
    this.change({ phase: 'idle', elapsedMs, meter: [], cancelArmed: false, nearLimit: false });
    const file = await this.port
      .stop()
      .catch((error: unknown) => {
        debugLog(`Voice recording could not be finished: ${String(error)}`);
        return null;
      })
      .finally(() => {
        this.stopping = false;
      });
    // Sent even when the composer went meanwhile: the member asked for it.
    if (!file) {
      this.change({ failed: true });
      return;
    }
    if (elapsedMs < VOICE_MIN_MS) {
      this.change({ holdHint: true });
      return;
    }
    await this.onRecorded(file, { durationMs: elapsedMs, waveform: summarizeLevels(readings) });
  }

  /** Escape, the slide to the left, the bin of a locked recording: nothing is sent. */
  cancel(): void {
    if (!this.isActive) return;
    this.take++;
    this._stopTicker();
    this.readings = [];
    this.port.cancel();
    this.change({ phase: 'idle', elapsedMs: 0, meter: [], cancelArmed: false, nearLimit: false });
  }

  /** A phone's slide upwards: the recording goes on without the finger. */
  lock(): void {
    if (this.snapshot.phase === 'recording') this.change({ phase: 'locked', cancelArmed: false });
  }

  /** A phone's slide to the left passed (or came back over) the point where lifting cancels. */
  armCancel(armed: boolean): void {
    if (this.snapshot.phase === 'recording') this.change({ cancelArmed: armed });
  }

  /** The refusal or hint was read. */
  dismiss(): void {
    if (!this.isActive) this.change({ phase: 'idle', failed: false, holdHint: false });
  }

  /** The composer went away: a recording under way is thrown away. */
  release(): void {
    this.cancel();
    this.released = true;
  }

  private _onLevel(take: number, level: number): void {
    if (take !== this.take || !this.isActive) return;
    const clean = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
    this.readings.push(clean);
    const meter = [...this.snapshot.meter, clean].slice(-METER_LENGTH);
    this.change({ meter });
  }

  private _tick(take: number): void {
    if (take !== this.take) return;
    const elapsedMs = this.now() - this.startedAt;
    if (elapsedMs >= VOICE_LIMIT_MS) {
      // The limit: the recording stops and is kept (sent) as it is.
      void this.finish();
      return;
    }
    this.change({ elapsedMs, nearLimit: elapsedMs >= VOICE_WARNING_MS });
  }

  private _stopTicker(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }
}
