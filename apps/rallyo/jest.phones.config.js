/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS config read by the tools */
// The screens a member sees on a phone, once as on iOS and once as on Android: the platform presets pick the
// .ios/.android/.native siblings and set Platform.OS, which the default run leaves at iOS.
const base = require('./jest.config');

/** @type {import('jest').Config} */
module.exports = {
  projects: ['ios', 'android'].map((platform) => ({
    ...base,
    preset: `jest-expo/${platform}`,
    displayName: platform,
    setupFiles: [
      ...(base.setupFiles ?? []),
      ...(platform === 'android' ? ['<rootDir>/jest.android.setup.js'] : []),
    ],
    testMatch: ['<rootDir>/__tests__/{login,home,push,routes,splash}.test.ts?(x)'],
  })),
};
