/*
 * Drives the playing of one audio bubble and publishes what it draws as a snapshot. A tap enters
 * through toggle, which pauses a playing bubble and otherwise goes to playAudio, where the player
 * is made, awaited and started. The getters read back the same snapshot that change patches, so
 * the playing logic and the drawing share one state. After release the player is gone, and a start
 * still waiting must not go on.
 */
import type { ChatMediaMessage } from '@rallyo/chat-service';

import { ObservableState } from '../../../shared/state';
import { debugLog } from '../../../utils/debugLog';
import { shownFileName } from '../file/file_downloads';
import { createStreamingAudioPlayer, type StreamingAudioPlayer } from './audio_player';

/**
 * A bubble is init until its first play; from then on this class moves it between playing and
 * paused.
 */
export const PlayStates = { init: 'init', paused: 'paused', playing: 'playing' } as const;
export type PlayStates = (typeof PlayStates)[keyof typeof PlayStates];

/** What an audio bubble draws. */
export interface AudioBubbleSnapshot {
  readonly isLoading: boolean;
  readonly playState: PlayStates;
  readonly fileName: string | null;
  readonly audioUrl: string | null;
}

/** Live state of one audio bubble: its player, made on the first play and kept until the bubble goes. */
export class KelvoAudioBubbleState extends ObservableState<AudioBubbleSnapshot> {
  player: StreamingAudioPlayer | null = null;
  private _released = false;

  constructor(message: ChatMediaMessage) {
    super({ isLoading: false, playState: PlayStates.init, ...parametersOf(message) });
  }

  get isLoading(): boolean {
    return this.getSnapshot().isLoading;
  }
  get playState(): PlayStates {
    return this.getSnapshot().playState;
  }
  get fileName(): string | null {
    return this.getSnapshot().fileName;
  }
  get audioUrl(): string | null {
    return this.getSnapshot().audioUrl;
  }

  setParameters(message: ChatMediaMessage): void {
    this.change(parametersOf(message));
  }

  /** A tap on the bubble. */
  toggle(): Promise<void> {
    if (this.playState === PlayStates.playing) {
      this.pauseAudio();
      return Promise.resolve();
    }
    return this.playAudio();
  }

  async playAudio(): Promise<void> {
    // A second tap during preparation ends here, so one player is not prepared twice at the same
    // time.
    if (this.isLoading) return;
    if (!this.player || !this.player.isLoaded) {
      this.change({ isLoading: true });
      if (this.audioUrl) {
        try {
          this.player ??= createStreamingAudioPlayer(this.audioUrl);
          await this.player.ready();
        } catch (error) {
          // The spinner stays: the member sees it could not start.
          debugLog(`Audio could not be prepared ${String(error)}`);
          return;
        }
        // release may run while ready is awaited. Without this check a bubble that is gone would
        // still be marked as playing.
        if (this._released) return;
      }
    }
    this.player?.play();
    this.change({ isLoading: false, playState: PlayStates.playing });
  }

  pauseAudio(): void {
    if (!this.player?.isLoaded) return;
    this.player.pause();
    this.change({ playState: PlayStates.paused });
  }

  /** The bubble went away. */
  release(): void {
    this._released = true;
    this.player?.release();
    this.player = null;
  }
}

function parametersOf(
  message: ChatMediaMessage,
): Pick<AudioBubbleSnapshot, 'fileName' | 'audioUrl'> {
  // An empty address becomes null just like a missing one, so playAudio makes no player for
  // either.
  return {
    fileName: shownFileName(message.attachment?.fileName),
    audioUrl: message.attachment?.fileUrl || null,
  };
}
