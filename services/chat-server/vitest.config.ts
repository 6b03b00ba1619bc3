import { defineConfig } from 'vitest/config';

// Integration tests start real servers and child processes; a loaded CI machine needs headroom.
export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    globalSetup: ['test/engines/global-setup.ts'],
  },
});
