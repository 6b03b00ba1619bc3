import { OnDemandPart } from '../../shared/on_demand/OnDemandPart';

/** expo-video, fetched when a video is first opened. */
export const expoVideoPart = new OnDemandPart(() => import('expo-video'));

/** expo-video once fetched; the player screen is only drawn after that (see `VideoPlayer`). */
export function expoVideo(): typeof import('expo-video') {
  const m = expoVideoPart.module;
  if (!m) throw new Error('expo-video is drawn before it was fetched');
  return m;
}
