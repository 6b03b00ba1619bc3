import type { ImageSourcePropType } from 'react-native';

// The page draws these from its own public copies before the app starts (index.html); the app shows the very
// same addresses, so the browser fetches each picture once instead of a second, bundled copy.

/** The splash's background picture. */
export const splashBackground: ImageSourcePropType = { uri: '/splash/background.jpg' };
/** The community's logo. */
export const logo: ImageSourcePropType = { uri: '/splash/logo.png' };
