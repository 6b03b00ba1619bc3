// What a member sees, found the way a member (or a screen reader) finds it: by texts and labels.
import { expect, type Page } from '@playwright/test';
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

export function homeScreen(page: Page) {
  return {
    title: page.getByRole('heading', { name: 'Home', exact: true }),
  };
}

export async function expectSignInScreen(page: Page, timeout = SPLASH_WAIT_MS): Promise<void> {
  await expect(signInScreen(page).username).toBeVisible({ timeout });
}

export async function expectHome(page: Page, timeout = SPLASH_WAIT_MS): Promise<void> {
  await expect(homeScreen(page).title).toBeVisible({ timeout });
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
