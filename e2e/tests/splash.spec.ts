import type { Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { expect, test } from '../harness/fixtures.js';
import { expectSignInScreen } from '../harness/screens.js';

/** The box of the element, and whether its background picture is scaled to cover it. */
async function pictureBoxes(page: Page, selector: string) {
  return page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return {
        x: r.x,
        y: r.y,
        width: r.width,
        height: r.height,
        size: style.backgroundSize,
        image: style.backgroundImage,
      };
    }),
  );
}

const WINDOWS = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

test.describe('the splash on every window size', () => {
  for (const viewport of WINDOWS) {
    test.describe(`${viewport.width}×${viewport.height}`, () => {
      test.use({ viewport });

      test("the page's own launch picture covers the window with the logo in the middle", async ({
        app,
      }) => {
        const context = await app.newContext();
        const page = await app.newPage(context, 'visitor');
        // The app never starts: what shows is the page's first paint alone.
        await page.route('**/_expo/static/js/**', (route) => route.abort());
        await app.open(page);
        const launch = page.locator('#launch');
        await expect(launch).toBeVisible();
        const [box] = await pictureBoxes(page, '#launch');
        expect(box).toMatchObject({ x: 0, y: 0, ...viewport, size: 'cover' });
        expect(box!.image).toContain('/splash/background.jpg');
        const logo = await page.locator('#launch img').boundingBox();
        expect(logo!.x + logo!.width / 2).toBeCloseTo(viewport.width / 2, 0);
        expect(logo!.y + logo!.height / 2).toBeCloseTo(viewport.height / 2, 0);
      });

      test("the app's splash covers the window with the logo in the middle, then the sign-in shows", async ({
        app,
      }) => {
        const context = await app.newContext();
        const page = await app.newPage(context, 'visitor');
        await app.open(page);
        const splash = page.getByTestId('splash');
        await expect(splash).toBeVisible();
        await expect(page.locator('#launch')).toHaveCount(0);
        // Every layer that draws the background picture spans the whole window, scaled to cover it.
        const layers = (await pictureBoxes(page, '#root *')).filter(
          (b) => b.image !== 'none' && !b.image.includes('logo'),
        );
        expect(layers.length, 'a layer draws the background picture').toBeGreaterThan(0);
        for (const layer of layers)
          expect(layer).toMatchObject({ x: 0, y: 0, ...viewport, size: 'cover' });
        const logo = await page.getByLabel('Rallyo', { exact: true }).first().boundingBox();
        expect(logo!.x + logo!.width / 2).toBeCloseTo(viewport.width / 2, 0);
        expect(logo!.y + logo!.height / 2).toBeCloseTo(viewport.height / 2, 0);
        await expectSignInScreen(page);
      });
    });
  }
});

test.describe('the pictures of the first screens', () => {
  // The page's own downloads: the service worker fetches again what it is asked for, which the browser's
  // cache answers in use but not under the journeys' routing (it turns the cache off).
  test.use({ serviceWorkers: 'block' });

  test('from the first paint to the sign-in form, each picture is downloaded once under one address', async ({
    app,
  }) => {
    const context = await app.newContext();
    const page = await app.newPage(context, 'visitor');
    // What the browser took from the network, not from its own cache.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const fromCache = new Set<string>();
    cdp.on('Network.requestServedFromCache', (e) => fromCache.add(e.requestId));
    const downloads: { id: string; url: string }[] = [];
    cdp.on('Network.responseReceived', (e) => {
      if (e.type !== 'Image' || e.response.fromDiskCache || e.response.fromPrefetchCache) return;
      downloads.push({ id: e.requestId, url: e.response.url });
    });
    await app.open(page);
    await expectSignInScreen(page);
    await expect(page.getByLabel('Rallyo', { exact: true }).first()).toBeVisible();
    await page.waitForLoadState('load');

    const paths = downloads.filter((d) => !fromCache.has(d.id)).map((d) => new URL(d.url).pathname);
    expect(paths).toEqual(expect.arrayContaining(['/splash/logo.png', '/splash/background.jpg']));
    expect(paths.length, `each address once: ${paths.join(', ')}`).toBe(new Set(paths).size);
    // No picture comes twice under two names (a bundled copy beside the page's own).
    const byContent = new Map<string, string[]>();
    for (const path of new Set(paths)) {
      const body = await (await context.request.get(app.product.webUrl + path)).body();
      const hash = createHash('sha256').update(body).digest('hex');
      byContent.set(hash, [...(byContent.get(hash) ?? []), path]);
    }
    expect(
      [...byContent.values()].filter((at) => at.length > 1),
      'one picture, two addresses',
    ).toEqual([]);
  });
});
