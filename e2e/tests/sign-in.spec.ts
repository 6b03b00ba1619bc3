/*
 * Drives the start-up and sign-in screens of the web app in a real browser page. The first two
 * tests plant observers with an init script before the app opens, then read back page-clock times
 * to judge the splash and the launch picture. The others open the app as a visitor or as a freshly
 * made member, submit the form through the shared screen helpers, and check the toast, the form's
 * state or the arrival at Home.
 */
import { expect, test } from '../harness/fixtures.js';
import {
  expectHome,
  expectSignInScreen,
  signInScreen,
  submitSignIn,
  toast,
} from '../harness/screens.js';

// Moments (page clock, ms) when a labelled element first showed up, recorded inside the page so that the
// test's own polling does not blur them.
function recordFirstSight(labels: string[]) {
  // Playwright sends this function to the page as source text, so it can use its argument and page
  // globals but nothing from this module.
  const seen: Record<string, number> = {};
  // The window property is the hand-over point: the test reads it later with a separate evaluate
  // call.
  (window as unknown as { __firstSight: Record<string, number> }).__firstSight = seen;
  const look = () => {
    for (const label of labels) {
      // The undefined check keeps the earliest time: a label that vanishes and returns does not
      // overwrite its first moment.
      if (seen[label] === undefined && document.querySelector(`[aria-label="${label}"]`))
        seen[label] = performance.now();
    }
  };
  // Watches the document itself because an init script runs before the page's elements exist.
  // Attributes are included since an aria-label may be set on an element that is already there.
  new MutationObserver(look).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
  });
}

test.describe('start-up and sign-in', () => {
  test('the splash shows for about 3 seconds, then the sign-in screen', async ({ app }) => {
    const context = await app.newContext();
    const page = await app.newPage(context, 'visitor');
    // Has to be registered before the page opens; added later, it would miss the splash.
    await page.addInitScript(recordFirstSight, ['Rallyo', 'Username']);
    await app.open(page);

    await expectSignInScreen(page);
    const seen = await page.evaluate(
      () => (window as unknown as { __firstSight: Record<string, number> }).__firstSight,
    );
    expect(seen.Rallyo, 'the splash logo').toBeDefined();
    // Both times come from the same page clock, so a logo seen at 400 and a form seen at 3450 give
    // 3050, which lies inside the 2900 to 6000 window.
    const splashMs = seen.Username! - seen.Rallyo!;
    expect(splashMs).toBeGreaterThanOrEqual(2900);
    expect(splashMs).toBeLessThan(6000);

    const s = signInScreen(page);
    for (const control of [s.password, s.login, s.showPassword])
      await expect(control).toBeVisible();
    await expect(page.getByText('Forgot Password?', { exact: true })).toBeVisible();
    await expect(page.getByText('Sign Up', { exact: true })).toBeVisible();
  });

  test('the launch picture is on screen before the app starts and stays the largest paint', async ({
    app,
  }) => {
    const context = await app.newContext();
    const page = await app.newPage(context, 'visitor');
    await page.addInitScript(() => {
      const w = window as unknown as { __launch: { paints: string[]; appAt?: number } };
      w.__launch = { paints: [] };
      // An entry arrives whenever a new largest element is painted, so the length of the list
      // tells how often the largest paint changed. The buffered flag also delivers paints from
      // before the observer was set up.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { url: string })[])
          w.__launch.paints.push(`${e.url}@${e.startTime}`);
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      // Notes when the script tag of the web bundle enters the document, which comes before any of
      // its code can draw.
      new MutationObserver(() => {
        if (
          w.__launch.appAt === undefined &&
          document.querySelector('script[src*="/js/web/index-"]')
        )
          w.__launch.appAt = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    await app.open(page);
    await expectSignInScreen(page);
    // The launch logo is drawn before the app's script is added, and nothing the app draws later is larger.
    const launch = await page.evaluate(() => {
      const w = window as unknown as { __launch: { paints: string[]; appAt?: number } };
      return w.__launch;
    });
    expect(launch.paints.length, 'one largest paint, the launch logo').toBe(1);
    // Splits the "url@time" text stored by the observer; the time is still text and is turned into
    // a number for the comparison below.
    const [url, at] = launch.paints[0]!.split('@');
    expect(new URL(url!).pathname).toBe('/splash/logo.png');
    expect(launch.appAt, 'the app script is added').toBeDefined();
    expect(Number(at)).toBeLessThan(launch.appAt!);
  });

  test('the eye button shows and hides the password', async ({ app }) => {
    const { page } = await app.openApp('visitor');
    await expectSignInScreen(page);
    const s = signInScreen(page);
    await s.password.fill('secret-word');
    await expect(s.password).toHaveAttribute('type', 'password');
    await s.showPassword.click();
    // Checks for "not password" instead of a given type, because a plain text input may carry a
    // different type or none.
    await expect(s.password).not.toHaveAttribute('type', 'password');
    await expect(s.password).toHaveValue('secret-word');
    await s.hidePassword.click();
    await expect(s.password).toHaveAttribute('type', 'password');
    await expect(s.showPassword).toBeVisible();
  });

  // Neighbouring cases give different toasts, so each one seen is new.
  const missing = [
    { what: 'both fields empty', username: '', password: '', says: 'Please enter username' },
    { what: 'an empty password', username: 'someone', password: '', says: 'Please enter password' },
    { what: 'an empty user name', username: '', password: 'secret', says: 'Please enter username' },
  ];
  test('empty fields are refused with a toast, without asking the site', async ({ app }) => {
    const { page } = await app.openApp('visitor');
    await expectSignInScreen(page);
    const asked: string[] = [];
    page.on('request', (r) => {
      // Listening starts once the sign-in screen is up, so requests made during start-up are not
      // counted.
      if (r.url().startsWith(app.product.siteUrl)) asked.push(r.url());
    });
    const s = signInScreen(page);
    for (const c of missing) {
      await test.step(c.what, async () => {
        // The cases run one after another on the same page without a reload, which is why their
        // order matters.
        await submitSignIn(page, c.username, c.password);
        await expect(toast(page, c.says)).toBeInViewport();
        // No wait notice may be left showing, as the refusal happens before any request is made.
        await expect(s.pleaseWait).toBeHidden();
      });
    }
    expect(asked).toEqual([]);
    await expect(s.username).toBeVisible();
  });

  test('a wrong password shows the site’s message and the screen stays usable', async ({ app }) => {
    const member = await app.member();
    const { page } = await app.openApp(member.name);
    await expectSignInScreen(page);
    const s = signInScreen(page);

    // A suffix on the real password guarantees a wrong one, whatever the harness generated.
    await submitSignIn(page, member.username, `${member.password}-wrong`);
    await expect(toast(page, 'Invalid username or password')).toBeVisible();
    await expect(s.pleaseWait).toBeHidden();
    // The typed user name has to survive the refusal, since the second half of the test corrects
    // the password alone.
    await expect(s.username).toHaveValue(member.username);
    await expect(s.login).toBeEnabled();

    // The same screen, corrected, signs in.
    await s.password.fill(member.password);
    await s.login.click();
    await expectHome(page);
  });

  test('an unknown user name gets the same message as a wrong password', async ({ app }) => {
    const { page } = await app.openApp('visitor');
    await expectSignInScreen(page);
    // The same toast text as for a wrong password means the answer does not reveal whether a user
    // name exists.
    await submitSignIn(page, 'nobody.by.this.name', 'whatever-password');
    await expect(toast(page, 'Invalid username or password')).toBeVisible();
    await expect(signInScreen(page).username).toBeVisible();
  });

  test('a member made with the members command signs in and reaches Home', async ({ app }) => {
    const member = await app.member({ name: 'Riley Sampras' });
    const { page } = await app.openApp(member.name);
    await expectSignInScreen(page);
    await submitSignIn(page, member.username, member.password);
    await expectHome(page);
    // A count of zero asks that the form has left the document, which is stricter than being
    // hidden behind Home.
    await expect(signInScreen(page).username).toHaveCount(0);
  });

  test('user names are matched without regard to letter case', async ({ app }) => {
    const member = await app.member();
    const { page } = await app.openApp(member.name);
    await expectSignInScreen(page);
    await submitSignIn(page, member.username.toUpperCase(), member.password);
    await expectHome(page);
  });
});
