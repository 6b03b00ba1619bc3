import { OnDemandPart } from '../../../shared/on_demand/OnDemandPart';

/** The part of a streaming player the audio bubble uses. */
export interface StreamingAudioPlayer {
  readonly isLoaded: boolean;
  /** Settles once the stream can play; rejects when it cannot be prepared. */
  ready(): Promise<void>;
  play(): void;
  pause(): void;
  release(): void;
}

export type StreamingAudioPlayerFactory = (url: string) => StreamingAudioPlayer;

let factory: StreamingAudioPlayerFactory | null = null;

/** Replaces the player (tests); null goes back to expo-audio. */
export function setStreamingAudioPlayerFactory(next: StreamingAudioPlayerFactory | null): void {
  factory = next;
}

/** expo-audio's player, fetched on the first play (and never loaded by tests that replace the player). */
export const expoAudioPlayerPart = new OnDemandPart(() => import('./expo_audio_player'));

export function createStreamingAudioPlayer(url: string): StreamingAudioPlayer {
  if (factory) return factory(url);
  return onDemandPlayer(url);
}

/**
 * The expo-audio player once its code has arrived; until then it is not loaded, `ready` waits for it (the
 * bubble shows its spinner meanwhile) and a release stops it from being made.
 */
function onDemandPlayer(url: string): StreamingAudioPlayer {
  let player: StreamingAudioPlayer | undefined;
  let released = false;
  const made = expoAudioPlayerPart.load().then((m) => {
    if (!released) player = m.expoStreamingPlayer(url);
    return player;
  });
  return {
    get isLoaded() {
      return player?.isLoaded ?? false;
    },
    ready: () => made.then((p) => p?.ready()),
    play: () => player?.play(),
    pause: () => player?.pause(),
    release: () => {
      released = true;
      player?.release();
    },
  };
}
