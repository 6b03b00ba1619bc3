import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures.js';
import { dialog, homeScreen, listRow, openTab, searchField } from '../harness/screens.js';

const unique = (what: string) => `${what} ${randomBytes(3).toString('hex')}`;

/** The Groups tab, searched down to one group's row. */
async function findGroup(page: Page, name: string) {
  await openTab(page, 'GROUPS');
  await searchField(page).fill(name);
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

  test('a public group is joined at once by a tap', async ({ app }) => {
    const owner = await app.member();
    const name = unique('Club lounge');
    await app.group({ owner, name, type: 'public' });
    const { page } = await app.signedInMember();

    const row = await findGroup(page, name);
    await expect(row.getByText('1 Members', { exact: true })).toBeVisible();
    await row.click();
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
