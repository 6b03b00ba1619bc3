import type { KeyboardTypeOptions } from 'react-native';

/** Phones offer the e-mail keyboard for the user name: most members use their address. */
export const usernameKeyboardType: KeyboardTypeOptions = 'email-address';
