import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures.js';
import { sheet, sheetEntry } from '../harness/conversation.js';
import { solidPng } from '../harness/pictures.js';
import {
  expectHome,
  expectSignInScreen,
  listRow,
  messagesScreen,
  openConversation,
  signInScreen,
} from '../harness/screens.js';

/** Counts every pointer press on the page, so a journey can show that it had none. */
async function countPointerPresses(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const w = window as unknown as { pointerPresses: number };
    w.pointerPresses = 0;
    for (const type of ['pointerdown', 'mousedown', 'touchstart', 'wheel'])
      window.addEventListener(type, () => (w.pointerPresses += 1), true);
  });
  return () =>
    page.evaluate(() => (window as unknown as { pointerPresses: number }).pointerPresses);
}

/** Whether the keyboard focus is on the element (or inside it). */
function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((e) => e === document.activeElement || e.contains(document.activeElement));
}

/** Presses `key` until the focus is on the target, as a member walks there with Tab or F6. */
async function walkTo(page: Page, target: Locator, key = 'Tab', most = 40): Promise<void> {
  await expect(target).toBeVisible();
  for (let i = 0; i < most; i++) {
    if (await hasFocus(target)) return;
    await page.keyboard.press(key);
  }
  expect(await hasFocus(target), `${key} reaches ${target.toString()}`).toBe(true);
}

/** The text of the element the focus is on. */
const focusedText = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent ?? '');

const SIZES = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'wide window', viewport: { width: 1280, height: 800 } },
];

for (const { name, viewport } of SIZES) {
  test.describe(`keyboard only, on a ${name}`, () => {
    test.use({ viewport });

    test('a member signs in, replies, edits, reacts, deletes, sends a file and signs out without the mouse', async ({
      app,
    }) => {
      test.setTimeout(150_000);
      const [me, partner] = await Promise.all([app.member(), app.signedInMember()]);
      const phone = await app.otherDevice(partner.member);
      await phone.sendImage(me, solidPng([30, 120, 60]), 'court.png');
      await phone.sendText(me, 'Who books court 2?');
      // The partner watches from their own screen.
      await openConversation(partner.page, me.name);
      const other = messagesScreen(partner.page);
      const { page } = await app.openApp(me.name);
      const pointerPresses = await countPointerPresses(page);
      await page.reload();
      const s = messagesScreen(page);

      // Sign-in: Tab from the top of the page into the form, Enter in the password field.
      await expectSignInScreen(page);
      const form = signInScreen(page);
      await walkTo(page, form.username);
      await page.keyboard.type(me.username);
      await page.keyboard.press('Tab');
      await page.keyboard.type(me.password);
      await page.keyboard.press('Enter');
      await expectHome(page);
      // The focus is on the list, and screen readers are told where the member is.
      const chats = page.getByRole('region', { name: 'Chats', exact: true });
      await expect.poll(() => hasFocus(chats)).toBe(true);
      await expect(page.getByRole('status').filter({ hasText: 'Signed in, Chats' })).toHaveCount(1);

      // The partner's conversation from the Chats row; F6 goes on to the messages, oldest first.
      const row = listRow(page, partner.member.name);
      await expect(row).toHaveAccessibleName(/Who books court 2\?/);
      await walkTo(page, row);
      await page.keyboard.press('Enter');
      await expect(s.input).toBeVisible();
      const picture = s.bubbles.filter({ has: page.getByTestId('image-box') });
      await expect(picture.getByTestId('image-box')).toHaveAccessibleName(
        new RegExp(`^Picture from ${partner.member.name}, \\d\\d:\\d\\d [AP]M$`),
      );
      await walkTo(page, picture.locator('..'), 'F6', 8);
      await expect(picture.locator('..')).toBeFocused();

      // Escape closes the options and the focus is back on the bubble.
      await page.keyboard.press(' ');
      await expect(s.optionSheet).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(s.optionSheet).toHaveCount(0);
      await expect(picture.locator('..')).toBeFocused();

      // Reply to the picture: Enter opens the options, Tab walks to Reply, the composer takes the answer.
      await page.keyboard.press('Enter');
      await walkTo(page, sheetEntry(page, 'Reply'));
      await page.keyboard.press('Enter');
      await expect(s.input).toBeFocused();
      await page.keyboard.type('I do');
      await page.keyboard.press('Enter');
      await expect(other.bubble('I do').getByTestId('reply-preview')).toBeVisible();
      const question = s.bubble('Who books court 2?');

      // Edit with Shift+F10 on the member's own bubble, reached with Shift+Tab from the composer.
      const mine = s.bubble('I do').locator('..');
      await walkTo(page, mine, 'Shift+Tab');
      await page.keyboard.press('Shift+F10');
      await walkTo(page, sheetEntry(page, 'Edit'));
      await page.keyboard.press('Enter');
      await expect(s.input).toHaveValue('I do');
      await page.keyboard.press('End');
      await page.keyboard.type(' at six');
      await page.keyboard.press('Enter');
      await expect(other.bubble('I do at six')).toBeVisible();

      // A new reaction: the context-menu key, the add button at the end of the reactions, the emoji grid
      // by arrow keys.
      await walkTo(page, question.locator('..'), 'Shift+Tab');
      await page.keyboard.press('ContextMenu');
      const reactions = sheet(page).getByRole('toolbar', { name: 'Reactions', exact: true });
      await walkTo(page, reactions);
      await page.keyboard.press('End');
      await expect(reactions.getByRole('button', { name: 'Add reaction' })).toBeFocused();
      await page.keyboard.press('Enter');
      const grid = page.getByRole('group', { name: 'Select Reaction', exact: true });
      await walkTo(page, grid);
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowDown');
      const emoji = await focusedText(page);
      expect(emoji).not.toBe('');
      await page.keyboard.press('Enter');
      await expect(grid).toHaveCount(0);
      await expect(question.locator('..')).toBeFocused();
      await expect(question.getByTestId(`reaction-chip-${emoji}`)).toBeVisible();
      await expect(
        other.bubble('Who books court 2?').getByTestId(`reaction-chip-${emoji}`),
      ).toBeVisible();

      // Delete the edited reply.
      await walkTo(page, s.bubble('I do at six').locator('..'));
      await page.keyboard.press('Enter');
      await walkTo(page, sheetEntry(page, 'Delete'));
      await page.keyboard.press('Enter');
      await expect(other.bubble('I do at six')).toHaveCount(0);
      await expect(partner.page.getByText('Message is Deleted', { exact: true })).toBeVisible();

      // A file through the attachment sheet; F6 reaches the composer.
      await walkTo(page, s.input, 'F6', 8);
      await walkTo(page, s.attach);
      await page.keyboard.press('Enter');
      const chooser = page.waitForEvent('filechooser');
      await walkTo(page, sheetEntry(page, 'File'));
      await page.keyboard.press('Enter');
      await (
        await chooser
      ).setFiles({ name: 'ladder.txt', mimeType: 'text/plain', buffer: Buffer.from('Court 1\n') });
      await expect(partner.page.getByText('ladder.txt', { exact: true })).toBeVisible();

      // Out: Back on a phone, then Profile and Logout, confirmed with Yes.
      const back = page
        .getByRole('button', { name: 'Back', exact: true })
        .filter({ visible: true });
      if (name === 'phone') {
        await walkTo(page, back.first(), 'Shift+Tab');
        await page.keyboard.press('Enter');
      }
      await walkTo(page, page.getByRole('tab', { name: 'PROFILE', exact: true }));
      await page.keyboard.press('Enter');
      await walkTo(page, page.getByRole('button', { name: 'Logout', exact: true }), 'Shift+Tab');
      await page.keyboard.press('Enter');
      await walkTo(page, page.getByRole('button', { name: 'Yes', exact: true }));
      await page.keyboard.press('Enter');
      await expectSignInScreen(page);

      expect(await pointerPresses()).toBe(0);
    });

    test('Tab reads the messages top to bottom, and F6 moves between the list, the messages and the composer', async ({
      app,
      signedIn: me,
    }) => {
      const partner = await app.member();
      const phone = await app.otherDevice(partner);
      for (const line of ['First serve', 'Second serve', 'Match point'])
        await phone.sendText(me.member, line);
      const page = me.page;
      const s = messagesScreen(page);
      await walkTo(page, listRow(page, partner.name));
      await page.keyboard.press('Enter');
      await expect(s.bubble('Match point')).toBeVisible();

      // F6: the parts of the screen in the order they are shown, round again after the last.
      const regions: string[] = [];
      for (let i = 0; i < (name === 'phone' ? 3 : 5); i++) {
        await page.keyboard.press('F6');
        regions.push(
          await page.evaluate(
            () =>
              document.activeElement
                ?.closest('[role="region"], [role="navigation"]')
                ?.getAttribute('aria-label') ?? '(none)',
          ),
        );
      }
      expect(regions).toEqual(
        name === 'phone'
          ? ['Messages', 'Write a message', 'Messages']
          : // The focus is still on the Chats row the member opened.
            ['Tabs', 'Messages', 'Write a message', 'Chats', 'Tabs'],
      );

      // In the messages, Tab goes from the oldest to the newest, as they are shown.
      await walkTo(page, s.bubble('First serve').locator('..'), 'F6', 6);
      const read = [await focusedText(page)];
      for (let i = 0; i < 2; i++) {
        await page.keyboard.press('Tab');
        read.push(await focusedText(page));
      }
      expect(read.map((t) => t.match(/First serve|Second serve|Match point/)?.[0])).toEqual([
        'First serve',
        'Second serve',
        'Match point',
      ]);
    });

    test('every Tab stop of the chats and a conversation is on screen and named', async ({
      app,
      signedIn: me,
    }) => {
      const partner = await app.member();
      await (await app.otherDevice(partner)).sendText(me.member, 'Rain check?');
      const page = me.page;
      await walkTo(page, listRow(page, partner.name));
      await page.keyboard.press('Enter');
      await expect(messagesScreen(page).bubble('Rain check?')).toBeVisible();

      const stops: string[] = [];
      const focused = page.locator(':focus');
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press('Tab');
        if ((await focused.count()) === 0) continue;
        const stop = await focused.evaluate((e) => {
          const r = e.getBoundingClientRect();
          const onScreen =
            r.width > 0 &&
            r.bottom > 0 &&
            r.right > 0 &&
            r.top < innerHeight &&
            r.left < innerWidth;
          return {
            what: `${e.outerHTML.slice(0, 120)} in ${e.closest('[data-testid]')?.getAttribute('data-testid') ?? '(page)'} at ${Math.round(r.left)},${Math.round(r.top)}`,
            onScreen,
            // A message is read with its content; every other stop needs a name of its own.
            article: e.tagName === 'ARTICLE' || e.getAttribute('role') === 'article',
          };
        });
        if (!stop.onScreen) stops.push(`off screen: ${stop.what}`);
        if (!stop.article) {
          try {
            await expect(focused).toHaveAccessibleName(/\S/, { timeout: 1000 });
          } catch {
            stops.push(`unnamed: ${stop.what}`);
          }
        }
      }
      expect(stops).toEqual([]);
    });
  });
}
