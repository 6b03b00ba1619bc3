/*
 * Checks the two-pane layout used on wide windows, where the list stays beside the open
 * conversation, and the readable widths of forms and panels. Tests start at the wide size; one of
 * them resizes to a phone and back to see that the conversation and the draft survive. Positions
 * are judged from bounding boxes in CSS pixels, so the limits in the checks are tied to the window
 * sizes declared here.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures.js';
import { composer } from '../harness/conversation.js';
import {
  expectHome,
  homeScreen,
  listRow,
  messagesScreen,
  openConversation,
  openTab,
  searchField,
  signInScreen,
} from '../harness/screens.js';

const WIDE = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

// Applies to the whole file, so a page is already wide when the app first lays itself out.
test.use({ viewport: WIDE });

/** From the Users tab, picks the member's row; on a wide window the list stays beside the conversation. */
async function choose(page: Page, name: string): Promise<void> {
  // Filling replaces the previous search, so a second call can pick another member without
  // clearing the field first.
  await searchField(page).fill(name);
  await listRow(page, name).click();
}

/** The left and right edges of an element, for side-by-side checks. */
async function span(page: Page, locator: ReturnType<Page['getByText']>) {
  const box = await locator.boundingBox();
  // The box is null for an element that is not rendered; failing here names the locator instead of
  // crashing on the next line.
  expect(box, `${locator.toString()} is on screen`).not.toBeNull();
  return { left: box!.x, right: box!.x + box!.width, width: box!.width };
}

test.describe('wide windows: the list beside the open conversation', () => {
  test('a chosen conversation opens beside the list, gets messages live, and another one swaps it', async ({
    app,
    signedIn: me,
  }) => {
    // The two members do not depend on each other, so they are made in parallel.
    const [ann, ben] = await Promise.all([app.member(), app.member()]);
    const annDevice = await app.otherDevice(ann);
    await annDevice.sendText(me.member, 'Warm-up at five');
    const page = me.page;
    const s = messagesScreen(page);

    await openTab(page, 'USERS');
    await choose(page, ann.name);
    await expect(s.header.getByText(ann.name, { exact: true })).toBeVisible();
    await expect(page.getByText('Warm-up at five', { exact: true })).toBeVisible();
    // The list has not gone: its title and rows stay on the left, the conversation on the right.
    const list = await span(page, homeScreen(page).title('Users'));
    const conversation = await span(page, s.input);
    // The title's right edge stands for the list pane, and the conversation's input has to begin
    // at or beyond it.
    expect(list.right).toBeLessThanOrEqual(400);
    expect(conversation.left).toBeGreaterThanOrEqual(list.right);
    // The composer and bubbles keep to the pane, not the window.
    expect(conversation.width).toBeLessThan(WIDE.width - 360);

    // Sent while the conversation is already open, so it can appear only by live delivery.
    await annDevice.sendText(me.member, 'Bring spare grips');
    await expect(page.getByText('Bring spare grips', { exact: true })).toBeVisible();

    await choose(page, ben.name);
    await expect(s.header.getByText(ben.name, { exact: true })).toBeVisible();
    // Ben has exchanged nothing with the viewer, so an empty pane shows that the content was
    // swapped along with the header.
    await expect(s.noMessages).toBeVisible();
    await expect(page.getByText('Warm-up at five', { exact: true })).toHaveCount(0);
    await expect(homeScreen(page).title('Users')).toBeVisible();

    // The header's back closes the pane and leaves the list.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // On a wide window, Back removes the conversation's input altogether while Ben's row, still
    // matching the search, stays.
    await expect(s.input).toHaveCount(0);
    await expect(listRow(page, ben.name)).toBeVisible();
  });

  test('crossing the width threshold keeps the open conversation and the text being written', async ({
    app,
    signedIn: me,
  }) => {
    const partner = await app.member();
    const page = me.page;
    const s = messagesScreen(page);
    await openConversation(page, partner.name);
    // Left unsent on purpose: the unfinished text is what must survive the resizes.
    await s.input.pressSequentially('See you at');

    await page.setViewportSize(PHONE);
    // One screen at a time: the conversation covers the list.
    await expect(s.header.getByText(partner.name, { exact: true })).toBeVisible();
    await expect(composer(page).input).toHaveValue('See you at');
    await expect(homeScreen(page).tab('CHATS')).toBeHidden();
    // Typing more on the phone layout shows that the field is live there, and the next resize has
    // to carry this longer text back.
    await composer(page).input.pressSequentially(' eight');

    await page.setViewportSize(WIDE);
    await expect(homeScreen(page).title('Users')).toBeVisible();
    await expect(s.header.getByText(partner.name, { exact: true })).toBeVisible();
    await expect(composer(page).input).toHaveValue('See you at eight');

    // Back on the phone size, the stack's back returns to the list.
    await page.setViewportSize(PHONE);
    await expect(composer(page).input).toHaveValue('See you at eight');
    // The filter picks the Back button in view, in case another layout's button is still in the
    // document.
    await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
    await expectHome(page);
    await expect(homeScreen(page).title('Users')).toBeVisible();
  });

  test('a thread opens beside its conversation', async ({ app, signedIn: me }) => {
    const partner = await app.member();
    const device = await app.otherDevice(partner);
    const parent = await device.sendMessage(me.member, 'Who books court 2?');
    await device.sendMessage(me.member, 'I can, after work', parent.id);
    const page = me.page;
    await openConversation(page, partner.name);
    await page.getByLabel('View replies', { exact: true }).click();

    await expect(page.getByText('I can, after work', { exact: true })).toBeVisible();
    await expect(page.getByText('1 reply', { exact: true })).toBeVisible();
    // Both composers are on screen, the thread's right of the conversation's.
    const inputs = page.getByLabel('Message', { exact: true }).filter({ visible: true });
    // One composer belongs to the conversation and one to the thread; the locator is evaluated
    // afresh on each use, so the same variable expects one after the thread closes.
    await expect(inputs).toHaveCount(2);
    const [first, second] = [await span(page, inputs.first()), await span(page, inputs.last())];
    // Relies on document order: the first input is the conversation's and the last is the
    // thread's.
    expect(second.left).toBeGreaterThanOrEqual(first.right);

    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(page.getByText('I can, after work', { exact: true })).toHaveCount(0);
    await expect(inputs).toHaveCount(1);
  });
});

test.describe('wide windows: forms and panels keep a readable width', () => {
  test('the sign-in form is a centred column and its background covers the whole window', async ({
    app,
  }) => {
    const { page } = await app.openApp();
    const s = signInScreen(page);
    // The longer timeout leaves room for the splash, which has to finish before the form appears.
    await expect(s.username).toBeVisible({ timeout: 15_000 });
    const login = await s.login.boundingBox();
    expect(login!.width).toBeLessThanOrEqual(480);
    // The button's centre is compared with the window's: a button 480 wide starting at 400 has its
    // middle at 640, half of 1280. Under 2 pixels of difference is allowed for rounding.
    const middle = login!.x + login!.width / 2;
    expect(Math.abs(middle - WIDE.width / 2)).toBeLessThan(2);
    // The picture behind the form is drawn over the whole window.
    const covered = await page.evaluate(() => {
      // Finds the picture by its computed background, since it is drawn by a plain div that has no
      // role or label.
      const drawn = Array.from(document.querySelectorAll<HTMLElement>('div')).filter((d) =>
        getComputedStyle(d).backgroundImage.includes('login_bg'),
      );
      return drawn.map((d) => {
        const r = d.getBoundingClientRect();
        return { width: r.width, height: r.height, size: getComputedStyle(d).backgroundSize };
      });
    });
    // One matching element is enough; other divs may use the same picture at other sizes.
    expect(covered).toContainEqual({ width: WIDE.width, height: WIDE.height, size: 'cover' });
  });

  test('the profile and the Logout button stay a readable column', async ({ signedIn: me }) => {
    await openTab(me.page, 'PROFILE');
    const logout = await me.page.getByRole('button', { name: 'Logout', exact: true }).boundingBox();
    expect(logout!.width).toBeLessThanOrEqual(480);
  });

  test('the sticker grid shows more columns than on a phone', async ({ app, signedIn: me }) => {
    const partner = await app.member();
    await openConversation(me.page, partner.name);
    await composer(me.page).stickers.click();
    const keyboard = me.page.getByTestId('kelvo-sticker-keyboard');
    // Keeps buttons that contain an image, which leaves out the keyboard's text-only buttons.
    const cells = keyboard.getByRole('button').filter({ has: me.page.locator('img') });
    // Index 3 is the fourth sticker; waiting for it ensures the grid has loaded before its
    // positions are read.
    await expect(cells.nth(3)).toBeVisible();
    // Stickers of the first row share its top edge.
    const tops = await cells.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
    // The slice holds just the first cell's top, so this counts cells within 1 pixel of it: tops
    // of 500, 500, 500, 500, 500 and 580 give 5.
    const firstRow = tops.filter((t) => Math.abs(t - Math.max(...tops.slice(0, 1))) < 1).length;
    expect(firstRow).toBeGreaterThan(3);
  });
});
