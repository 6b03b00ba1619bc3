// The web app as a browser's own controls drive it: addresses, Back and Forward, reloads, the tab's title.
import type { Page } from '@playwright/test';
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
