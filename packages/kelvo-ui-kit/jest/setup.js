// Runs before each test file, before the test framework is installed.
// Module mocks shared by every test belong here; the gesture handler mocks come from its own jestSetup.
