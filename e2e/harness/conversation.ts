// The messages screen as a member uses it: opening a conversation, the composer, long presses and the
// sheets they open, found by the texts and labels shown.
import { expect, type Locator, type Page } from '@playwright/test';
import type { Member } from './members.js';
import { openConversation as openConversationNamed } from './screens.js';

/** Opens the conversation with a member from the Users tab and waits for the composer. */
export function openConversation(page: Page, partner: Member): Promise<void> {
  return openConversationNamed(page, partner.name);
}

/** The composer of the screen on top (a thread's composer lies over the conversation's). */
export function composer(page: Page) {
  const button = (name: string) =>
    page.getByRole('button', { name, exact: true }).filter({ visible: true }).last();
  return {
    input: page.getByLabel('Message', { exact: true }).filter({ visible: true }).last(),
    send: button('Send'),
    attach: button('Add attachment'),
    stickers: button('Stickers'),
    keyboard: button('Keyboard'),
  };
}

/** Sends a text from the composer on top (in a thread, the thread's). */
export async function sendText(page: Page, text: string): Promise<void> {
  const c = composer(page);
  await c.input.fill(text);
  await c.send.click();
}

/** Presses and holds the target until a sheet opens, then lets go (a member's long press). */
export async function longPress(target: Locator): Promise<void> {
  const page = target.page();
  // Nothing else on top, so the sheet that opens is this press's.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  expect(box, `${target.toString()} is on screen`).not.toBeNull();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await page.mouse.down();
  try {
    await expect(page.getByRole('dialog')).toBeVisible();
  } finally {
    await page.mouse.up();
  }
}

/** The bottom sheet shown on top: message options or attachments. */
export function sheet(page: Page): Locator {
  return page.getByRole('dialog').last();
}

/** An entry of a sheet, named by its title alone (its icon is no part of the name). */
export function sheetEntry(page: Page, title: string): Locator {
  return sheet(page).getByRole('button', { name: title, exact: true });
}

/** An entry's text: its icon's glyph (from a private-use range of the icon font), then its title. */
export const entryName = (title: string) =>
  new RegExp(`^[\\uE000-\\uF8FF\\s]*${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'u');

/** Chooses an entry of the composer's attachment sheet. */
export async function attach(page: Page, title: string): Promise<void> {
  await composer(page).attach.click();
  await sheetEntry(page, title).click();
}

/** Closes the sheet on top by a tap on the screen above it. */
export async function closeSheet(page: Page): Promise<void> {
  const open = sheet(page);
  await page.mouse.click(200, 40);
  await expect(open).toBeHidden();
}

/** Back to Home and into the conversation again, which lists it as the server has it. */
export async function reopenConversation(page: Page, partner: Member): Promise<void> {
  await page
    .getByRole('button', { name: 'Back', exact: true })
    .filter({ visible: true })
    .first()
    .click();
  await openConversation(page, partner);
}

/** The attachment sheet, one of its entries, and the browser's file input answered with a picture. */
export async function attachPicture(
  page: Page,
  entry: string,
  name: string,
  png: Buffer,
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await attach(page, entry);
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png });
}

/** True once a picture inside has loaded, so that it is drawn. */
export function pictureLoaded(scope: Locator): Promise<boolean> {
  return scope
    .locator('img')
    .evaluateAll((imgs) =>
      imgs.some(
        (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
      ),
    );
}

/** The thread screen on top, by its title. */
export const threadTitle = (page: Page) =>
  page.getByText('Thread', { exact: true }).filter({ visible: true });
