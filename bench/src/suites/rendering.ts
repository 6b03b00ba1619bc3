// The kit's message list in chromium on the web: time to show a first page of 30 messages against a bare
// FlashList of the same texts, and how many bubbles render again when one message arrives in a list of 200.
import type { Browser, Page } from 'playwright-core';
import { median } from '../lib/stats.js';
import type { Suite } from '../lib/suite.js';
import { launchChromium } from '../web/browser.js';
import { renderDist } from '../web/builds.js';
import { renderCounterScript } from '../web/render-counter.js';
import { serveStatic } from '../web/static.js';

const BUBBLE = 'KelvoMessageBubble';
const FIRST_PAGE = 30;
const LONG_LIST = 200;
// Tall enough that every message of the first page is on screen in both lists.
const VIEWPORT = { width: 800, height: 3200 };

const hasText = (text: string) => `document.body.innerText.includes(${JSON.stringify(text)})`;

async function open(browser: Browser): Promise<[Page, () => Promise<void>]> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(renderCounterScript(BUBBLE) + ';window.__counting = true;');
  const page = await context.newPage();
  return [page, () => context.close()];
}

/** Milliseconds from navigation start until every text of the first page is in the document. */
async function firstPage(browser: Browser, url: string): Promise<number> {
  const [page, close] = await open(browser);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const all = Array.from({ length: FIRST_PAGE }, (_, i) => `Text ${i + 1}`);
    const ready = `(() => { const t = document.body ? document.body.innerText : ''; return ${JSON.stringify(all)}.every((x) => t.includes(x)) ? performance.now() : false; })()`;
    const h = await page.waitForFunction(ready, undefined, { timeout: 30_000, polling: 10 });
    return (await h.jsonValue()) as number;
  } finally {
    await close();
  }
}

const QUIET_MS = 1000;

async function settled(page: Page): Promise<void> {
  const deadline = Date.now() + 30_000;
  let seen = -1;
  let since = Date.now();
  while (Date.now() < deadline) {
    const renders = (await page.evaluate('window.__renders')) as number;
    if (renders !== seen) {
      seen = renders;
      since = Date.now();
    } else if (Date.now() - since >= QUIET_MS) {
      return;
    }
    await page.waitForTimeout(100);
  }
}

async function rendersOnArrival(browser: Browser, url: string): Promise<number> {
  const [page, close] = await open(browser);
  try {
    await page.goto(url);
    // The arriving message need not be on screen: what counts is what else renders again.
    await page.waitForFunction(hasText('Text 2'), undefined, { timeout: 30_000 });
    // The list fills its render window in batches after the first rows show; an arrival during that
    // would count the batch's rows too. It has settled once no bubble rendered for a while.
    await settled(page);
    // A counter that saw no bubble while the list was drawn cannot tell the renders of an arrival.
    if (!(await page.evaluate('window.__renders'))) return NaN;
    await page.evaluate('window.__renders = 0; window.__arrive()');
    await page.waitForTimeout(1000);
    return (await page.evaluate('window.__renders')) as number;
  } finally {
    await close();
  }
}

export const renderingSuite: Suite = {
  id: 'rendering',
  title: 'Rendering (web)',
  async run(opts) {
    const dist = await renderDist(opts.log);
    const site = await serveStatic(dist);
    const browser = await launchChromium();
    try {
      const kit = `${site.url}/?mode=kit&count=${FIRST_PAGE}`;
      const bare = `${site.url}/?mode=bare&count=${FIRST_PAGE}`;
      await firstPage(browser, kit);
      await firstPage(browser, bare);
      const kitMs: number[] = [];
      const bareMs: number[] = [];
      const renders: number[] = [];
      for (let r = 0; r < opts.runs; r++) {
        kitMs.push(await firstPage(browser, kit));
        bareMs.push(await firstPage(browser, bare));
        renders.push(await rendersOnArrival(browser, `${site.url}/?mode=kit&count=${LONG_LIST}`));
      }
      const counted = renders.filter((n) => !Number.isNaN(n));
      return [
        {
          bench: 'Rendering (web)',
          metric: `first page of ${FIRST_PAGE} shown`,
          unit: 'ms',
          value: median(kitMs),
          baseline: median(bareMs),
          against: 'bare FlashList',
          better: 'lower',
          goal: 1.5,
        },
        {
          bench: 'Rendering (web)',
          metric: `bubble renders, 1 arrival in ${LONG_LIST}`,
          ...(counted.length
            ? {}
            : { note: `not available yet: no render of a component named ${BUBBLE} was seen` }),
          unit: '',
          value: median(counted),
          baseline: 1,
          against: 'the new bubble',
          better: 'lower',
          goal: 3,
        },
      ];
    } finally {
      await browser.close();
      await site.close();
    }
  },
};
