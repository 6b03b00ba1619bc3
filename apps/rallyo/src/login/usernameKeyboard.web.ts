import type { KeyboardTypeOptions } from 'react-native';

/**
 * A plain text field on the web: an e-mail field trims what the member typed, and the user name must reach
 * the website exactly as typed.
 */
export const usernameKeyboardType: KeyboardTypeOptions = 'default';
