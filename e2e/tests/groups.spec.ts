import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures.js';
import {
  dialog,
  homeScreen,
  listRow,
  messagesScreen,
  openTab,
  search,
} from '../harness/screens.js';

/**
 * Three random bytes give six hex digits, so a name grows by seven characters with the space. The
 * suffix keeps a search from matching groups left by other tests, and the growth counts towards
 * the 25-character limit on names: "Morning hitters" goes from 15 to 22 and still fits.
 */
const unique = (what: string) => `${what} ${randomBytes(3).toString('hex')}`;

/** The Groups tab, searched down to one group's row. */
async function findGroup(page: Page, name: string) {
  // The tab has to be open before its search can be used. The returned row is a locator, looked up
  // again at each use, so callers can watch its member count change without searching again.
  await openTab(page, 'GROUPS');
  await search(page, 'groups', name);
  const row = listRow(page, name);
  await expect(row).toBeVisible();
  return row;
}

test.describe('groups', () => {
  test('a public group is created from the Groups tab', async ({ signedIn: { page } }) => {
    const name = unique('Morning hitters');
    await openTab(page, 'GROUPS');
    await page.getByRole('button', { name: 'Create group', exact: true }).click();
    await expect(homeScreen(page).title('New Group')).toBeVisible();
    // The New Group screen's checkmark: it lies over the Groups tab, whose button bears the same name.
    const confirm = page.getByRole('button', { name: 'Create group', exact: true }).last();
    // Confirming with no name says so and creates nothing.
    await confirm.click();
    await expect(page.getByText('Enter group name', { exact: true })).toBeVisible();

    await page.getByLabel('Name', { exact: true }).fill(name);
    await confirm.click();
    await expect(homeScreen(page).title('New Group')).toBeHidden();

    // The app opens the new group's conversation; back on Home it is listed with its one member.
    await page.getByRole('button', { name: 'Back', exact: true }).first().click();
    const row = await findGroup(page, name);
    await expect(row.getByText('1 Members', { exact: true })).toBeVisible();
  });

  test('private and protected groups are created; names and passwords are limited and required', async ({
    app,
    signedIn: { page },
  }) => {
    const newGroup = async () => {
      await openTab(page, 'GROUPS');
      await page.getByRole('button', { name: 'Create group', exact: true }).click();
      await expect(homeScreen(page).title('New Group')).toBeVisible();
    };
    // The New Group screen's checkmark lies over the Groups tab's button of the same name.
    const confirm = page.getByRole('button', { name: 'Create group', exact: true }).last();
    const tab = (name: 'Public' | 'Private' | 'Protected') =>
      page.getByRole('tab', { name, exact: true });
    const nameField = page.getByLabel('Name', { exact: true });
    const passwordField = page.getByLabel('Password', { exact: true });
    const backHome = () =>
      page
        .getByRole('button', { name: 'Back', exact: true })
        .filter({ visible: true })
        .first()
        .click();

    // Private: a password typed on Protected first is left out once the tab is switched.
    await newGroup();
    for (const name of ['Public', 'Private', 'Protected'] as const)
      await expect(tab(name)).toBeVisible();
    await expect(passwordField).toHaveCount(0);
    const privateName = unique('Junior squad');
    await nameField.pressSequentially(privateName);
    await tab('Protected').click();
    await expect(passwordField).toBeVisible();
    await passwordField.pressSequentially('left-behind');
    await tab('Private').click();
    await expect(passwordField).toHaveCount(0);
    await confirm.click();
    await expect(homeScreen(page).title('New Group')).toBeHidden();
    await backHome();
    const privateRow = await findGroup(page, privateName);
    await expect(privateRow.getByText('1 Members', { exact: true })).toBeVisible();

    // Protected: the name stops at 25 characters, the password at 16; both are required.
    await newGroup();
    await tab('Protected').click();
    await confirm.click();
    await expect(page.getByText('Enter group name', { exact: true })).toBeVisible();
    const protectedName = `${unique('Ladder league')} evenings`;
    expect(protectedName.length).toBeGreaterThan(25);
    await nameField.pressSequentially(protectedName);
    await expect(nameField).toHaveValue(protectedName.slice(0, 25));
    await confirm.click();
    await expect(page.getByText('Enter group name', { exact: true })).toBeHidden();
    await expect(page.getByText('Enter group password', { exact: true })).toBeVisible();
    await passwordField.pressSequentially('match-point-2024-extra');
    await expect(passwordField).toHaveValue('match-point-2024');
    await confirm.click();
    await expect(homeScreen(page).title('New Group')).toBeHidden();
    await backHome();
    await findGroup(page, protectedName.slice(0, 25));

    // Another member: the private group lets nobody in from the list; the protected one asks for its password.
    const other = await app.signedInMember();
    const privateSeen = await findGroup(other.page, privateName);
    await privateSeen.click();
    await expect(homeScreen(other.page).title('Groups')).toBeVisible();
    await expect(privateSeen.getByText('1 Members', { exact: true })).toBeVisible();

    const protectedSeen = await findGroup(other.page, protectedName.slice(0, 25));
    await protectedSeen.click();
    await expect(homeScreen(other.page).title('Protected Group')).toBeVisible();
    const groupPassword = other.page.getByLabel('Group Password', { exact: true });
    await groupPassword.pressSequentially('match-point-2024-extra');
    await expect(groupPassword).toHaveValue('match-point-2024');
    await other.page.getByRole('button', { name: 'Join group', exact: true }).click();
    await expect(homeScreen(other.page).title('Protected Group')).toBeHidden();
    // Joined, the member is taken into the group's conversation; the list has the new count.
    await expect(messagesScreen(other.page).input).toBeVisible();
    await other.page.getByRole('button', { name: 'Back', exact: true }).first().click();
    await expect(protectedSeen.getByText('2 Members', { exact: true })).toBeVisible();
  });

  test('a public group is joined at once by a tap', async ({ app }) => {
    const owner = await app.member();
    const name = unique('Club lounge');
    await app.group({ owner, name, type: 'public' });
    const { page } = await app.signedInMember();

    const row = await findGroup(page, name);
    await expect(row.getByText('1 Members', { exact: true })).toBeVisible();
    await row.click();
    // Joined, the member is taken into the group's conversation; the list has the new count.
    await expect(messagesScreen(page).header.getByText(name, { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Back', exact: true }).first().click();
    await expect(row.getByText('2 Members', { exact: true })).toBeVisible();
  });

  test('a password group: a wrong password is refused, the right one joins', async ({ app }) => {
    const owner = await app.member();
    const name = unique('Coaches corner');
    await app.group({ owner, name, type: 'password', password: 'serve-and-volley' });
    const { page } = await app.signedInMember();

    const row = await findGroup(page, name);
    await row.click();
    await expect(homeScreen(page).title('Protected Group')).toBeVisible();
    await expect(
      page.getByText(`Enter password to access ${name} group.`, { exact: true }),
    ).toBeVisible();
    const password = page.getByLabel('Group Password', { exact: true });
    const join = page.getByRole('button', { name: 'Join group', exact: true });

    await join.click();
    await expect(page.getByText('Enter group password', { exact: true })).toBeVisible();

    await password.fill('wrong-password');
    await join.click();
    const refused = dialog(page, 'Incorrect Password');
    await expect(refused).toBeVisible();
    await expect(refused.getByText('Please try another password', { exact: true })).toBeVisible();
    await refused.getByRole('button', { name: 'OKAY', exact: true }).click();
    await expect(refused).toBeHidden();
    // Still on the join screen with what was typed.
    await expect(password).toHaveValue('wrong-password');

    await password.fill('serve-and-volley');
    await join.click();
    await expect(homeScreen(page).title('Protected Group')).toBeHidden();
    // Joined, the member is taken into the group's conversation; the list has the new count.
    await expect(messagesScreen(page).header.getByText(name, { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Back', exact: true }).first().click();
    await expect(row.getByText('2 Members', { exact: true })).toBeVisible();
  });

  test('a private group cannot be joined from the list', async ({ app }) => {
    const owner = await app.member();
    const name = unique('Saturday doubles');
    await app.group({ owner, name, type: 'private' });
    const { page } = await app.signedInMember();

    const row = await findGroup(page, name);
    await row.click();
    await expect(homeScreen(page).title('Groups')).toBeVisible();
    await expect(row.getByText('1 Members', { exact: true })).toBeVisible();
  });
});
