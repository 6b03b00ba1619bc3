// Runs after the test framework is installed, before each test file.
/* global beforeEach */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { KelvoNativeChannel } = require('../src/utils/native_channel');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { setDebugLogSink } = require('../src/utils/debugLog');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { freezeHandedOut } = require('../src/shared/state/handOut');

// Every state's snapshots, and the records in them, are frozen when handed out (as in a development
// build): a write on one after hand-out throws in the test that makes it.
freezeHandedOut(true);

// No test reaches a platform implementation of the kit's native channel: each test starts with a
// channel that rejects and installs a recording fake when it needs one.
// The debug log stays out of the test output; a test that checks it installs its own sink.
beforeEach(() => {
  KelvoNativeChannel.setNativeChannel(KelvoNativeChannel.unavailable());
  setDebugLogSink(() => {});
});
