/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS config read by the tools */
// The kit's screens as a member sees them on a phone, once as on iOS and once as on Android: the platform
// presets pick the .ios/.android/.native siblings and set Platform.OS, which the default run leaves at iOS.
const base = require('./jest.config');

const screens = [
  'views',
  'conversation_row',
  'swipe_delete',
  'list_search',
  'list_retry',
  'sheets_and_lists',
  'keyboards',
  'messages_screen/screen_views',
  'message_list/bubble_renders',
  'message_list/media_bubble_press',
  'content_bubbles/file_audio',
  'content_bubbles/location_sticker_collab',
  'content_bubbles/video_player',
  'content_bubbles/polls',
  'threads/thread_state',
  'voice/composer_voice',
  'voice/voice_bubble',
];

/** @type {import('jest').Config} */
module.exports = {
  projects: ['ios', 'android'].map((platform) => ({
    ...base,
    preset: `jest-expo/${platform}`,
    displayName: platform,
    testMatch: screens.map((name) => `<rootDir>/test/${name}.test.tsx`),
  })),
};
