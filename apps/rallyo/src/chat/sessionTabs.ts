import type { SessionTabs } from '@rallyo/chat-service';
import { Platform } from 'react-native';

/** A phone runs one copy of the app: no other tab shares its session. */
export function sessionTabs(): SessionTabs | undefined {
  return undefined;
}

/** What the member's list of signed-in devices calls this one. */
export function deviceName(): string | undefined {
  return Platform.OS === 'ios' ? 'Rallyo on iOS' : 'Rallyo on Android';
}
