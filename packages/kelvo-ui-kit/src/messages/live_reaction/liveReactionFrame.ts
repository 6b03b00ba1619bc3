import { SineCurve, easeIn } from './SineCurve';

/** Length of one live reaction run. */
export const LIVE_REACTION_DURATION_MS = 1500;
/** How far the picture rises over the run. */
export const LIVE_REACTION_RISE = 200;

const growCurve = new SineCurve(2);

export interface LiveReactionFrame {
  /** 0 → 1 over the run, eased in. */
  floatUp: number;
  /** Swings between 40 and 200, twice, starting and ending at 120. */
  growSize: number;
  /** Space right of the picture: growSize / 4, so between 10 and 50. */
  marginRight: number;
  /** Space below the picture: the rise so far. */
  marginBottom: number;
  opacity: number;
}

/** Where the picture is and how visible it is at progress t (0 to 1) of the run. */
export function liveReactionFrame(t: number): LiveReactionFrame {
  const p = Math.min(1, Math.max(0, t));
  const floatUp = easeIn(p);
  const growSize = 40 + 160 * growCurve.transform(p);
  return {
    floatUp,
    growSize,
    marginRight: growSize * 0.25,
    marginBottom: floatUp * LIVE_REACTION_RISE,
    opacity: 1 - floatUp,
  };
}
