// A phone plays a voice message with expo-audio, through the speaker even in silent mode.
import { createAudioPlayer, setAudioModeAsync, type AudioStatus } from 'expo-audio';

import type { VoicePlayback, VoicePlayer, VoicePlayerFactory } from './voice_player';

let factory: VoicePlayerFactory | null = null;

export function setVoicePlayerFactory(next: VoicePlayerFactory | null): void {
  factory = next;
}

export function createVoicePlayer(url: string): VoicePlayer {
  return factory ? factory(url) : platformVoicePlayer(url);
}

let modeSet: Promise<void> | null = null;

export function platformVoicePlayer(url: string): VoicePlayer {
  modeSet ??= setAudioModeAsync({
    playsInSilentMode: true,
    interruptionMode: 'duckOthers',
    shouldPlayInBackground: false,
  }).catch(() => {});
  const player = createAudioPlayer({ uri: url }, { updateInterval: 100 });
  let listener: ((p: VoicePlayback) => void) | null = null;
  let resolveLoaded: () => void = () => {};
  const loaded = new Promise<void>((resolve) => {
    resolveLoaded = resolve;
    if (player.isLoaded) resolve();
  });
  const sub = player.addListener('playbackStatusUpdate', (s: AudioStatus) => {
    if (s.isLoaded) resolveLoaded();
    if (s.didJustFinish) {
      player.pause();
      void player.seekTo(0);
    }
    listener?.({
      positionMs: s.didJustFinish ? 0 : Math.round(s.currentTime * 1000),
      durationMs: Math.round((s.duration || 0) * 1000),
      playing: s.playing && !s.didJustFinish,
      ended: s.didJustFinish,
    });
  });
  return {
    ready: () => Promise.all([modeSet, loaded]).then(() => undefined),
    play: () => player.play(),
    pause: () => player.pause(),
    setRate: (rate) => player.setPlaybackRate(rate, 'high'),
    onChange: (l) => {
      listener = l;
    },
    release: () => {
      listener = null;
      sub.remove();
      player.remove();
    },
  };
}
