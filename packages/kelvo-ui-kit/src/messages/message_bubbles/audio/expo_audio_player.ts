import { createAudioPlayer, setAudioModeAsync, type AudioStatus } from 'expo-audio';

import type { StreamingAudioPlayer } from './audio_player';

let modeSet: Promise<void> | null = null;

/** Streams from the address; mixes with other sounds and stops with the app in the background. */
export function expoStreamingPlayer(url: string): StreamingAudioPlayer {
  modeSet ??= setAudioModeAsync({
    interruptionMode: 'mixWithOthers',
    shouldPlayInBackground: false,
  }).catch(() => {});
  const player = createAudioPlayer({ uri: url });
  // A stream that never loads keeps this pending: the bubble then keeps its spinner.
  const loaded = new Promise<void>((resolve) => {
    if (player.isLoaded) {
      resolve();
      return;
    }
    const sub = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
      if (!status.isLoaded) return;
      sub.remove();
      resolve();
    });
  });
  return {
    get isLoaded() {
      return player.isLoaded;
    },
    ready: () => Promise.all([modeSet, loaded]).then(() => undefined),
    play: () => player.play(),
    pause: () => player.pause(),
    release: () => player.remove(),
  };
}
