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

export function createStreamingAudioPlayer(url: string): StreamingAudioPlayer {
  if (factory) return factory(url);
  // Required lazily so tests never load the native module.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const expo = require('./expo_audio_player') as typeof import('./expo_audio_player');
  return expo.expoStreamingPlayer(url);
}
