// The web app as a browser's own controls drive it: addresses, Back and Forward, reloads, the tab's title.
import type { Locator, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../harness/chromium.js';
import { expect, test } from '../harness/fixtures.js';
import type { SignedInMember } from '../harness/fixtures.js';
import { composer, pictureLoaded, threadTitle } from '../harness/conversation.js';
import { solidPng } from '../harness/pictures.js';
import {
  dialog,
  expectHome,
  expectSignInScreen,
  homeScreen,
  listRow,
  messagesScreen,
  openConversation,
  openTab,
  SPLASH_WAIT_MS,
  submitSignIn,
  toast,
} from '../harness/screens.js';

/**
 * Both groups of tests that loop over this list are registered once per entry. The name goes into
 * the group's title, so the same test at two sizes keeps two distinct titles.
 */
const SIZES = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'wide', viewport: { width: 1280, height: 800 } },
] as const;

/**
 * Gives the path without origin or query. It reads the address once and does not retry, so callers
 * first wait for something on the screen that shows the navigation is done.
 */
const path = (page: Page) => new URL(page.url()).pathname;

for (const size of SIZES) {
  test.describe(`addresses on a ${size.name} window`, () => {
    test.use({ viewport: size.viewport });

    test('Back and Forward walk the member own steps; a reload keeps the conversation and its thread', async ({
      app,
      signedIn: me,
    }) => {
      // The partner writes from a second device before the page is touched, which puts a row for
      // them into the member's list. The second message names the first as its parent, so there is
      // a thread to open, and the parent's id is what the thread's address must end in.
      const partner = await app.member();
      const device = await app.otherDevice(partner);
      const parent = await device.sendMessage(me.member, 'Who books court 2?');
      await device.sendMessage(me.member, 'I can, after work', parent.id);
      const page = me.page;
      const s = messagesScreen(page);

      await expect(page).toHaveURL(/\/chats$/);
      await listRow(page, partner.name).click();
      await expect(s.header.getByText(partner.name, { exact: true })).toBeVisible();
      // The id is encoded here just as it is expected in the address, so an id with reserved
      // characters would still compare equal.
      expect(path(page)).toBe(`/conversation/user/${encodeURIComponent(partner.id)}`);

      await page.goBack();
      await expect(page).toHaveURL(/\/chats$/);
      // This passes both when the input is gone from the page and when it is merely not visible,
      // so it holds however the layout puts the conversation away.
      await expect(s.input).toBeHidden();
      await expect(listRow(page, partner.name)).toBeVisible();
      await expect(homeScreen(page).title('Chats')).toBeVisible();

      await page.goForward();
      await expect(s.header.getByText(partner.name, { exact: true })).toBeVisible();
      await expect(s.bubble('Who books court 2?')).toBeVisible();

      // A click needs exactly one match. That holds because a single message here has a reply.
      await page.getByLabel('View replies', { exact: true }).click();
      await expect(threadTitle(page)).toBeVisible();
      await expect(s.bubble('I can, after work')).toBeVisible();
      await expect(page).toHaveURL(new RegExp(`/thread/${parent.id}$`));

      await page.reload();
      // A reload starts the app from nothing, so the first check after it gets the longer limit.
      // The checks that follow run once the thread is up and keep the default one.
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
      // The steps become Chats, Users, Groups. Two times Back goes from Groups to Users to Chats,
      // and one Forward lands on Users again. Waiting for the address after each tab makes sure a
      // step is recorded before the next one is made.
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
      // This test makes its own member instead of taking the signed-in one, because it has to
      // begin at the sign-in screen.
      const [me, partner] = await Promise.all([app.member(), app.member()]);
      const device = await app.otherDevice(partner);
      await device.sendText(me, 'Are you in for Sunday?');
      // A new browser context shares no cookies or storage with others, so the page opened in it
      // has no session to pick up.
      const context = await app.newContext();
      const page = await app.newPage(context, me.name);

      await page.goto(`${app.product.webUrl}/conversation/user/${encodeURIComponent(partner.id)}`);
      await expectSignInScreen(page);
      await submitSignIn(page, me.username, me.password);
      const s = messagesScreen(page);
      await expect(s.header.getByText(partner.name, { exact: true })).toBeVisible();
      await expect(s.bubble('Are you in for Sunday?')).toBeVisible();
      // The typed address must outlive the sign-in: the member ends on the partner's conversation,
      // not on the list.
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
      // The comparison covers the path alone. It shows that the app moved from the root to the
      // conversation's own path, while a query left behind would go unnoticed here.
      expect(path(page)).toBe(`/conversation/user/${encodeURIComponent(partner.id)}`);
    });

    test("a conversation the member may not open says so, the moderators' address turns them away, and the app goes on", async ({
      app,
      signedIn: me,
    }) => {
      // The group is private and belongs to someone else, and the signed-in member is never added,
      // so its address names a real conversation that is closed to them.
      const owner = await app.member();
      const guid = await app.group({ owner, name: 'Coaches only', type: 'private' });
      const page = me.page;

      await page.goto(`${app.product.webUrl}/conversation/group/${guid}`);
      await expect(
        page.getByText('This conversation cannot be opened.', { exact: true }),
      ).toBeVisible({
        timeout: SPLASH_WAIT_MS,
      });
      // A count of zero is stricter than hidden: no message input may exist in the page at all, so
      // there is nothing to write into.
      await expect(messagesScreen(page).input).toHaveCount(0);

      // A user who does not exist gets the same words as a group that is closed. The page load in
      // between replaces the document, so the text found here cannot be left over from the group.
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

      // The moderators' address turns a member who is none away to Chats, saying why.
      await page.goto(`${app.product.webUrl}/moderation`);
      await expect(toast(page, 'Moderation is only for the community’s moderators.')).toBeVisible({
        timeout: SPLASH_WAIT_MS,
      });
      await expect(homeScreen(page).title('Chats')).toBeVisible();
      await expect(page).toHaveURL(/\/chats$/);
      // The member must be turned away before the reports matter. A load error for them on the
      // page would mean the moderation screen had been shown after all.
      await expect(page.getByText('The reports cannot be loaded right now.')).toHaveCount(0);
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
    // The ~= operator matches a whole word in rel, so "shortcut icon" would count but
    // "apple-touch-icon" does not. The attribute checks below need exactly one such link.
    const icon = page.locator('link[rel~="icon"]');
    // The starting point: with nothing unread the title carries no number, not a "(0)".
    await expect(page).toHaveTitle('Rallyo');

    await device.sendText(me.member, 'Court 3 is free');
    await expect(page).toHaveTitle('(1) Rallyo');
    // While something is unread the link holds an image written into the address itself, in place
    // of the icon file it names otherwise.
    await expect(icon).toHaveAttribute('href', /^data:image\/png/);
    // Sent only after the title has shown (1), so the step from 1 to 2 is observed and the count
    // is seen to go up per message, not per conversation.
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
    // This launches a separate browser outside the fixtures, so nothing closes it unless this test
    // does.
    const context = await playwright.chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      headless: true,
      viewport: { width: 1280, height: 800 },
    });
    try {
      // A persistent context normally starts with a page already open. That one is used, and a new
      // one is made only if there is none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(app.product.webUrl + '/');
      await expectSignInScreen(page);
      const cdp = await context.newCDPSession(page);
      // Chromium can answer before it has fetched and judged the manifest, so the question is
      // repeated until the list of errors is empty.
      await expect
        .poll(async () => {
          const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
            installabilityErrors: { errorId: string }[];
          };
          // Keeping just the ids makes a failure print the reasons Chromium gave.
          return installabilityErrors.map((e) => e.errorId);
        })
        .toEqual([]);
      await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#006926');
    } finally {
      // The order matters: a running browser still writes to its profile, so it is closed before
      // the folder is removed. Both steps also run when a check above fails.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
    // The remaining checks need no installable profile, so they use an ordinary page. Its request
    // object fetches files over HTTP without navigating the page.
    const page = (await app.openApp()).page;
    const manifest = await (
      await page.request.get(`${app.product.webUrl}/manifest.webmanifest`)
    ).json();
    // Further manifest fields are allowed, but these must match. The colour is the same one the
    // page's theme-color tag was checked for, so changing it means changing both.
    expect(manifest).toMatchObject({
      name: 'Rallyo',
      start_url: '/',
      display: 'standalone',
      theme_color: '#006926',
    });
    // Each icon becomes one string, such as "512x512 maskable", so size and purpose are compared
    // together. The order of the icons counts as well.
    const purposes = (manifest.icons as { sizes: string; purpose: string }[]).map(
      (i) => `${i.sizes} ${i.purpose}`,
    );
    expect(purposes).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    // The type must match exactly, so an HTML page served in place of a missing icon fails. The
    // path is passed as the message to tell which icon it was.
    for (const href of ['/icons/icon-512.png', '/icons/apple-touch-icon.png']) {
      const res = await page.request.get(app.product.webUrl + href);
      expect(res.headers()['content-type'], href).toBe('image/png');
    }
  });
});

test.describe('appearance', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('Dark applies at once, everywhere, the signed-out screens too, and is kept after a reload', async ({
    signedIn: me,
  }) => {
    const page = me.page;
    // The colour is read from what is painted behind the title, because the title itself may have
    // no background. The callback runs inside the browser and returns a plain string.
    const background = (name: string) =>
      homeScreen(page)
        .title(name)
        .evaluate((el) => {
          // The first ancestor that paints a background.
          for (let n: Element | null = el; n; n = n.parentElement) {
            const c = getComputedStyle(n).backgroundColor;
            // An element without a background computes to fully transparent black, so that value
            // means "look further up" and must not be mistaken for the dark theme's rgb(0, 0, 0).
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
    // The helper reads the colour once, and the screen may repaint a moment after the click, so
    // this check is repeated until it is dark.
    await expect.poll(() => background('Profile')).toBe('rgb(0, 0, 0)');
    await openTab(page, 'CHATS');
    expect(await background('Chats')).toBe('rgb(0, 0, 0)');

    await page.reload();
    await expectHome(page);
    // Read once, without repeating: as soon as the home screen is there after the reload it must
    // already be dark.
    expect(await background('Chats')).toBe('rgb(0, 0, 0)');
    await openTab(page, 'PROFILE');
    await expect(radio('Dark')).toBeChecked();

    // The choice is the device's: signed out, the sign-in is dark too, and stays so after a reload.
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await dialog(page, 'Confirmation').getByRole('button', { name: 'Yes', exact: true }).click();
    await expectSignInScreen(page);
    await expect(page.getByTestId('sign-in-dimmed')).toBeVisible();
    await page.reload();
    await expectSignInScreen(page);
    await expect(page.getByTestId('sign-in-dimmed')).toBeVisible();
    // The same member signs in again, and the switch back to Light below shows that the choice
    // works in both directions.
    await submitSignIn(page, me.member.username, me.member.password);
    await expectHome(page);

    await openTab(page, 'PROFILE');
    await radio('Light').click();
    await expect.poll(() => background('Profile')).toBe('rgb(255, 255, 255)');
  });
});

/** Pastes a picture into an element, as the browser does for a picture copied to the clipboard. */
function pastePicture(target: Locator, name: string, png: Buffer) {
  // Arguments for the browser side must be serialisable, which a Buffer is not as such. The bytes
  // travel as base64 text and are made into a File again in the page.
  return target.evaluate(
    (el, [fileName, base64]) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], fileName, { type: 'image/png' }));
      // The event bubbles so that a listener on an ancestor hears it too, and it is cancelable so
      // that the page can stop the default paste.
      el.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    },
    [name, png.toString('base64')] as const,
  );
}

/** Drags a file from the desktop over an element and drops it there; answers whether the page took it. */
function dropFile(target: Locator, name: string, type: string, bytes: Buffer) {
  return target.evaluate(
    (el, [fileName, mime, base64]) => {
      const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([raw], fileName, { type: mime }));
      // Dispatching runs the listeners synchronously, so defaultPrevented is settled when it is
      // read. True means that the page called preventDefault, not that the file was accepted: a
      // page that refuses a file by cancelling the drop answers true as well.
      const fire = (kind: string) => {
        const e = new DragEvent(kind, { dataTransfer: data, bubbles: true, cancelable: true });
        el.dispatchEvent(e);
        return e.defaultPrevented;
      };
      // The three events share one DataTransfer and come in the order a real drag has. The answers
      // to the first two are ignored.
      fire('dragenter');
      fire('dragover');
      return fire('drop');
    },
    [name, type, bytes.toString('base64')] as const,
  );
}

/**
 * Opens the conversation from both sides. The two pages are independent, so they can do it at the
 * same time, and both are ready before a test sends anything.
 */
async function face(a: SignedInMember, b: SignedInMember): Promise<void> {
  await Promise.all([
    openConversation(a.page, b.member.name),
    openConversation(b.page, a.member.name),
  ]);
}

for (const size of SIZES) {
  test.describe(`pasting and dropping on a ${size.name} window`, () => {
    test.use({ viewport: size.viewport });

    test('a pasted and a dropped picture are sent and arrive on the partner screen', async ({
      twoMembers: [a, b],
    }) => {
      await face(a, b);
      const mine = messagesScreen(a.page);
      const theirs = messagesScreen(b.page);

      await pastePicture(composer(a.page).input, 'pasted.png', solidPng([200, 40, 40], 40));
      // Exact counts work because the two members have no messages before this: the paste makes
      // one, the drop below makes two.
      await expect(theirs.bubbles).toHaveCount(1);
      // A bubble can be there before its picture has loaded, so loading is polled for separately.
      await expect.poll(() => pictureLoaded(theirs.bubbles.first())).toBe(true);
      // The picture is sent, not its name typed.
      await expect(composer(a.page).input).toHaveValue('');

      const area = a.page.getByTestId('kelvo-message-composer');
      expect(await dropFile(area, 'dropped.png', 'image/png', solidPng([40, 40, 200], 40))).toBe(
        true,
      );
      await expect(theirs.bubbles).toHaveCount(2);
      await expect.poll(() => pictureLoaded(theirs.bubbles.nth(1))).toBe(true);
      // The sender must also end with one bubble per picture, so a copy shown while sending may
      // not remain beside the stored message.
      await expect(mine.bubbles).toHaveCount(2);

      // Dropped on the message list instead, a file is refused: the app stays, nothing is sent.
      const before = a.page.url();
      // True here means the page cancelled the drop. Left to its default, a browser may open a
      // dropped file in place of the app, which is why the address and the composer are checked
      // next.
      expect(
        await dropFile(mine.bubbles.first(), 'stray.png', 'image/png', solidPng([1, 2, 3])),
      ).toBe(true);
      expect(a.page.url()).toBe(before);
      await expect(composer(a.page).input).toBeVisible();
      await expect(mine.bubbles).toHaveCount(2);
    });
  });
}

test.describe('an upload under way', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('shows the file name and size while it uploads, and a cancel that stops it', async ({
    app,
    twoMembers: [a, b],
  }) => {
    await face(a, b);
    // The chat server's answer is held back, so the upload stays under way until the member acts.
    let held = 0;
    // The handler neither fulfils nor continues the request, which leaves it pending. The counter
    // records that one was really made.
    await a.page.route('**/v1/messages/media', () => {
      held += 1;
    });
    // These are 3,145,728 bytes. The expected "3.0 MB" therefore relies on a megabyte of 1024 ×
    // 1024 bytes; counted in millions it would round to 3.1.
    const bytes = Buffer.alloc(3 * 1024 * 1024, 7);
    await dropFile(
      a.page.getByTestId('kelvo-message-composer'),
      'season-plan.pdf',
      'application/pdf',
      bytes,
    );

    const row = a.page.getByTestId('kelvo-upload');
    await expect(row.getByText('season-plan.pdf', { exact: true })).toBeVisible();
    // The share sent shows once the browser reports some (the held answer leaves it at its start here).
    await expect(row.getByText(/^3\.0 MB · (Starting…|\d+%)$/)).toBeVisible();
    const progress = row.getByRole('progressbar', { name: 'Uploading season-plan.pdf' });
    await expect(progress).toHaveAttribute('aria-valuenow', /^\d+$/);
    // Cancelling is meant to stop a request that is already out, so the test waits until exactly
    // one has reached the handler.
    await expect.poll(() => held).toBe(1);

    await row.getByRole('button', { name: 'Cancel upload of season-plan.pdf' }).click();
    await expect(row).toHaveCount(0);
    await expect(messagesScreen(a.page).bubbles).toHaveCount(0);
    // With the route open again, an upload that was still queued or retried would get through to
    // the server and show up in the checks below.
    await a.page.unroute('**/v1/messages/media');
    // Nothing was stored, and nothing is sent later: a text written after it is the only message.
    await messagesScreen(a.page).input.pressSequentially('Plan follows');
    await messagesScreen(a.page).send.click();
    await expect(messagesScreen(b.page).bubble('Plan follows')).toBeVisible();
    // Reads the conversation from the server through another device of the partner, so it does not
    // depend on what either page displays. A stored file would add a second type to the list.
    const stored = await (await app.otherDevice(b.member)).messages(a.member);
    expect(stored.map((m) => m.type)).toEqual(['text']);
    await expect(messagesScreen(b.page).bubbles).toHaveCount(1);
  });
});
