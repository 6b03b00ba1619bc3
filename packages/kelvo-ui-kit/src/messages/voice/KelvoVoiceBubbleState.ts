import type {
  ChatMediaMessage,
  ChatReceipt,
  ChatServiceClient,
  VoiceSummary,
} from '@rallyo/chat-service';

import { debugLog } from '../../utils/debugLog';
import { ObservableState } from '../../shared/state';
import { createVoicePlayer, type VoicePlayback, type VoicePlayer } from './voice_player';

export const PLAYBACK_RATES = [1, 1.5, 2] as const;
export type PlaybackRate = (typeof PLAYBACK_RATES)[number];

export interface VoiceBubbleSnapshot {
  voice: VoiceSummary;
  playing: boolean;
  isLoading: boolean;
  /** The player could not be prepared. */
  failed: boolean;
  positionMs: number;
  /** The file's own length once the player knows it, else the summary's. */
  durationMs: number;
  rate: PlaybackRate;
  /** The member's own message: when the partner first played it. */
  listenedAt: Date | null;
}

export type VoiceBubbleClient = Pick<
  ChatServiceClient,
  'markListened' | 'observeMessages' | 'stopObservingMessages'
>;

let bubbles = 0;

/**
 * Live state of one voice message's bubble: the waveform and length from the message, the player made on
 * the first play, the speed, and the listened mark (told to the sender on the first play of another's
 * message; seen on the member's own message once the partner played it).
 */
export class KelvoVoiceBubbleState extends ObservableState<VoiceBubbleSnapshot> {
  get snapshot(): VoiceBubbleSnapshot {
    return this.getSnapshot();
  }

  private player: VoicePlayer | null = null;
  private readonly url: string | null;
  private readonly mine: boolean;
  private toldListened: boolean;
  private readonly listenerId = `kelvo_voice_bubble_${++bubbles}_listener`;
  private released = false;

  constructor(
    private readonly message: ChatMediaMessage,
    loggedInUid: string,
    private readonly client: VoiceBubbleClient | null,
  ) {
    const voice = message.voice ?? { durationMs: 0, waveform: [] };
    super({
      voice,
      playing: false,
      isLoading: false,
      failed: false,
      positionMs: 0,
      durationMs: voice.durationMs,
      rate: 1,
      listenedAt: message.listenedAt ?? null,
    });
    this.url = message.attachment?.fileUrl || message.file?.uri || null;
    this.mine = !!message.sender && message.sender.uid === loggedInUid;
    this.toldListened = this.mine || !!message.listenedByMeAt;
    this.loggedInUid = loggedInUid;
  }

  private readonly loggedInUid: string;

  /** The bubble is shown: on the member's own message it hears the partner's listened mark. */
  attach(): () => void {
    this.released = false;
    const m = this.message;
    // In a group, the first member who plays it counts.
    const waits = this.mine && !this.snapshot.listenedAt && m.id > 0;
    if (waits && this.client) {
      this.client.observeMessages(this.listenerId, {
        receiptsListened: (r: ChatReceipt) => {
          if (r.messageId === m.id && r.sender.uid !== this.loggedInUid)
            this.change({ listenedAt: r.listenedAt ?? r.timestamp });
        },
      });
    }
    return () => this.release();
  }

  get isMine(): boolean {
    return this.mine;
  }

  /** The play/pause button. */
  async toggle(): Promise<void> {
    if (this.snapshot.playing) {
      this.player?.pause();
      this.change({ playing: false });
      return;
    }
    await this.play();
  }

  async play(): Promise<void> {
    if (this.snapshot.isLoading || this.released) return;
    if (!this.player) {
      if (!this.url) return;
      this.change({ isLoading: true, failed: false });
      const player = createVoicePlayer(this.url);
      this.player = player;
      player.onChange((p) => this._onPlayback(p));
      try {
        await player.ready();
      } catch (error) {
        debugLog(`Voice message could not be prepared ${String(error)}`);
        player.release();
        this.player = null;
        if (!this.released) this.change({ isLoading: false, failed: true });
        return;
      }
      if (this.released) return;
      player.setRate(this.snapshot.rate);
      this.change({ isLoading: false });
    }
    this.player.play();
    this.change({ playing: true });
    this._tellListened();
  }

  /** The speed control: 1× → 1.5× → 2× → 1×. */
  nextRate(): void {
    const at = PLAYBACK_RATES.indexOf(this.snapshot.rate);
    const rate = PLAYBACK_RATES[(at + 1) % PLAYBACK_RATES.length]!;
    this.player?.setRate(rate);
    this.change({ rate });
  }

  /** Played share, 0..1. */
  get progress(): number {
    const { positionMs, durationMs } = this.snapshot;
    return durationMs > 0 ? Math.min(1, positionMs / durationMs) : 0;
  }

  release(): void {
    this.released = true;
    this.client?.stopObservingMessages(this.listenerId);
    this.player?.release();
    this.player = null;
  }

  private _onPlayback(p: VoicePlayback): void {
    if (this.released) return;
    this.change({
      positionMs: p.ended ? 0 : p.positionMs,
      durationMs: p.durationMs > 0 ? p.durationMs : this.snapshot.durationMs,
      playing: p.ended ? false : p.playing,
    });
  }

  private _tellListened(): void {
    if (this.toldListened || !this.client || this.message.id <= 0) return;
    this.toldListened = true;
    this.client.markListened(this.message).catch((error: unknown) => {
      // Played again later, it is told again.
      this.toldListened = false;
      debugLog(`Listened mark failed ${String(error)}`);
    });
  }
}
