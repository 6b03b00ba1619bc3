// The browser plays a voice message with an audio element of its own (not added to the page).
import type { VoicePlayback, VoicePlayer, VoicePlayerFactory } from './voice_player';

/**
 * Plays one address through a detached audio element and turns its events into `VoicePlayback`
 * reports. Loading begins as soon as the player is created, and `ready` hands out the promise of
 * that one load. `release` is the last call, since it unhooks the reports and empties the element.
 */
let factory: VoicePlayerFactory | null = null;

export function setVoicePlayerFactory(next: VoicePlayerFactory | null): void {
  factory = next;
}

export function createVoicePlayer(url: string): VoicePlayer {
  return factory ? factory(url) : platformVoicePlayer(url);
}

export function platformVoicePlayer(url: string): VoicePlayer {
  const audio = new Audio();
  audio.preload = 'auto';
  audio.src = url;
  let listener: ((p: VoicePlayback) => void) | null = null;
  let ended = false;
  // The duration is NaN while unknown and Infinity for an endless stream; both are reported as 0.
  const tell = () =>
    listener?.({
      positionMs: Math.round(audio.currentTime * 1000),
      durationMs: Number.isFinite(audio.duration) ? Math.round(audio.duration * 1000) : 0,
      playing: !audio.paused && !audio.ended,
      ended,
    });
  const events = ['timeupdate', 'play', 'pause', 'durationchange', 'loadedmetadata'];
  for (const e of events) audio.addEventListener(e, tell);
  const onEnded = () => {
    // Raised for one report only, so updates that follow the rewind say `ended: false` again.
    ended = true;
    audio.currentTime = 0;
    tell();
    ended = false;
  };
  audio.addEventListener('ended', onEnded);
  const loaded = new Promise<void>((resolve, reject) => {
    if (audio.readyState >= 3) return resolve();
    audio.addEventListener('canplay', () => resolve(), { once: true });
    audio.addEventListener('error', () => reject(new Error('the recording could not be loaded')), {
      once: true,
    });
  });
  return {
    ready: () => loaded,
    // When the browser refuses to start, the promise rejects and the extra report shows the
    // listener the element's actual state.
    play: () => void audio.play().catch(() => tell()),
    pause: () => audio.pause(),
    setRate: (rate) => {
      audio.playbackRate = rate;
    },
    onChange: (l) => {
      listener = l;
    },
    release: () => {
      listener = null;
      for (const e of events) audio.removeEventListener(e, tell);
      audio.removeEventListener('ended', onEnded);
      audio.pause();
      // With the source gone, `load` makes the element let go of the file.
      audio.removeAttribute('src');
      audio.load();
    },
  };
}
