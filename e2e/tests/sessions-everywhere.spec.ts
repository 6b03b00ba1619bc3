import type { Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures.js';
import type { Member } from '../harness/members.js';
import {
  dialog,
  expectHome,
  expectSignInScreen,
  listRow,
  messagesScreen,
  openConversation,
  openTab,
  signIn,
} from '../harness/screens.js';

/** Resolves when the page's socket to the chat server closes. */
function chatSocketClosed(page: Page, chatUrl: string): Promise<void> {
  const socketUrl = chatUrl.replace(/^http/, 'ws');
  return new Promise((resolve) => {
    page.on('websocket', (ws) => {
      if (ws.url().startsWith(socketUrl)) ws.on('close', () => resolve());
    });
  });
}

/** What of the member would be on screen: their partner's row, the partner's text, their own name. */
async function expectNothingOf(page: Page, member: Member, partner: Member, text: string) {
  await expect(page.getByText(text)).toHaveCount(0);
  await expect(listRow(page, partner.name)).toHaveCount(0);
  await expect(page.getByText(member.name)).toHaveCount(0);
}

const SIZES = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'wide window', viewport: { width: 1280, height: 800 } },
];

for (const { name, viewport } of SIZES) {
  test.describe(`sign-out of all devices (${name})`, () => {
    test.use({ viewport });
    test('from one browser takes the other back to the sign-in within seconds', async ({ app }) => {
      const member = await app.member();
      const partner = await app.member();
      const text = `Court 4 at seven? ${Date.now()}`;
      await (await app.otherDevice(partner)).sendText(member, text);

      const laptop = await app.openApp(`${member.name}-laptop`);
      await signIn(laptop.page, member);
      const phone = await app.openApp(`${member.name}-phone`);
      const phoneSocketClosed = chatSocketClosed(phone.page, app.product.chatUrl);
      await signIn(phone.page, member);
      // The phone is deep in the conversation, its text on screen.
      await openConversation(phone.page, partner.name);
      await expect(messagesScreen(phone.page).bubble(text)).toBeVisible();

      // The member answers the push question first: it sits over the bottom of the page.
      await laptop.page.getByRole('button', { name: 'No thanks', exact: true }).click();
      await openTab(laptop.page, 'PROFILE');
      // Both browsers are listed among the member's devices; this one is marked.
      await expect(laptop.page.getByText('This device', { exact: true })).toBeVisible();
      await expect(laptop.page.getByText(/^Last active /)).toHaveCount(1);
      await laptop.page
        .getByRole('button', { name: 'Sign out of all devices', exact: true })
        .click();
      const confirm = dialog(laptop.page, 'Sign out of all devices');
      await expect(
        confirm.getByText(
          'This signs you out of Rallyo on every device, this one too. Do you want to proceed',
        ),
      ).toBeVisible();
      await confirm.getByRole('button', { name: 'Yes', exact: true }).click();
      await expectSignInScreen(laptop.page, 5_000);

      // The other browser did nothing: it is told, and shows the sign-in within seconds.
      await expectSignInScreen(phone.page, 5_000);
      await phoneSocketClosed;
      await expectNothingOf(phone.page, member, partner, text);
      // Nothing of the member comes back with a reload either.
      await phone.page.reload();
      await expectSignInScreen(phone.page);
      await expectNothingOf(phone.page, member, partner, text);

      // Signing in again works as ever, with the conversation there.
      await signIn(phone.page, member);
      await expect(listRow(phone.page, partner.name)).toBeVisible();
    });
  });
}

test.describe('a session that ends in another tab', () => {
  test('a logout in one tab returns the other tab of the same browser to the sign-in', async ({
    app,
  }) => {
    const member = await app.member();
    const partner = await app.member();
    const text = `See you at the club ${Date.now()}`;
    await (await app.otherDevice(partner)).sendText(member, text);
    const { context, page: first } = await app.openApp(`${member.name}-tab1`);
    await signIn(first, member);
    const second = await app.newPage(context, `${member.name}-tab2`);
    await app.open(second);
    await expectHome(second);
    await expect(second.getByText(text)).toBeVisible();

    await openTab(first, 'PROFILE');
    await first.getByRole('button', { name: 'Logout', exact: true }).click();
    await dialog(first, 'Confirmation').getByRole('button', { name: 'Yes', exact: true }).click();
    await expectSignInScreen(first, 5_000);

    await expectSignInScreen(second, 3_000);
    await expectNothingOf(second, member, partner, text);
  });
});

test.describe('the app in a frame', () => {
  test('a page of another site cannot show the app in a frame', async ({ app }) => {
    const site = await app.site({
      '/framed': {
        type: 'text/html',
        body: `<!doctype html><title>Other site</title>
          <iframe id="app" src="${app.product.webUrl}/" width="390" height="700"></iframe>
          <iframe id="own" src="/own" width="200" height="100"></iframe>`,
      },
      '/own': { type: 'text/html', body: '<!doctype html><p>A page of its own</p>' },
    });
    const { page } = await app.openApp('framing site');
    // The app itself opens in a window of its own.
    await expectSignInScreen(page);
    const blocked = new Promise<string>((resolve) =>
      page.on('console', (m) => {
        if (/frame-ancestors/.test(m.text())) resolve(m.text());
      }),
    );
    await page.goto(`${site.url}/framed`);
    // The site's own frame shows: frames work on this page.
    await expect(page.frameLocator('#own').getByText('A page of its own')).toBeVisible();
    // Chromium refuses the app's page in the frame, saying why.
    expect(await blocked).toContain("frame-ancestors 'none'");
    const appFrame = page.frameLocator('#app');
    await expect(appFrame.getByLabel('Username', { exact: true })).toHaveCount(0);
    await expect(appFrame.locator('#root')).toHaveCount(0);
  });
});
