import { randomBytes } from 'node:crypto';
import { expect, test } from '../harness/fixtures.js';
import { expectTopToBottom, listRow, openTab, searchField } from '../harness/screens.js';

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
});
