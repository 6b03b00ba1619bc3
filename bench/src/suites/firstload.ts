// The first load of the web build as the launcher serves it: the script and fonts a browser fetches before the
// sign-in screen can be used, and Lighthouse's mobile performance score of the page once that screen shows; each
// against a blank Expo app in the same run.
import { createServer } from 'node:net';
import lighthouse from 'lighthouse';
import { chromium, type Browser } from 'playwright-core';
import { startServer, tempDir, APP_ID } from '../lib/chat.js';
import { median } from '../lib/stats.js';
import type { Suite } from '../lib/suite.js';
import type { Row } from '../lib/table.js';
import { CHROMIUM, launchChromium } from '../web/browser.js';
import { appDist, blankDist } from '../web/builds.js';
import { watchDownloads } from '../web/downloads.js';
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

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Both conditions are evaluated inside the page, where a missing element gives null and so keeps
 * the wait going.
 */
export const SIGN_IN_READY = `document.querySelector('input[placeholder="Username"]')`;
export const BLANK_READY = `document.body.innerText.includes('Blank app')`;

/**
 * Compressed bytes (bodies and headers as sent) of the scripts and of the fonts the page and its service worker
 * downloaded until `ready` held; a fresh context each time.
 */
async function firstBytes(
  browser: Browser,
  url: string,
  ready: string,
): Promise<{ script: number; font: number }> {
  // The page's CSP forbids evaluating strings, which is how the bench reads the page.
  const context = await browser.newContext({ bypassCSP: true });
  try {
    const downloads = watchDownloads(context, new URL(url).origin, () => 'start');
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(ready, undefined, { timeout: 60_000, polling: 100 });
    const done = await Promise.all(downloads);
    const sum = (type: string) =>
      done.filter((d) => d.type === type).reduce((a, d) => a + d.bytes, 0);
    return { script: sum('script'), font: sum('font') };
  } finally {
    await context.close();
  }
}

// The app's sign-in form appears after the splash's 3 s; a navigation left to settle for this long past the load
// event has the form, and the work of drawing it, in its trace.
const SETTLE_AFTER_LOAD_MS = 5000;

/**
 * Lighthouse's performance score (0–100) of the page on its default mobile settings, its trace held open
 * `SETTLE_AFTER_LOAD_MS` after the load, and when (ms from the navigation) the page last changed on screen.
 */
async function lighthouseScore(
  port: number,
  url: string,
): Promise<{ score: number; lastChange: number }> {
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
    { extends: 'lighthouse:default', settings: { pauseAfterLoadMs: SETTLE_AFTER_LOAD_MS } },
  );
  const score = result?.lhr.categories.performance?.score;
  if (typeof score !== 'number') throw new Error(`Lighthouse gave no score for ${url}`);
  const metrics = result?.lhr.audits.metrics?.details as
    { items?: { observedLastVisualChange?: number }[] } | undefined;
  return { score: score * 100, lastChange: metrics?.items?.[0]?.observedLastVisualChange ?? NaN };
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
    let browser: Browser | undefined;
    try {
      browser = await launchChromium();
      const appBytes: { script: number; font: number }[] = [];
      const blankBytes: { script: number; font: number }[] = [];
      for (let r = 0; r < opts.runs; r++) {
        appBytes.push(await firstBytes(browser, appSite.url, SIGN_IN_READY));
        blankBytes.push(await firstBytes(browser, blankSite.url, BLANK_READY));
        opts.log(
          `first bytes, run ${r + 1}: app script ${kb(appBytes[r]!.script)}, fonts ${kb(appBytes[r]!.font)}; blank ${kb(blankBytes[r]!.script + blankBytes[r]!.font)}`,
        );
      }
      rows.push(
        {
          bench: 'First load (web)',
          metric: 'script transferred before sign-in',
          unit: 'KB',
          value: median(appBytes.map((b) => b.script)) / 1024,
          baseline: median(blankBytes.map((b) => b.script)) / 1024,
          against: 'blank Expo app',
          better: 'lower',
          limit: 400,
        },
        {
          bench: 'First load (web)',
          metric: 'script and fonts before sign-in',
          unit: 'KB',
          value: median(appBytes.map((b) => b.script + b.font)) / 1024,
          baseline: median(blankBytes.map((b) => b.script + b.font)) / 1024,
          against: 'blank Expo app',
          better: 'lower',
          limit: 200,
        },
      );
      await browser.close();
      browser = undefined;

      // Lighthouse drives a Chromium of its own through the debugging port.
      const port = await freePort();
      const lhBrowser = await chromium.launch({
        executablePath: CHROMIUM,
        headless: true,
        args: ['--no-sandbox', `--remote-debugging-port=${port}`],
      });
      try {
        const appScores: number[] = [];
        const blankScores: number[] = [];
        for (let r = 0; r < opts.runs; r++) {
          const app = await lighthouseScore(port, appSite.url);
          const blank = await lighthouseScore(port, blankSite.url);
          appScores.push(app.score);
          blankScores.push(blank.score);
          opts.log(
            `Lighthouse, run ${r + 1}: app ${app.score} (last change at ${Math.round(app.lastChange)} ms), blank ${blank.score}`,
          );
          // A trace that ended on the splash would score the wrong screen.
          if (!(app.lastChange > 3000))
            opts.log(`  the app's trace may have ended before the sign-in form`);
        }
        rows.push({
          bench: 'First load (web)',
          metric: 'Lighthouse mobile, sign-in form shown',
          unit: '',
          value: median(appScores),
          baseline: median(blankScores),
          against: 'blank Expo app',
          better: 'higher',
          limit: 90,
        });
      } finally {
        await lhBrowser.close();
      }
      return rows;
    } finally {
      await browser?.close();
      await appSite.close();
      await blankSite.close();
      await chat.close();
      tmp.remove();
    }
  },
};
