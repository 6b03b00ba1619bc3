// Runs after the test framework is installed, before each test file.
/* global beforeEach */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { KelvoNativeChannel } = require('../src/utils/native_channel');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { setDebugLogSink } = require('../src/utils/debugLog');

// No test reaches a platform implementation of the kit's native channel: each test starts with a
// channel that rejects and installs a recording fake when it needs one.
// The debug log stays out of the test output; a test that checks it installs its own sink.
beforeEach(() => {
  KelvoNativeChannel.setNativeChannel(KelvoNativeChannel.unavailable());
  setDebugLogSink(() => {});
});
