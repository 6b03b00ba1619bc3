// A phone plays a voice message with expo-audio, through the speaker even in silent mode.
// expo-audio is loaded on the first play.
import type { AudioPlayer, AudioStatus } from 'expo-audio';

import type { VoicePlayback, VoicePlayer, VoicePlayerFactory } from './voice_player';

/**
 * Builds a voice player whose underlying audio player appears only after the module import
 * resolves. Until then `play`, `pause` and `setRate` do nothing, so callers wait for `ready`
 * first. Status updates from the audio player settle that wait and are turned into `VoicePlayback`
 * for a single listener, which a later `onChange` replaces.
 */
let factory: VoicePlayerFactory | null = null;

export function setVoicePlayerFactory(next: VoicePlayerFactory | null): void {
  factory = next;
}

export function createVoicePlayer(url: string): VoicePlayer {
  return factory ? factory(url) : platformVoicePlayer(url);
}

/**
 * Shared by all players: the first sets the audio mode and later ones reuse its promise, even
 * after a failure, which is swallowed.
 */
let modeSet: Promise<void> | null = null;

export function platformVoicePlayer(url: string): VoicePlayer {
  let listener: ((p: VoicePlayback) => void) | null = null;
  let player: AudioPlayer | null = null;
  let released = false;
  let remove = () => {};
  const loaded = import('expo-audio').then(
    ({ createAudioPlayer, setAudioModeAsync }) =>
      new Promise<void>((resolve) => {
        modeSet ??= setAudioModeAsync({
          playsInSilentMode: true,
          interruptionMode: 'duckOthers',
          shouldPlayInBackground: false,
        }).catch(() => {});
        // `release` may come during the import, while `remove` is still empty; without this check
        // a player would be created that nothing removes.
        if (released) return;
        const p = createAudioPlayer({ uri: url }, { updateInterval: 100 });
        player = p;
        const sub = p.addListener('playbackStatusUpdate', (s: AudioStatus) => {
          if (s.isLoaded) resolve();
          // At the end the player pauses and rewinds, and this same update already reports
          // position 0, not playing and ended.
          if (s.didJustFinish) {
            p.pause();
            void p.seekTo(0);
          }
          listener?.({
            positionMs: s.didJustFinish ? 0 : Math.round(s.currentTime * 1000),
            durationMs: Math.round((s.duration || 0) * 1000),
            playing: s.playing && !s.didJustFinish,
            ended: s.didJustFinish,
          });
        });
        remove = () => {
          sub.remove();
          p.remove();
        };
        if (p.isLoaded) resolve();
      }),
  );
  return {
    ready: () => Promise.all([loaded, modeSet]).then(() => undefined),
    play: () => player?.play(),
    pause: () => player?.pause(),
    setRate: (rate) => player?.setPlaybackRate(rate, 'high'),
    onChange: (l) => {
      listener = l;
    },
    release: () => {
      released = true;
      listener = null;
      remove();
    },
  };
}
