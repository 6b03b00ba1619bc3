import type { LinkingOptions } from '@react-navigation/native';
import { GlobalVariable, type RootStackParamList } from './GlobalVariable';
import {
  CHATS,
  isSignedInPlace,
  pathOfPlace,
  placeFromPath,
  placeOfState,
  rootStateOf,
  type AppPlace,
} from './routes';

type Opener = (place: AppPlace) => void;

let pending: AppPlace | null = null;
let opener: Opener | null = null;
let waitingIsStep = false;

/**
 * Says how a waiting place opens when the home screen shows. Through the sign-in it is a step of its own,
 * after the list the member signs in to; a member already signed in (a reload, an address typed) lands on it
 * in place of the address they opened, so the browser's history stays as it was.
 */
export function openWaitingAsStep(step: boolean): void {
  waitingIsStep = step;
}

/**
 * Asks for a signed-in place (an address, a link, a notification's conversation). The home screen opens it at
 * once when it is showing; otherwise it waits there until a member is signed in and the home screen shows,
 * the sign-in screen coming first when nobody is.
 */
export function openWhenSignedIn(place: AppPlace): void {
  if (!isSignedInPlace(place)) return;
  if (opener) opener(place);
  else pending = place;
}

/**
 * Runs `run` once the home screen's own stack is part of the navigation state and the address has followed
 * it: what opens then is a step of its own, which Back returns from.
 */
function afterHomeShown(run: () => void): () => void {
  const nav = GlobalVariable.navState;
  let done = false;
  const unsubscribe = nav.addListener('state', () => {
    const root = nav.getRootState();
    if (done || root?.routes[root.index]?.name !== 'Home' || !root.routes[root.index]!.state)
      return;
    done = true;
    unsubscribe();
    // The address follows each state on a later turn; this runs after it.
    void Promise.resolve()
      .then(() => undefined)
      .then(() => undefined)
      .then(run);
  });
  return () => {
    done = true;
    unsubscribe();
  };
}

/** The home screen takes what waits and opens what comes while it shows. */
export function setSignedInOpener(next: Opener): () => void {
  opener = next;
  const waiting = pending;
  pending = null;
  let stopWaiting = () => {};
  if (waiting && waitingIsStep) stopWaiting = afterHomeShown(() => next(waiting));
  else if (waiting) next(waiting);
  return () => {
    stopWaiting();
    if (opener === next) opener = null;
  };
}

function homeShows(): boolean {
  const nav = GlobalVariable.navState;
  if (!nav.isReady()) return false;
  const root = nav.getRootState();
  return root?.routes[root.index]?.name === 'Home';
}

/**
 * Addresses for the navigation container. The splash decides first whether anybody is signed in, so an address
 * met before that (the page's own on a load, a link that started the phone app) waits for the home screen;
 * signed in, an address becomes that place's state.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ['rallyo://'],
  getStateFromPath(path) {
    const place = placeFromPath(path);
    if (!homeShows()) {
      if (place) openWhenSignedIn(place);
      const nav = GlobalVariable.navState;
      // Undefined keeps the first screen; later, the screen already shown stays.
      return nav.isReady()
        ? (nav.getRootState() as unknown as ReturnType<typeof rootStateOf>)
        : undefined;
    }
    return rootStateOf(place && isSignedInPlace(place) ? place : CHATS);
  },
  getPathFromState(state) {
    return pathOfPlace(placeOfState(state));
  },
};

let signingOut: Promise<unknown> | null = null;

/**
 * A member signed out in this tab (the promise settles once the sign-out is done): a screen of theirs that
 * the browser's history brings back draws nothing until the stored sign-in has been checked after it.
 */
export function noteSignedOut(done: Promise<unknown>): void {
  signingOut = done.catch(() => undefined);
  pending = null;
}

/** The sign-out still to be waited for before a signed-in screen trusts the store; null when none. */
export function signOutInProgress(): Promise<unknown> | null {
  return signingOut;
}

/** A member has signed in since. */
export function noteSignedIn(): void {
  signingOut = null;
}
