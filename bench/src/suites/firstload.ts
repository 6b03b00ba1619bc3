// The first load of the web build as the launcher serves it: the script a browser fetches before the sign-in
// screen can be used, and Lighthouse's mobile performance score; each against a blank Expo app in the same run.
import { createServer } from 'node:net';
import lighthouse from 'lighthouse';
import { chromium, type Browser } from 'playwright-core';
import { startServer, tempDir, APP_ID } from '../lib/chat.js';
import { median } from '../lib/stats.js';
import type { Suite } from '../lib/suite.js';
import type { Row } from '../lib/table.js';
import { CHROMIUM, launchChromium } from '../web/browser.js';
import { appDist, blankDist } from '../web/builds.js';
import { serveStatic } from '../web/static.js';

function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick an unused port. The promise resolves only once the
  // probe has closed, so that the caller can bind the number itself.
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Both conditions are evaluated inside the page, where a missing element gives null and so keeps
 * the wait going.
 */
export const SIGN_IN_READY = `document.querySelector('input[placeholder="Username"]')`;
export const BLANK_READY = `document.body.innerText.includes('Blank app')`;

/** Compressed script bytes (bodies as sent) the page fetched until `ready` held; a fresh context each time. */
async function scriptBytes(browser: Browser, url: string, ready: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // Sizes are read asynchronously, so the listener collects promises, and they are awaited
    // together once the page is ready.
    const sizes: Promise<number>[] = [];
    // The listener must be in place before `goto`, or scripts that finish early would go
    // uncounted. The response headers are added to each body's size.
    page.on('requestfinished', (request) => {
      if (request.resourceType() === 'script')
        sizes.push(request.sizes().then((s) => s.responseBodySize + s.responseHeadersSize));
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(ready, undefined, { timeout: 60_000, polling: 100 });
    // `Promise.all` takes the list as it stands here, so scripts that finish later are left out.
    // It has to settle before the context closes, as the sizes are still being asked of it.
    const done = await Promise.all(sizes);
    return done.reduce((a, b) => a + b, 0);
  } finally {
    await context.close();
  }
}

/** Lighthouse's performance score (0–100) of the page, on its default mobile settings. */
async function lighthouseScore(port: number, url: string): Promise<number> {
  // Lighthouse connects to the browser already listening on `port` rather than launching one, so
  // that browser must be up before this call.
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  // A run can end with no result or with a null score. Both throw here, so that a failed audit
  // does not enter the median as a zero.
  const score = result?.lhr.categories.performance?.score;
  if (typeof score !== 'number') throw new Error(`Lighthouse gave no score for ${url}`);
  // Lighthouse reports a fraction, so 0.93 becomes 93, the scale the row's limit of 90 is written
  // in.
  return score * 100;
}

export const firstLoadSuite: Suite = {
  id: 'firstload',
  title: 'First load (web)',
  async run(opts) {
    const app = appDist();
    const blank = await blankDist(opts.log);
    const tmp = tempDir('firstload');
    const chat = await startServer(tmp.dir);
    const appSite = await serveStatic(app, {
      chatUrl: chat.url,
      siteUrl: 'http://127.0.0.1:9',
      appId: APP_ID,
      region: 'us',
    });
    const blankSite = await serveStatic(blank);
    const rows: Row[] = [];
    // Declared outside the `try` so that the `finally` can reach it, and undefined whenever there
    // is no browser left to close.
    let browser: Browser | undefined;
    try {
      browser = await launchChromium();
      const appBytes: number[] = [];
      const blankBytes: number[] = [];
      for (let r = 0; r < opts.runs; r++) {
        // App and blank page are loaded in turn within each run, so a slow spell of the machine
        // tends to touch both medians and not just one.
        appBytes.push(await scriptBytes(browser, appSite.url, SIGN_IN_READY));
        blankBytes.push(await scriptBytes(browser, blankSite.url, BLANK_READY));
      }
      rows.push({
        bench: 'First load (web)',
        metric: 'script transferred before sign-in',
        unit: 'KB',
        value: median(appBytes) / 1024,
        baseline: median(blankBytes) / 1024,
        against: 'blank Expo app',
        better: 'lower',
        limit: 400,
      });
      // The first browser is shut down before the scoring, so it takes no processor time from it.
      // Clearing the variable keeps the `finally` from closing it a second time.
      await browser.close();
      browser = undefined;

      // Lighthouse drives a Chromium of its own through the debugging port.
      const port = await freePort();
      // The same port goes to the launch flag and to every `lighthouseScore` call; if the two
      // differed, Lighthouse would find no browser.
      const lhBrowser = await chromium.launch({
        executablePath: CHROMIUM,
        headless: true,
        args: ['--no-sandbox', `--remote-debugging-port=${port}`],
      });
      try {
        const appScores: number[] = [];
        const blankScores: number[] = [];
        for (let r = 0; r < opts.runs; r++) {
          appScores.push(await lighthouseScore(port, appSite.url));
          blankScores.push(await lighthouseScore(port, blankSite.url));
        }
        rows.push({
          bench: 'First load (web)',
          metric: 'Lighthouse mobile performance, sign-in',
          unit: '',
          value: median(appScores),
          baseline: median(blankScores),
          against: 'blank Expo app',
          better: 'higher',
          limit: 90,
        });
      } finally {
        // Closes the scoring browser even when a score throws; the outer `finally` knows nothing
        // of it.
        await lhBrowser.close();
      }
      return rows;
    } finally {
      // Still set only when the script measurement failed before its own close; after a normal run
      // this does nothing.
      await browser?.close();
      await appSite.close();
      await blankSite.close();
      await chat.close();
      tmp.remove();
    }
  },
};
