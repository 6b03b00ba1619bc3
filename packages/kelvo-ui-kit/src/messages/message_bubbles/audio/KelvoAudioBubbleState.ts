/*
 * Runs playback for one audio message: a tap either pauses or goes through playAudio, which makes
 * the player when needed, waits until it can play and then starts it. isLoading covers the wait
 * and playState what follows, with notify() announcing the changes. Once release() has run, a
 * preparation still waiting no longer starts playback.
 */
import type { ChatMediaMessage } from '@rallyo/chat-service';

import { ObservableState } from '../../../shared/state';
import { debugLog } from '../../../utils/debugLog';
import { shownFileName } from '../file/file_downloads';
import { createStreamingAudioPlayer, type StreamingAudioPlayer } from './audio_player';

export const PlayStates = { init: 'init', paused: 'paused', playing: 'playing' } as const;
export type PlayStates = (typeof PlayStates)[keyof typeof PlayStates];

/** Live state of one audio bubble: its player, made on the first play and kept until the bubble goes. */
export class KelvoAudioBubbleState extends ObservableState {
  isLoading = false;
  playState: PlayStates = PlayStates.init;
  fileName: string | null = null;
  audioUrl: string | null = null;
  player: StreamingAudioPlayer | null = null;
  private _released = false;

  constructor(message: ChatMediaMessage) {
    super();
    this.setParameters(message);
  }

  setParameters(message: ChatMediaMessage): void {
    this.fileName = shownFileName(message.attachment?.fileName);
    // An empty address becomes null just like a missing one.
    this.audioUrl = message.attachment?.fileUrl || null;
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
    // Taps during the wait are dropped, so two preparations never run side by side.
    if (this.isLoading) return;
    if (!this.player || !this.player.isLoaded) {
      this.isLoading = true;
      this.notify();
      if (this.audioUrl) {
        try {
          // A player that exists but is not loaded yet is waited for again, not made a second
          // time.
          this.player ??= createStreamingAudioPlayer(this.audioUrl);
          await this.player.ready();
        } catch (error) {
          // The spinner stays: the member sees it could not start.
          debugLog(`Audio could not be prepared ${String(error)}`);
          return;
        }
        // release() may have run during the wait and dropped the player; going on would mark a
        // bubble that is gone as playing.
        if (this._released) return;
      }
      this.isLoading = false;
    }
    this.playState = PlayStates.playing;
    this.player?.play();
    this.notify();
  }

  pauseAudio(): void {
    if (this.player?.isLoaded) {
      this.player.pause();
      this.playState = PlayStates.paused;
    }
    this.notify();
  }

  /** The bubble went away. */
  release(): void {
    this._released = true;
    this.player?.release();
    this.player = null;
  }
}
