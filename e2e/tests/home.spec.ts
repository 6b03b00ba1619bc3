/*
 * Drives the signed-in home screen through a browser: moving between the tabs, the profile's
 * details and what a logout leaves behind. The pages come already signed in from the fixtures, and
 * the tests find controls by role and visible name. The logout tests share one path, from the
 * Profile tab through the Confirmation dialog to the sign-in screen. From there they part: one
 * reloads, one goes back and forward in the browser's history, one signs in as somebody else.
 */
import { expect, test } from '../harness/fixtures.js';
import {
  dialog,
  expectHome,
  expectSignInScreen,
  homeScreen,
  openTab,
  signInScreen,
} from '../harness/screens.js';

test.describe('home and profile', () => {
  test('the four tabs open their screens; Chats comes first; the chosen tab is the selected one', async ({
    signedIn: { page },
  }) => {
    const home = homeScreen(page);
    // A locator is looked up again on every use, so this one constant follows the selection from
    // tab to tab.
    const selected = page.getByRole('tab', { selected: true });
    await expect(home.title('Chats')).toBeVisible();
    await expect(selected).toHaveAccessibleName('CHATS');
    // CHATS comes last because it is selected at the start: opened first, it would prove no
    // switch.
    for (const tab of ['USERS', 'GROUPS', 'PROFILE', 'CHATS'] as const) {
      await openTab(page, tab);
      await expect(selected).toHaveCount(1);
      await expect(selected).toHaveAccessibleName(tab);
    }
  });

  test('the profile shows the member’s details from the site', async ({ app }) => {
    const { page, member } = await app.signedInMember({ name: 'Serena Okoye' });
    await openTab(page, 'PROFILE');
    await expect(page.getByText(member.name, { exact: true })).toBeVisible();
  });

  test('logout asks first; Cancel stays, Yes returns to sign-in for good', async ({
    signedIn: { page },
  }) => {
    await openTab(page, 'PROFILE');
    const logout = page.getByRole('button', { name: 'Logout', exact: true });
    const confirm = dialog(page, 'Confirmation');

    await logout.click();
    await expect(confirm).toBeVisible();
    await confirm.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(confirm).toBeHidden();
    // A hidden dialog could also follow a completed logout, so the Profile title has to be there
    // still.
    await expect(homeScreen(page).title('Profile')).toBeVisible();

    await logout.click();
    await confirm.getByRole('button', { name: 'Yes', exact: true }).click();
    await expectSignInScreen(page);
    await expect(signInScreen(page).username).toHaveValue('');

    // Nothing of the sign-in is left behind: a fresh start shows the sign-in screen again.
    await page.reload();
    await expectSignInScreen(page);
    // An absence check passes at once on a page that is still loading, so it comes after the wait
    // for the sign-in screen.
    await expect(homeScreen(page).tab('CHATS')).toHaveCount(0);
  });

  test('after a logout the browser’s back leaves the app and does not bring Home back', async ({
    app,
    signedIn: { page },
  }) => {
    await openTab(page, 'PROFILE');
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await dialog(page, 'Confirmation').getByRole('button', { name: 'Yes', exact: true }).click();
    await expectSignInScreen(page);

    // The sign-in replaced Home: back leaves the app rather than showing Home again.
    await page.goBack();
    // The check retries until the address is outside the app, whatever page that is.
    await expect(page).toHaveURL((url) => !url.href.startsWith(app.product.webUrl));
    await expect(homeScreen(page).tab('CHATS')).toHaveCount(0);
    // Forward into the app again: still signed out.
    await page.goForward();
    await expectSignInScreen(page);
    await expect(homeScreen(page).tab('CHATS')).toHaveCount(0);
  });

  test('after a logout another member can sign in on the same device', async ({
    app,
    signedIn: { page },
  }) => {
    // A different member from the one signed in, so the name found at the end cannot be left over
    // from the first session.
    const next = await app.member();
    await openTab(page, 'PROFILE');
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await dialog(page, 'Confirmation').getByRole('button', { name: 'Yes', exact: true }).click();
    await expectSignInScreen(page);
    const s = signInScreen(page);
    await s.username.fill(next.username);
    await s.password.fill(next.password);
    await s.login.click();
    await expectHome(page);
    await openTab(page, 'PROFILE');
    await expect(page.getByText(next.name, { exact: true })).toBeVisible();
  });
});
