// What a member sees, found the way a member (or a screen reader) finds it: by texts and labels.
import { expect, type Locator, type Page } from '@playwright/test';
import type { Member } from './members.js';

/** How long the splash may take before the first real screen, with room for a slow machine. */
export const SPLASH_WAIT_MS = 15_000;

export function signInScreen(page: Page) {
  return {
    username: page.getByLabel('Username', { exact: true }),
    password: page.getByLabel('Password', { exact: true }),
    login: page.getByRole('button', { name: 'Login', exact: true }),
    showPassword: page.getByRole('button', { name: 'Show password', exact: true }),
    hidePassword: page.getByRole('button', { name: 'Hide password', exact: true }),
    pleaseWait: page.getByText('Please wait..', { exact: true }),
  };
}

/** A toast with exactly this text. */
export function toast(page: Page, text: string) {
  return page.getByRole('alert').filter({ has: page.getByText(text, { exact: true }) });
}

export type HomeTab = 'CHATS' | 'USERS' | 'GROUPS' | 'PROFILE';

export function homeScreen(page: Page) {
  return {
    tab: (name: HomeTab) => page.getByRole('tab', { name, exact: true }),
    /** The title of the screen shown above the tab bar ("Chats", "Users", ...). */
    title: (text: string) => page.getByRole('heading', { name: text, exact: true }),
  };
}

/** Opens one of the home screen's tabs and waits for its title. */
export async function openTab(page: Page, name: HomeTab): Promise<void> {
  const home = homeScreen(page);
  await home.tab(name).click();
  const title = { CHATS: 'Chats', USERS: 'Users', GROUPS: 'Groups', PROFILE: 'Profile' }[name];
  await expect(home.title(title)).toBeVisible();
}

export async function expectSignInScreen(page: Page, timeout = SPLASH_WAIT_MS): Promise<void> {
  await expect(signInScreen(page).username).toBeVisible({ timeout });
}

/** Home: the tab bar, with Chats first. */
export async function expectHome(page: Page, timeout = SPLASH_WAIT_MS): Promise<void> {
  const home = homeScreen(page);
  await expect(home.tab('CHATS')).toBeVisible({ timeout });
  await expect(home.tab('PROFILE')).toBeVisible();
}

/** Types the member's details on the sign-in screen and presses Login. */
export async function submitSignIn(page: Page, username: string, password: string): Promise<void> {
  const s = signInScreen(page);
  await s.username.fill(username);
  await s.password.fill(password);
  await s.login.click();
}

/** From a freshly opened app: waits out the splash, signs in and waits for Home. */
export async function signIn(page: Page, member: Member): Promise<void> {
  await expectSignInScreen(page);
  await submitSignIn(page, member.username, member.password);
  await expectHome(page);
}

/** A row of a list (conversation, user or group), named after the partner. */
export function listRow(page: Page, name: string) {
  // A row's label starts with the name and goes on with what the row shows (presence, last message, ...).
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return (
    page
      .getByRole('button', { name: new RegExp(`^${escaped}(, |$)`) })
      // Not the open conversation's bar, which is named after the partner too (it opens their sheet).
      .and(page.locator(':not([data-testid="message-header-partner"])'))
  );
}

/** The list's search field (Users, Groups). */
export function searchField(page: Page) {
  return page.getByLabel('Search', { exact: true });
}

/** Checks that the given elements appear top to bottom in this order. */
export async function expectTopToBottom(items: Locator[], what = 'items'): Promise<void> {
  await expect(async () => {
    const ys: number[] = [];
    for (const item of items) {
      const box = await item.boundingBox();
      expect(box, `${what}: ${item.toString()} is shown`).not.toBeNull();
      ys.push(box!.y);
    }
    expect(ys, `${what} top to bottom`).toEqual([...ys].sort((a, b) => a - b));
  }).toPass({ timeout: 10_000 });
}

/** The confirm dialog with this title (a kit dialog or the app's own). */
export function dialog(page: Page, title: string) {
  return page.getByRole('alert').filter({ has: page.getByText(title, { exact: true }) });
}

/**
 * Types a search into the Users or Groups list and waits for the service's answer. The rows shown
 * before stay until that answer replaces them, so a row found earlier may still move or go.
 */
export async function search(page: Page, list: 'users' | 'groups', text: string): Promise<void> {
  const answered = page.waitForResponse((r) => {
    const url = new URL(r.url());
    return url.pathname === `/v1/${list}` && url.searchParams.get('search') === text;
  });
  await searchField(page).fill(text);
  await answered;
}

/** From Home: the Users tab searched down to the partner, whose conversation is then opened. */
export async function openConversation(page: Page, partnerName: string): Promise<void> {
  await openTab(page, 'USERS');
  await search(page, 'users', partnerName);
  await listRow(page, partnerName).click();
  await expect(messagesScreen(page).input).toBeVisible();
}

export type ReceiptLabel = 'Sending' | 'Sent' | 'Delivered' | 'Read' | 'Failed to send';

/** The messages screen of one conversation: header, list of bubbles and composer. */
export function messagesScreen(page: Page) {
  const header = page.getByTestId('kelvo-message-header');
  // One bubble per message; its text, picture, time and receipt are inside it.
  const bubbles = page.getByTestId(/^bubble-\d+$/);
  return {
    header,
    /** "is typing...", "online", "offline", as the header's subtitle shows it. */
    subtitle: (text: string) => header.getByText(text, { exact: true }),
    input: page.getByLabel('Message', { exact: true }),
    send: page.getByRole('button', { name: 'Send', exact: true }),
    heart: page.getByRole('button', { name: 'Live reaction', exact: true }),
    attach: page.getByRole('button', { name: 'Add attachment', exact: true }),
    bubbles,
    /** The bubble of the message with exactly this text. */
    bubble: (text: string) => bubbles.filter({ has: page.getByText(text, { exact: true }) }),
    receipt: (bubble: Locator, label: ReceiptLabel) => bubble.getByLabel(label, { exact: true }),
    noMessages: page.getByText('No Messages here yet', { exact: true }),
    optionSheet: page.getByTestId('kelvo-message-option-sheet'),
    banner: page.getByRole('button', { name: 'Jump to new messages', exact: true }),
  };
}

/** Types a text in the composer key by key, as a member does, and sends it. */
export async function sendText(page: Page, text: string): Promise<void> {
  const s = messagesScreen(page);
  await s.input.pressSequentially(text);
  await s.send.click();
}

/** An entry of a sheet (options or attachments), named by its title alone. */
export function sheetEntry(scope: Page | Locator, title: string): Locator {
  return scope.getByRole('button', { name: title, exact: true });
}

/** Long-presses the target until the message option sheet opens. */
export async function openOptions(page: Page, target: Locator): Promise<Locator> {
  const sheet = messagesScreen(page).optionSheet;
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  expect(box, `${target.toString()} is on screen`).not.toBeNull();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await page.mouse.down();
  try {
    await expect(sheet).toBeVisible();
  } finally {
    await page.mouse.up();
  }
  return sheet;
}

/** Closes an open sheet by a tap above it. */
export async function dismissSheet(page: Page): Promise<void> {
  await page
    .getByTestId('kelvo-overlay-backdrop')
    .last()
    .click({ position: { x: 20, y: 20 } });
}
