/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS config read by the tools */
const path = require('path');

// One React for tests too: the copy react-native and the test renderer use.
const reactDir = path.dirname(
  require.resolve('react/package.json', {
    paths: [path.dirname(require.resolve('react-native/package.json'))],
  }),
);

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  resolver: 'react-native-worklets/jest/resolver.js',
  setupFiles: ['react-native-gesture-handler/jestSetup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  moduleNameMapper: {
    '^react$': reactDir,
    '^react/(.*)$': `${reactDir}/$1`,
  },
  testMatch: ['<rootDir>/__tests__/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@shopify/flash-list|react-native-svg|react-native-toast-message|react-native-reanimated|react-native-worklets|@rallyo/.*|kelvo-ui-kit))',
  ],
};
