import { defineConfig } from '@playwright/test';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from './harness/chromium.js';
import { artifactsDir } from './harness/paths.js';

const headed = process.env.E2E_HEADED === '1';
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(4, cpus().length - 1));

export default defineConfig({
  testDir: './tests',
  globalSetup: './global-setup.ts',
  fullyParallel: true,
  workers,
  // No retries: a journey that fails once under load has a fault to find, in the app or in the journey.
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list', { printSteps: false }]],
  outputDir: join(artifactsDir, 'test-results'),
  use: {
    browserName: 'chromium',
    headless: !headed,
    // A phone-sized window: the app is made for phones.
    viewport: { width: 412, height: 892 },
    actionTimeout: 10_000,
    navigationTimeout: 30_000,
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      slowMo: headed ? Number(process.env.E2E_SLOWMO) || 250 : 0,
    },
    screenshot: 'off',
    trace: 'off',
  },
});
