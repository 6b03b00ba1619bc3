// The web app as a browser's own controls drive it: addresses, Back and Forward, reloads, the tab's title.
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../harness/chromium.js';
import { expect, test } from '../harness/fixtures.js';
import { threadTitle } from '../harness/conversation.js';
import {
  expectHome,
  expectSignInScreen,
  homeScreen,
  listRow,
  messagesScreen,
  openTab,
  SPLASH_WAIT_MS,
  submitSignIn,
} from '../harness/screens.js';

const SIZES = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'wide', viewport: { width: 1280, height: 800 } },
] as const;

const path = (page: Page) => new URL(page.url()).pathname;

for (const size of SIZES) {
  test.describe(`addresses on a ${size.name} window`, () => {
    test.use({ viewport: size.viewport });

    test('Back and Forward walk the member own steps; a reload keeps the conversation and its thread', async ({
      app,
      signedIn: me,
    }) => {
      const partner = await app.member();
      const device = await app.otherDevice(partner);
      const parent = await device.sendMessage(me.member, 'Who books court 2?');
      await device.sendMessage(me.member, 'I can, after work', parent.id);
      const page = me.page;
      const s = messagesScreen(page);

      await expect(page).toHaveURL(/\/chats$/);
      await listRow(page, partner.name).click();
      await expect(s.header.getByText(partner.name, { exact: true })).toBeVisible();
      expect(path(page)).toBe(`/conversation/user/${encodeURIComponent(partner.id)}`);

      await page.goBack();
      await expect(page).toHaveURL(/\/chats$/);
      await expect(s.input).toBeHidden();
      await expect(listRow(page, partner.name)).toBeVisible();
      await expect(homeScreen(page).title('Chats')).toBeVisible();

      await page.goForward();
      await expect(s.header.getByText(partner.name, { exact: true })).toBeVisible();
      await expect(s.bubble('Who books court 2?')).toBeVisible();

      await page.getByLabel('View replies', { exact: true }).click();
      await expect(threadTitle(page)).toBeVisible();
      await expect(s.bubble('I can, after work')).toBeVisible();
      await expect(page).toHaveURL(new RegExp(`/thread/${parent.id}$`));

      await page.reload();
      await expect(threadTitle(page)).toBeVisible({ timeout: SPLASH_WAIT_MS });
      await expect(s.bubble('I can, after work')).toBeVisible();
      await expect(page).toHaveURL(new RegExp(`/thread/${parent.id}$`));

      // The reload kept the steps before it: Back from the thread shows its conversation.
      await page.goBack();
      await expect(threadTitle(page)).toBeHidden();
      await expect(s.header.getByText(partner.name, { exact: true })).toBeVisible();
      await expect(s.bubble('Who books court 2?')).toBeVisible();
    });

    test('the tabs are steps too: Back returns to the tab before', async ({ signedIn: me }) => {
      const page = me.page;
      await openTab(page, 'USERS');
      await expect(page).toHaveURL(/\/users$/);
      await openTab(page, 'GROUPS');
      await expect(page).toHaveURL(/\/groups$/);
      await page.goBack();
      await expect(homeScreen(page).title('Users')).toBeVisible();
      await page.goBack();
      await expect(homeScreen(page).title('Chats')).toBeVisible();
      await page.goForward();
      await expect(homeScreen(page).title('Users')).toBeVisible();
    });

    test('an address typed while signed out opens its conversation after sign-in', async ({
      app,
    }) => {
      const [me, partner] = await Promise.all([app.member(), app.member()]);
      const device = await app.otherDevice(partner);
      await device.sendText(me, 'Are you in for Sunday?');
      const context = await app.newContext();
      const page = await app.newPage(context, me.name);

      await page.goto(`${app.product.webUrl}/conversation/user/${encodeURIComponent(partner.id)}`);
      await expectSignInScreen(page);
      await submitSignIn(page, me.username, me.password);
      const s = messagesScreen(page);
      await expect(s.header.getByText(partner.name, { exact: true })).toBeVisible();
      await expect(s.bubble('Are you in for Sunday?')).toBeVisible();
      expect(path(page)).toBe(`/conversation/user/${encodeURIComponent(partner.id)}`);

      // Signed in on the way, the member came through the list: Back returns to it.
      await page.goBack();
      await expect(homeScreen(page).title('Chats')).toBeVisible();
      await expect(s.input).toBeHidden();

      // The old address of a notification still leads there, and the address then names it.
      await page.goto(`${app.product.webUrl}/?open=user:${encodeURIComponent(partner.id)}`);
      await expect(s.bubble('Are you in for Sunday?')).toBeVisible({
        timeout: SPLASH_WAIT_MS,
      });
      expect(path(page)).toBe(`/conversation/user/${encodeURIComponent(partner.id)}`);
    });

    test('a conversation the member may not open says so, and the app goes on', async ({
      app,
      signedIn: me,
    }) => {
      const owner = await app.member();
      const guid = await app.group({ owner, name: 'Coaches only', type: 'private' });
      const page = me.page;

      await page.goto(`${app.product.webUrl}/conversation/group/${guid}`);
      await expect(
        page.getByText('This conversation cannot be opened.', { exact: true }),
      ).toBeVisible({
        timeout: SPLASH_WAIT_MS,
      });
      await expect(messagesScreen(page).input).toHaveCount(0);

      await page.goto(`${app.product.webUrl}/conversation/user/nobody-here`);
      await expect(
        page.getByText('This conversation cannot be opened.', { exact: true }),
      ).toBeVisible({
        timeout: SPLASH_WAIT_MS,
      });

      // An address that names nothing lands on Chats.
      await page.goto(`${app.product.webUrl}/no/such/page`);
      await expectHome(page);
      await expect(homeScreen(page).title('Chats')).toBeVisible();
      await expect(page).toHaveURL(/\/chats$/);
    });
  });
}

test.describe('the tab and the installed app', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the title counts what the member has not read, and the icon carries a dot meanwhile', async ({
    app,
    signedIn: me,
  }) => {
    const partner = await app.member();
    const device = await app.otherDevice(partner);
    const page = me.page;
    const icon = page.locator('link[rel~="icon"]');
    await expect(page).toHaveTitle('Rallyo');

    await device.sendText(me.member, 'Court 3 is free');
    await expect(page).toHaveTitle('(1) Rallyo');
    await expect(icon).toHaveAttribute('href', /^data:image\/png/);
    await device.sendText(me.member, 'Shall I book it?');
    await expect(page).toHaveTitle('(2) Rallyo');

    // Read: the count goes, and the dot with it.
    await listRow(page, partner.name).click();
    await expect(messagesScreen(page).bubble('Shall I book it?')).toBeVisible();
    await expect(page).toHaveTitle('Rallyo');
    await expect(icon).toHaveAttribute('href', /\/icons\/favicon-64\.png$/);
  });

  test('Chromium finds the app installable, with its name, icons and colours', async ({
    app,
    playwright,
  }) => {
    // A profile of its own: Chromium offers no installing in a private window, which a test context is.
    const profile = mkdtempSync(join(tmpdir(), 'rallyo-install-'));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      headless: true,
      viewport: { width: 1280, height: 800 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(app.product.webUrl + '/');
      await expectSignInScreen(page);
      const cdp = await context.newCDPSession(page);
      await expect
        .poll(async () => {
          const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
            installabilityErrors: { errorId: string }[];
          };
          return installabilityErrors.map((e) => e.errorId);
        })
        .toEqual([]);
      await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#006926');
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
    const page = (await app.openApp()).page;
    const manifest = await (
      await page.request.get(`${app.product.webUrl}/manifest.webmanifest`)
    ).json();
    expect(manifest).toMatchObject({
      name: 'Rallyo',
      start_url: '/',
      display: 'standalone',
      theme_color: '#006926',
    });
    const purposes = (manifest.icons as { sizes: string; purpose: string }[]).map(
      (i) => `${i.sizes} ${i.purpose}`,
    );
    expect(purposes).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const href of ['/icons/icon-512.png', '/icons/apple-touch-icon.png']) {
      const res = await page.request.get(app.product.webUrl + href);
      expect(res.headers()['content-type'], href).toBe('image/png');
    }
  });
});

test.describe('appearance', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('Dark applies at once, everywhere, and is kept after a reload', async ({ signedIn: me }) => {
    const page = me.page;
    const background = (name: string) =>
      homeScreen(page)
        .title(name)
        .evaluate((el) => {
          // The first ancestor that paints a background.
          for (let n: Element | null = el; n; n = n.parentElement) {
            const c = getComputedStyle(n).backgroundColor;
            if (c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') return c;
          }
          return '';
        });
    const radio = (name: string) => page.getByRole('radio', { name, exact: true });

    await openTab(page, 'PROFILE');
    await expect(radio('Light')).toBeChecked();
    expect(await background('Profile')).toBe('rgb(255, 255, 255)');

    await radio('Dark').click();
    await expect(radio('Dark')).toBeChecked();
    await expect.poll(() => background('Profile')).toBe('rgb(0, 0, 0)');
    await openTab(page, 'CHATS');
    expect(await background('Chats')).toBe('rgb(0, 0, 0)');

    await page.reload();
    await expectHome(page);
    expect(await background('Chats')).toBe('rgb(0, 0, 0)');
    await openTab(page, 'PROFILE');
    await expect(radio('Dark')).toBeChecked();

    await radio('Light').click();
    await expect.poll(() => background('Profile')).toBe('rgb(255, 255, 255)');
  });
});
