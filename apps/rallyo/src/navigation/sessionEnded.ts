import AsyncStorage from '@react-native-async-storage/async-storage';
import { CommonActions } from '@react-navigation/native';
import { PrefKeys } from '../storage/preferences';
import { debugLog } from '../utils/log';
import { GlobalVariable } from './GlobalVariable';
import { whenSignedInLoaded } from './onDemand';

/**
 * The member's session ended elsewhere (sign-out everywhere, another tab's logout, a password change,
 * expiry): the whole stack goes at once for the sign-in screen, with every sheet and dialog over it, so
 * nothing of the member stays on screen; the next start shows the sign-in screen too.
 */
export async function returnToSignIn(): Promise<void> {
  whenSignedInLoaded((kit) => {
    kit.kelvoOverlays.dismissAll();
    kit.KelvoBlockedMembers.reset();
    kit.KelvoReportedMessages.reset();
  });
  const nav = GlobalVariable.navState;
  if (nav.isReady() && nav.getCurrentRoute()?.name !== 'LoginWithUID')
    nav.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'LoginWithUID' }] }));
  try {
    await AsyncStorage.multiRemove([
      PrefKeys.userLoggedIn,
      PrefKeys.name,
      PrefKeys.email,
      PrefKeys.phone,
      PrefKeys.image,
    ]);
  } catch (err) {
    debugLog(`Stored details not removed: ${String(err)}`);
  }
}
