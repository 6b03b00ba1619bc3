// Where a member waits on the web build, each wait beside the network time it cannot do without, taken in the
// page itself (Resource Timing): signing in to the first Chats row against the API calls of that sign-in, and
// opening a conversation of 200 messages on a phone-size window against a wide one and against the history
// request's own time. Real chat server, community site and web build; Debian's Chromium.
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  createMember,
  LOGIN_PATH,
  openSiteDb,
  startCommunitySite,
  type CommunitySite,
} from '@rallyo/community-site';
import { ADMIN_KEY, api, APP_ID, sessionToken, startServer, tempDir } from '../lib/chat.js';
import { coveredTime, median } from '../lib/stats.js';
import type { Suite } from '../lib/suite.js';
import type { Row } from '../lib/table.js';
import { launchChromium } from '../web/browser.js';
import { appDist } from '../web/builds.js';
import { repeats, watchDownloads } from '../web/downloads.js';
import { serveStatic } from '../web/static.js';

const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };
const HISTORY = 200;
const PARTNER = 'Ann Partner';
const NEWEST = `Message ${HISTORY} of ${HISTORY}`;
// Once a screen shows, a member reads it before the next click; the page finishes what it started meanwhile.
const READ_MS = 1000;
const TYPING_MS = 40;

// Before the page's scripts: room for every resource entry, and the time of the member's latest click.
const INIT = `(() => {
  performance.setResourceTimingBufferSize(100000);
  addEventListener('click', (e) => { window.__clickAt = e.timeStamp; }, true);
})();`;

/** performance.now() at the first frame where a Chats row of `name` is on screen. */
const rowShown = (name: string) => `(() => {
  const on = (e) => { const r = e.getBoundingClientRect(); return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight; };
  const hit = [...document.querySelectorAll('[role="button"][aria-label]')].some((e) => {
    const l = e.getAttribute('aria-label');
    return (l === ${JSON.stringify(name)} || l.startsWith(${JSON.stringify(name + ', ')})) && on(e);
  });
  return hit ? performance.now() : false;
})()`;

/** performance.now() at the first frame where the bubble holding `text` is on screen. */
const bubbleShown = (text: string) => `(() => {
  const hit = [...document.querySelectorAll('[data-testid^="bubble-"]')].some((e) => {
    if (!e.textContent || !e.textContent.includes(${JSON.stringify(text)})) return false;
    const r = e.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
  });
  return hit ? performance.now() : false;
})()`;

const PROFILES = process.env.BENCH_WEB_PROF;
let profiles = 0;

/** Starts a CPU profile of the page; the returned function stops it and writes it to BENCH_WEB_PROF. */
async function startProfile(page: Page): Promise<(name: string) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return async (name) => {
    const { profile } = await cdp.send('Profiler.stop');
    mkdirSync(PROFILES!, { recursive: true });
    writeFileSync(join(PROFILES!, `${name}-${++profiles}.cpuprofile`), JSON.stringify(profile));
    await cdp.detach();
  };
}

interface Timed {
  name: string;
  start: number;
  end: number;
}

/** The page's fetch and XHR entries to `origins` that started at `from` or later and ended by `to`. */
async function apiCalls(page: Page, origins: string[], from: number, to: number): Promise<Timed[]> {
  return page.evaluate(
    ({ origins, from, to }) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter(
          (e) =>
            (e.initiatorType === 'fetch' || e.initiatorType === 'xmlhttprequest') &&
            origins.some((o) => e.name.startsWith(o)) &&
            e.startTime >= from &&
            e.responseEnd <= to,
        )
        .map((e) => ({ name: e.name, start: e.startTime, end: e.responseEnd })),
    { origins, from, to },
  );
}

interface Stack {
  chatUrl: string;
  siteUrl: string;
  webUrl: string;
  me: { username: string; password: string };
  close(): Promise<void>;
}

async function siteLogin(siteUrl: string, username: string, password: string): Promise<string> {
  const res = await fetch(siteUrl + LOGIN_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      username,
      password,
      device_token: 'defaultvalue',
      device_type: 'GMC',
    }).toString(),
  });
  const reply = (await res.json()) as { data?: { id?: string }[] };
  const id = reply.data?.[0]?.id;
  if (res.status !== 200 || !id) throw new Error(`site login of ${username} failed`);
  return id;
}

export async function startStack(log: (line: string) => void): Promise<Stack> {
  const dist = appDist();
  const tmp = tempDir('waits');
  const chat = await startServer(tmp.dir);
  let site: CommunitySite | undefined;
  let web: { url: string; close(): Promise<void> } | undefined;
  try {
    const me = { username: 'bo.member', password: 'bench-password-1', name: 'Bo Member' };
    const ann = { username: 'ann.partner', password: 'bench-password-2', name: PARTNER };
    const db = openSiteDb(tmp.dir);
    for (const m of [me, ann]) {
      const made = await createMember(db, m);
      if (!made.ok) throw new Error(made.error.message);
    }
    db.close();
    site = await startCommunitySite({
      dataDir: tmp.dir,
      port: 0,
      chatUrl: chat.url,
      chatAppId: APP_ID,
      chatAdminKey: ADMIN_KEY,
    });
    // A first login gives each member their chat user.
    const meId = await siteLogin(site.url, me.username, me.password);
    const annId = await siteLogin(site.url, ann.username, ann.password);
    log(`sending ${HISTORY} messages…`);
    const token = await sessionToken(chat.url, annId);
    for (let n = 1; n <= HISTORY; n++)
      await api(
        chat.url,
        'POST',
        '/v1/messages',
        {
          receiverUid: meId,
          receiverType: 'user',
          category: 'message',
          type: 'text',
          muid: `bench-${n}`,
          text: `Message ${n} of ${HISTORY}`,
        },
        token,
      );
    web = await serveStatic(dist, {
      chatUrl: chat.url,
      siteUrl: site.url,
      appId: APP_ID,
      region: 'us',
    });
    const [s, w] = [site, web];
    return {
      chatUrl: chat.url,
      siteUrl: site.url,
      webUrl: web.url,
      me,
      async close() {
        await w.close();
        await s.close();
        await chat.close();
        tmp.remove();
      },
    };
  } catch (err) {
    await web?.close();
    await site?.close();
    await chat.close();
    tmp.remove();
    throw err;
  }
}

interface SignIn {
  /** Click on "Login" to the first Chats row, ms. */
  shown: number;
  /** Time covered by the API calls in between, ms. */
  api: number;
  calls: number;
  /** Compressed bytes of the scripts asked for once the form showed (the signed-in screens). */
  signedInScript: number;
  /** Downloads that repeat an earlier one, from the start to the Chats row. */
  repeated: string[];
}

/** A new member's first visit in a fresh context: the app, its sign-in form, and signing in. */
async function signIn(browser: Browser, stack: Stack, viewport = PHONE): Promise<SignIn> {
  const context = await browser.newContext({ viewport, bypassCSP: true });
  await context.addInitScript(INIT);
  let phase = 'start';
  const downloads = watchDownloads(context, new URL(stack.webUrl).origin, () => phase);
  try {
    const page = await context.newPage();
    await page.goto(stack.webUrl, { waitUntil: 'commit' });
    const username = page.getByLabel('Username', { exact: true });
    await username.waitFor({ timeout: 60_000 });
    phase = 'form';
    await page.waitForTimeout(READ_MS);
    // Typed key by key, at a brisk member's pace.
    await username.click();
    await username.pressSequentially(stack.me.username, { delay: TYPING_MS });
    const password = page.getByLabel('Password', { exact: true });
    await password.click();
    await password.pressSequentially(stack.me.password, { delay: TYPING_MS });
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    phase = 'signing in';
    const handle = await page.waitForFunction(rowShown(PARTNER), undefined, {
      timeout: 60_000,
      polling: 'raf',
    });
    const shownAt = (await handle.jsonValue()) as number;
    const clickAt = (await page.evaluate('window.__clickAt')) as number;
    const calls = await apiCalls(page, [stack.chatUrl, stack.siteUrl], clickAt, shownAt);
    const done = await Promise.all(downloads);
    return {
      shown: shownAt - clickAt,
      api: coveredTime(calls),
      calls: calls.length,
      signedInScript: done
        .filter((d) => d.phase !== 'start' && d.type === 'script')
        .reduce((a, d) => a + d.bytes, 0),
      repeated: repeats(done).map((d) => new URL(d.url).pathname),
    };
  } finally {
    await context.close();
  }
}

interface Open {
  /** Click on the Chats row to the newest message on screen, ms. */
  shown: number;
  /** The history request's own time (request to last byte), ms. */
  fetch: number;
  /** History requests of this open. */
  history: number;
}

/** A signed-in member comes back, and opens the conversation from Chats. */
async function open(context: BrowserContext, stack: Stack): Promise<Open> {
  const page = await context.newPage();
  try {
    let history = 0;
    let counting = false;
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (counting && r.method() === 'GET' && url.pathname === '/v1/messages') history++;
    });
    await page.goto(stack.webUrl, { waitUntil: 'commit' });
    const row = await page.waitForFunction(rowShown(PARTNER), undefined, {
      timeout: 60_000,
      polling: 100,
    });
    await row.dispose();
    await page.waitForTimeout(READ_MS);
    counting = true;
    const profile = PROFILES ? await startProfile(page) : undefined;
    await page.getByRole('button', { name: new RegExp(`^${PARTNER}(, |$)`) }).click();
    const handle = await page.waitForFunction(bubbleShown(NEWEST), undefined, {
      timeout: 60_000,
      polling: 'raf',
    });
    await profile?.(`open-${page.viewportSize()?.width}`);
    const shownAt = (await handle.jsonValue()) as number;
    const clickAt = (await page.evaluate('window.__clickAt')) as number;
    const calls = (await apiCalls(page, [stack.chatUrl], clickAt, shownAt)).filter((c) =>
      new URL(c.name).pathname.startsWith('/v1/messages'),
    );
    const first = calls.filter((c) => new URL(c.name).pathname === '/v1/messages')[0];
    // Whatever is still on its way is not counted as this open's.
    await page.waitForTimeout(READ_MS);
    return { shown: shownAt - clickAt, fetch: first ? first.end - first.start : NaN, history };
  } finally {
    await page.close();
  }
}

/** A context at `viewport` whose member has signed in once (the session is kept in the page's storage). */
async function signedInContext(
  browser: Browser,
  stack: Stack,
  viewport: { width: number; height: number },
) {
  const context = await browser.newContext({ viewport, bypassCSP: true });
  await context.addInitScript(INIT);
  const page = await context.newPage();
  await page.goto(stack.webUrl, { waitUntil: 'commit' });
  await page.getByLabel('Username', { exact: true }).fill(stack.me.username);
  await page.getByLabel('Password', { exact: true }).fill(stack.me.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.waitForFunction(rowShown(PARTNER), undefined, { timeout: 60_000, polling: 100 });
  await page.close();
  return context;
}

const spread = (xs: number[]) => xs.map((x) => Math.round(x)).join(' / ');

export const waitsSuite: Suite = {
  id: 'waits',
  title: 'Where the member waits (web)',
  async run(opts) {
    const stack = await startStack(opts.log);
    let browser: Browser | undefined;
    try {
      browser = await launchChromium();
      const signIns: SignIn[] = [];
      const phone: Open[] = [];
      const wide: Open[] = [];
      const phoneContext = await signedInContext(browser, stack, PHONE);
      const wideContext = await signedInContext(browser, stack, WIDE);
      // A warm-up round of each, unrecorded: the first build of the pages' code caches.
      await open(phoneContext, stack);
      await open(wideContext, stack);
      for (let r = 0; r < opts.runs; r++) {
        signIns.push(await signIn(browser, stack));
        // The two sizes take turns going first.
        const sizes = r % 2 === 0 ? ([phone, wide] as const) : ([wide, phone] as const);
        for (const into of sizes)
          into.push(await open(into === phone ? phoneContext : wideContext, stack));
        const s = signIns[r]!;
        if (s.repeated.length) opts.log(`downloaded again: ${s.repeated.join(', ')}`);
        opts.log(
          `run ${r + 1}: sign-in ${Math.round(s.shown)} ms (API ${Math.round(s.api)} ms, ${s.calls} calls); open phone ${Math.round(phone[r]!.shown)} ms (fetch ${Math.round(phone[r]!.fetch)}), wide ${Math.round(wide[r]!.shown)} ms (fetch ${Math.round(wide[r]!.fetch)}); load ${loadAverage()}`,
        );
      }
      opts.log(
        `sign-in ${spread(signIns.map((s) => s.shown))}; API ${spread(signIns.map((s) => s.api))}; phone ${spread(phone.map((o) => o.shown))}; wide ${spread(wide.map((o) => o.shown))}; page fetch ${spread([...phone, ...wide].map((o) => o.fetch))}`,
      );
      const bench = 'Waits (web)';
      const rows: Row[] = [
        {
          bench,
          metric: 'sign-in click to first Chats row',
          unit: 'ms',
          value: median(signIns.map((s) => s.shown)),
          baseline: median(signIns.map((s) => s.api)),
          against: 'its API calls',
          better: 'lower',
          slack: 150,
        },
        {
          bench,
          metric: `open ${HISTORY} msgs, 390×844`,
          unit: 'ms',
          value: median(phone.map((o) => o.shown)),
          baseline: median(wide.map((o) => o.shown)),
          against: '1280×800',
          better: 'lower',
          goal: 1.3,
        },
        {
          bench,
          metric: `open ${HISTORY} msgs, 390×844`,
          unit: 'ms',
          value: median(phone.map((o) => o.shown)),
          baseline: median(phone.map((o) => o.fetch)),
          against: 'its page fetch',
          better: 'lower',
          slack: 150,
        },
        {
          bench,
          metric: `open ${HISTORY} msgs, 1280×800`,
          unit: 'ms',
          value: median(wide.map((o) => o.shown)),
          baseline: median(wide.map((o) => o.fetch)),
          against: 'its page fetch',
          better: 'lower',
          slack: 150,
        },
        {
          bench,
          metric: 'history requests of one open, most',
          unit: '',
          value: Math.max(...[...phone, ...wide].map((o) => o.history)),
          against: '',
          better: 'lower',
          limit: 1,
        },
        {
          bench,
          metric: 'signed-in script',
          unit: 'KB',
          value: median(signIns.map((s) => s.signedInScript)) / 1024,
          against: '',
          better: 'lower',
          limit: 220,
        },
        {
          bench,
          metric: 'files downloaded again, to Chats',
          unit: '',
          value: Math.max(...signIns.map((s) => s.repeated.length)),
          against: '',
          better: 'lower',
          limit: 0,
        },
      ];
      await phoneContext.close();
      await wideContext.close();
      return rows;
    } finally {
      await browser?.close();
      await stack.close();
    }
  },
};

function loadAverage(): string {
  return loadavg()[0]!.toFixed(1);
}
