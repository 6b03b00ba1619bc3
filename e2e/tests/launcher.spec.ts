/*
 * Checks two things about the running stack as a whole: that a member added while others are
 * signed in can be found by them at once, and how the app's scripts are delivered. The second test
 * collects script responses from before the first page load until after sign-in, so the order of
 * its steps matters.
 */
import { randomBytes } from 'node:crypto';
import type { Response } from '@playwright/test';
import { expect, test } from '../harness/fixtures.js';
import {
  expectHome,
  expectSignInScreen,
  listRow,
  openTab,
  searchField,
  submitSignIn,
} from '../harness/screens.js';

test.describe('the stack as npm start runs it', () => {
  test('a member added with the members command while members are signed in is in their Users list at once', async ({
    app,
    signedIn: { page },
  }) => {
    // Three random bytes give six hex digits, which keeps the search below from matching members
    // of earlier runs.
    const name = `Newcomer ${randomBytes(3).toString('hex')}`;
    // The command is told nothing but the data folder, as the README shows it.
    await app.member({ name });
    await openTab(page, 'USERS');
    await searchField(page).fill(name);
    await expect(listRow(page, name)).toBeVisible();
  });

  test('the sign-in screen comes compressed and without the chat screens, which arrive on signing in', async ({
    app,
  }) => {
    const member = await app.member();
    const page = await app.newPage(await app.newContext(), member.name);
    const scripts: Response[] = [];
    // Attached before the app opens, or the first scripts would be missed.
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script') scripts.push(r);
    });
    await app.open(page);
    await expectSignInScreen(page);
    // The loop below would pass on an empty list.
    expect(scripts.length).toBeGreaterThan(0);
    for (const r of scripts) {
      const headers = await r.allHeaders();
      expect(headers['content-encoding'], r.url()).toBe('br');
      expect(headers['cache-control'], r.url()).toBe('public, max-age=31536000, immutable');
    }
    const before = scripts.length;

    await submitSignIn(page, member.username, member.password);
    await expectHome(page);
    // Home works: its lists load.
    await openTab(page, 'USERS');
    await expect(searchField(page)).toBeVisible();
    expect(scripts.length, 'the chat screens came in a script of their own').toBeGreaterThan(
      before,
    );
  });
});
