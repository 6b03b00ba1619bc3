import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SessionStorage } from '@rallyo/chat-service';

/** Keys of the preferences store kept across starts. */
export const PrefKeys = {
  token: 'token',
  userLoggedIn: 'UserLoggedIn',
  name: 'name',
  email: 'email',
  phone: 'phone',
  image: 'image',
} as const;

/** Sent to the community website when no push token has been stored. */
export const NO_PUSH_TOKEN = 'defaultvalue';

export async function readPushToken(): Promise<string | null> {
  return AsyncStorage.getItem(PrefKeys.token);
}

export async function writePushToken(token: string): Promise<void> {
  await AsyncStorage.setItem(PrefKeys.token, token);
}

/** True only when the flag was stored as true; absent or anything else means "not signed in". */
export async function readUserLoggedIn(): Promise<boolean> {
  return (await AsyncStorage.getItem(PrefKeys.userLoggedIn)) === 'true';
}

export interface MemberProfile {
  name: string;
  email: string;
  phone: string;
  image: string;
}

/** Written one after the other, in this order: the sign-in flag, then the profile texts. */
export async function writeSignedInMember(profile: MemberProfile): Promise<void> {
  await AsyncStorage.setItem(PrefKeys.userLoggedIn, 'true');
  await AsyncStorage.setItem(PrefKeys.name, profile.name);
  await AsyncStorage.setItem(PrefKeys.email, profile.email);
  await AsyncStorage.setItem(PrefKeys.phone, profile.phone);
  await AsyncStorage.setItem(PrefKeys.image, profile.image);
}

/** The chat client's session lives in the same store under its own prefix, apart from the app's keys. */
export function chatSessionStorage(prefix = 'chat-session:'): SessionStorage {
  return {
    getItem: (key) => AsyncStorage.getItem(prefix + key),
    setItem: (key, value) => AsyncStorage.setItem(prefix + key, value),
    removeItem: (key) => AsyncStorage.removeItem(prefix + key),
  };
}
