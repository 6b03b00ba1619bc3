import type { ConfigContext, ExpoConfig } from 'expo/config';

// Deployment settings come from EXPO_PUBLIC_* variables at build time; the app applies its own defaults
// for anything unset (see src/config). On the web, /runtime-config.json can override them at run time.
const env = process.env;
/**
 * An unset variable is undefined here and is filtered out below: with only the region set to 'eu',
 * the result is { chatRegion: 'eu' }. An empty string is not undefined and passes through.
 */
const settings = {
  chatAppId: env.EXPO_PUBLIC_CHAT_APP_ID,
  chatAuthKey: env.EXPO_PUBLIC_CHAT_AUTH_KEY,
  chatRegion: env.EXPO_PUBLIC_CHAT_REGION,
  chatUrl: env.EXPO_PUBLIC_CHAT_URL,
  siteUrl: env.EXPO_PUBLIC_SITE_URL,
  staticMapKey: env.EXPO_PUBLIC_STATIC_MAP_KEY,
};

// The phone build's variant (eas.json sets it per profile): development builds talk to the APNs sandbox,
// preview and store builds to production APNs.
const VARIANTS = ['development', 'preview', 'production'] as const;
type Variant = (typeof VARIANTS)[number];
const variant = (env.APP_VARIANT ?? 'development') as Variant;
if (!VARIANTS.includes(variant)) {
  throw new Error(`APP_VARIANT must be one of ${VARIANTS.join(', ')} (got "${env.APP_VARIANT}")`);
}
// Firebase's google-services.json gives Android its FCM token. It is a file the build is handed (an EAS file
// variable, or a local path), never one kept in the repository.
const googleServicesFile = env.GOOGLE_SERVICES_JSON || undefined;

// Each permission the app asks for, in words the member reads in the system's prompt.
const CAMERA_USE = 'Rallyo uses the camera to take a photo you send in a chat.';
const PHOTOS_USE = 'Rallyo opens your photos to send a photo or video in a chat.';
const MICROPHONE_USE = 'Rallyo uses the microphone to record a voice message you send in a chat.';
const LOCATION_USE =
  'Rallyo uses your location while you use the app, to share where you are in a chat.';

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
    ...(googleServicesFile ? { googleServicesFile } : {}),
    // Only what the app uses; the rest would come in through the template or the libraries' manifests.
    permissions: [
      'android.permission.CAMERA',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.RECORD_AUDIO',
    ],
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.ACTIVITY_RECOGNITION',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      'android.permission.FOREGROUND_SERVICE_MICROPHONE',
    ],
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
        mode: variant === 'development' ? 'development' : 'production',
        // Lets a push wake the background task (UIBackgroundModes remote-notification).
        enableBackgroundRemoteNotifications: true,
      },
    ],
    // The camera takes photos only; the microphone is for voice messages, in the same words as
    // expo-audio's below (either plugin writes the one iOS entry, and `false` here would block it on Android).
    [
      'expo-image-picker',
      {
        cameraPermission: CAMERA_USE,
        photosPermission: PHOTOS_USE,
        microphonePermission: MICROPHONE_USE,
      },
    ],
    [
      'expo-location',
      {
        locationWhenInUsePermission: LOCATION_USE,
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        motionUsagePermission: false,
        isIosBackgroundLocationEnabled: false,
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: false,
      },
    ],
    // Voice messages are recorded (AAC in M4A) and played, videos played, only while the app is open.
    [
      'expo-audio',
      {
        microphonePermission: MICROPHONE_USE,
        recordAudioAndroid: true,
        enableBackgroundPlayback: false,
        enableBackgroundRecording: false,
      },
    ],
    ['expo-video', { supportsBackgroundPlayback: false, supportsPictureInPicture: false }],
  ],
  extra: {
    ...config.extra,
    settings: Object.fromEntries(Object.entries(settings).filter(([, v]) => v !== undefined)),
  },
});
