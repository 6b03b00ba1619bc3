// Plays a voice message: the `.web.ts` sibling through the page's audio element, the `.native.ts` one
// through expo-audio. This fallback has nothing to play with.

export interface VoicePlayback {
  positionMs: number;
  /** 0 until the file says. */
  durationMs: number;
  playing: boolean;
  /** The end was reached (the player is back at the start, paused). */
  ended: boolean;
}

export interface VoicePlayer {
  /** Settles once the file can play; rejects when it cannot be prepared. */
  ready(): Promise<void>;
  play(): void;
  pause(): void;
  setRate(rate: number): void;
  /** Told as playback moves on (several times a second while playing). */
  onChange(listener: (p: VoicePlayback) => void): void;
  release(): void;
}

export type VoicePlayerFactory = (url: string) => VoicePlayer;

let factory: VoicePlayerFactory | null = null;

/** Replaces the player (tests); null goes back to the platform's. */
export function setVoicePlayerFactory(next: VoicePlayerFactory | null): void {
  factory = next;
}

export function createVoicePlayer(url: string): VoicePlayer {
  return factory ? factory(url) : platformVoicePlayer(url);
}

export function platformVoicePlayer(_url: string): VoicePlayer {
  return {
    ready: () => Promise.reject(new Error('no audio player on this platform')),
    play: () => {},
    pause: () => {},
    setRate: () => {},
    onChange: () => {},
    release: () => {},
  };
}
