// Jest on the Expo preset. Reanimated 4 / worklets need their resolver (it drops the
// `.native` extensions inside react-native-worklets), gesture handler needs its mocks, and
// the workspace packages and ESM-only libraries must be transformed by babel.
/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  resolver: 'react-native-worklets/jest/resolver.js',
  setupFiles: [
    require.resolve('react-native-gesture-handler/jestSetup.js'),
    '<rootDir>/jest/setup.js',
  ],
  setupFilesAfterEnv: ['<rootDir>/jest/setupAfterEnv.js'],
  transformIgnorePatterns: [
    '/node_modules/(?!(\\.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@shopify/flash-list|@rallyo|kelvo-ui-kit|date-fns|emojilib|react-native-svg|react-native-toast-message|react-native-reanimated|react-native-worklets|react-native-gesture-handler))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  testPathIgnorePatterns: ['/node_modules/'],
  clearMocks: true,
};
