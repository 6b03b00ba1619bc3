// Cold start of the web build to the sign-in screen, against a blank Expo web app; every load in a fresh
// browser context (nothing cached). The splash's fixed 3-second wait is taken off the app's figure.
import type { Browser } from 'playwright-core';
import { startServer, tempDir, APP_ID } from '../lib/chat.js';
import { median } from '../lib/stats.js';
import type { Suite } from '../lib/suite.js';
import { launchChromium } from '../web/browser.js';
import { appDist, blankDist } from '../web/builds.js';
import { serveStatic } from '../web/static.js';

/**
 * Taken off the app's loads only: a sign-in field found after 3450 ms is recorded as 450, while
 * the blank app's time is kept as measured.
 */
const SPLASH_MS = 3000;

/** Milliseconds from navigation start until `ready` holds in the page. */
async function load(browser: Browser, url: string, ready: string): Promise<number> {
  // The page's CSP forbids evaluating strings, which is how the bench reads the page.
  const context = await browser.newContext({ bypassCSP: true });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(`(${ready}) ? performance.now() : false`, undefined, {
      timeout: 30_000,
      polling: 'raf',
    });
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

export const coldStartSuite: Suite = {
  id: 'coldstart',
  title: 'Cold start (web)',
  async run(opts) {
    const app = appDist();
    const blank = await blankDist(opts.log);
    const tmp = tempDir('coldstart');
    const chat = await startServer(tmp.dir);
    const appSite = await serveStatic(app, {
      chatUrl: chat.url,
      siteUrl: 'http://127.0.0.1:9',
      appId: APP_ID,
      region: 'us',
    });
    const blankSite = await serveStatic(blank);
    const browser = await launchChromium();
    try {
      const signIn = `document.querySelector('input[placeholder="Username"]')`;
      const blankText = `document.body.innerText.includes('Blank app')`;
      // One unrecorded load of each site keeps first-use costs of the browser process and the
      // servers out of the first measured run.
      await load(browser, appSite.url, signIn);
      await load(browser, blankSite.url, blankText);
      const appMs: number[] = [];
      const blankMs: number[] = [];
      for (let r = 0; r < opts.runs; r++) {
        appMs.push((await load(browser, appSite.url, signIn)) - SPLASH_MS);
        blankMs.push(await load(browser, blankSite.url, blankText));
      }
      return [
        {
          bench: 'Cold start (web)',
          metric: 'to sign-in screen, less the splash wait',
          unit: 'ms',
          value: median(appMs),
          baseline: median(blankMs),
          against: 'blank Expo app',
          better: 'lower',
          goal: 2,
        },
      ];
    } finally {
      // The browser goes first so that no page still holds a connection to the servers, and the
      // directory goes last because the chat server was started on it.
      await browser.close();
      await appSite.close();
      await blankSite.close();
      await chat.close();
      tmp.remove();
    }
  },
};
