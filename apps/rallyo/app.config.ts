import type { ConfigContext, ExpoConfig } from 'expo/config';

// Deployment settings come from EXPO_PUBLIC_* variables at build time; the app applies its own defaults
// for anything unset (see src/config). On the web, /runtime-config.json can override them at run time.
const env = process.env;
const settings = {
  chatAppId: env.EXPO_PUBLIC_CHAT_APP_ID,
  chatAuthKey: env.EXPO_PUBLIC_CHAT_AUTH_KEY,
  chatRegion: env.EXPO_PUBLIC_CHAT_REGION,
  chatUrl: env.EXPO_PUBLIC_CHAT_URL,
  siteUrl: env.EXPO_PUBLIC_SITE_URL,
  staticMapKey: env.EXPO_PUBLIC_STATIC_MAP_KEY,
};

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Rallyo App',
  slug: 'rallyo',
  scheme: 'rallyo',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  backgroundColor: '#EEEEEE',
  ios: {
    bundleIdentifier: 'com.rallyo.app',
    supportsTablet: true,
  },
  android: {
    package: 'com.rallyo.app',
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: '#FFFFFF',
    },
  },
  web: {
    name: 'Rallyo',
    shortName: 'Rallyo',
    backgroundColor: '#EEEEEE',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    [
      'expo-splash-screen',
      {
        image: './assets/logo.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: '#F3F8EE',
      },
    ],
    [
      'expo-notifications',
      {
        icon: './assets/adaptive-icon.png',
        color: '#006926',
      },
    ],
  ],
  extra: {
    ...config.extra,
    settings: Object.fromEntries(Object.entries(settings).filter(([, v]) => v !== undefined)),
  },
});
