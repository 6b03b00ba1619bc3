import type { ImageSourcePropType } from 'react-native';
import splashBackgroundAsset from '../../assets/splash_screen_bg.jpg';
import logoAsset from '../../assets/logo.png';

/** The splash's background picture, bundled with the app. */
export const splashBackground: ImageSourcePropType = splashBackgroundAsset;
/** The community's logo, bundled with the app. */
export const logo: ImageSourcePropType = logoAsset;
