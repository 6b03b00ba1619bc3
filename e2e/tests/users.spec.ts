import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures.js';
import { holdRequests } from '../harness/gate.js';
import {
  dialog,
  expectHome,
  expectSignInScreen,
  expectTopToBottom,
  listRow,
  messagesScreen,
  openTab,
  search,
  searchField,
  signIn,
} from '../harness/screens.js';

/**
 * Returns only when the sign-in screen is back, so callers can sign in again on the same page
 * straight away.
 */
async function logOut(page: Page): Promise<void> {
  await openTab(page, 'PROFILE');
  await page.getByRole('button', { name: 'Logout', exact: true }).click();
  await dialog(page, 'Confirmation').getByRole('button', { name: 'Yes', exact: true }).click();
  await expectSignInScreen(page);
}

test.describe('users', () => {
  test('letter headers follow the names as listed, and search narrows the list', async ({
    app,
  }) => {
    // A word of its own keeps other tests' members out of the list.
    const tag = `Q${randomBytes(3).toString('hex')}`;
    const names = [`Anna ${tag}`, `anton ${tag}`, `Bob ${tag}`];
    for (const name of names) await app.member({ name });
    const { page } = await app.signedInMember({ name: `Viewer ${tag}` });
    await openTab(page, 'USERS');

    await searchField(page).fill(tag);
    const rows = names.map((n) => listRow(page, n));
    for (const row of rows) await expect(row).toBeVisible();
    await expect(listRow(page, `Viewer ${tag}`)).toHaveCount(0);
    // Headers compare first letters exactly, so "a" heads its own run between "A" and "B".
    const header = (letter: string) => page.getByText(letter, { exact: true });
    await expectTopToBottom(
      [header('A'), rows[0]!, header('a'), rows[1]!, header('B'), rows[2]!],
      'headers and rows',
    );

    await searchField(page).fill(`Bob ${tag}`);
    await expect(rows[0]!).toHaveCount(0);
    await expect(rows[1]!).toHaveCount(0);
    await expect(rows[2]!).toBeVisible();

    await searchField(page).fill(`nobody-${tag}`);
    await expect(page.getByText('No users found', { exact: true })).toBeVisible();

    await searchField(page).fill(tag);
    for (const row of rows) await expect(row).toBeVisible();
  });

  test('while a search is on its way the rows stay, and a tap on one opens that member', async ({
    app,
  }) => {
    const tag = `Q${randomBytes(3).toString('hex')}`;
    await app.member({ name: `Cara ${tag}` });
    await app.member({ name: `Dan ${tag}` });
    const { page } = await app.signedInMember({ name: `Viewer ${tag}` });
    await openTab(page, 'USERS');
    await search(page, 'users', tag);
    const cara = listRow(page, `Cara ${tag}`);
    await expect(cara).toBeVisible();

    // The narrower search's answer is held, as on a slow network.
    const held = await holdRequests(
      page,
      /\/v1\/users\?/,
      (r) => new URL(r.url()).searchParams.get('search') === `Dan ${tag}`,
    );
    await searchField(page).fill(`Dan ${tag}`);
    await held.reached;
    await expect(cara).toBeVisible();
    await cara.click();
    await expect(
      messagesScreen(page).header.getByText(`Cara ${tag}`, { exact: true }),
    ).toBeVisible();
    held.open();
  });

  test('a member’s presence dot goes out when they log out and comes back when they sign in', async ({
    twoMembers: [me, partner],
  }) => {
    await openTab(me.page, 'USERS');
    await searchField(me.page).fill(partner.member.name);
    const row = listRow(me.page, partner.member.name);
    const online = row.getByLabel('Online', { exact: true });
    await expect(online).toBeVisible();

    // No conversation or group joins the two: the open Users list alone brings the partner's presence.
    await logOut(partner.page);
    // The list is not reloaded: the change arrives live.
    await expect(online).toHaveCount(0);
    await expect(row).toBeVisible();

    await signIn(partner.page, partner.member);
    await expect(online).toBeVisible();
  });

  test('a member far down the list shows coming online once the list is scrolled to their row', async ({
    app,
  }) => {
    const tag = `S${randomBytes(3).toString('hex')}`;
    // More rows than one screen holds: the last one starts off screen.
    for (let i = 0; i < 24; i++)
      await app.member({ name: `Anna${String(i).padStart(2, '0')} ${tag}` });
    const zed = await app.member({ name: `Zed ${tag}` });
    const { page } = await app.signedInMember({ name: `Viewer ${tag}` });
    await openTab(page, 'USERS');
    await searchField(page).fill(tag);
    await expect(listRow(page, `Anna00 ${tag}`)).toBeVisible();
    const row = listRow(page, zed.name);
    await expect(row).not.toBeInViewport();

    await listRow(page, `Anna00 ${tag}`).hover();
    // To the end of the list (24 rows of 56 px and their header are well within this).
    await page.mouse.wheel(0, 4000);
    await expect(row).toBeInViewport();
    const online = row.getByLabel('Online', { exact: true });
    await expect(online).toHaveCount(0);

    // Zed shares no conversation or group with the viewer: only the row on screen brings it.
    const other = await app.openApp(zed.name);
    await signIn(other.page, zed);
    await expect(online).toBeVisible();
  });

  test('a conversation partner going and coming shows in the open conversation, with no Users list open', async ({
    app,
    twoMembers: [me, partner],
  }) => {
    await (await app.otherDevice(partner.member)).sendText(me.member, 'See you at the club');
    // From Chats, so no Users list is open under the conversation.
    await expectHome(me.page);
    await listRow(me.page, partner.member.name).click();
    const header = messagesScreen(me.page);
    await expect(header.subtitle('online')).toBeVisible();

    await logOut(partner.page);
    await expect(header.subtitle('offline')).toBeVisible();
    await signIn(partner.page, partner.member);
    await expect(header.subtitle('online')).toBeVisible();
  });
});
