/*
 * Checks that the app can be worked from the keyboard: writing and editing in the composer,
 * closing layers with Escape, signing in, and the order in which Tab visits controls. Composer
 * tests that involve delivery watch the partner's page as well, so a key press counts only once
 * its effect has arrived there. The Tab tests share `tabStops`, which presses the real key and
 * reads back what holds the focus. One test also holds the page's socket traffic to look at the
 * moment between sending a text and its being stored.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures.js';
import { composer, sheet } from '../harness/conversation.js';
import { holdSocketSends } from '../harness/gate.js';
import {
  expectHome,
  expectSignInScreen,
  homeScreen,
  listRow,
  messagesScreen,
  openConversation,
  openTab,
  signInScreen,
} from '../harness/screens.js';

// Set at the top level of the file, so it covers all three groups below.
test.use({ viewport: { width: 1280, height: 800 } });

/** The names of the controls Tab reaches from the top of the page, in order, up to `stops`. */
async function tabStops(page: Page, stops: number): Promise<string[]> {
  // Takes the focus off whatever field holds it, since Tab would otherwise simply go on from that
  // field.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const names: string[] = [];
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press('Tab');
    names.push(
      await page.evaluate(() => {
        const e = document.activeElement as HTMLElement | null;
        // Focus that rests on no control is recorded as an entry of its own, so a walk past the
        // last control shows up in the list instead of failing here.
        if (!e || e === document.body) return '(page)';
        // The label wins over the text, so a button that shows only an icon is still listed under
        // a readable name.
        return e.getAttribute('aria-label') ?? e.textContent?.trim() ?? e.tagName;
      }),
    );
  }
  return names;
}

test.describe('keyboard: the composer', () => {
  test('Enter sends, Shift+Enter starts a new line, and the partner gets both messages', async ({
    twoMembers: [me, partner],
  }) => {
    await Promise.all([
      openConversation(me.page, partner.member.name),
      openConversation(partner.page, me.member.name),
    ]);
    const input = composer(me.page).input;
    // Typed key by key, so the composer gets the key events a person would cause; `fill` would set
    // the value in one step.
    await input.pressSequentially('Court 3 at six?');
    await input.press('Enter');
    await expect(input).toHaveValue('');
    await expect(partner.page.getByText('Court 3 at six?', { exact: true })).toBeVisible();

    await input.pressSequentially('Bring:');
    await input.press('Shift+Enter');
    await input.pressSequentially('balls');
    // The kept text also shows that Shift+Enter did not send, as sending would have emptied the
    // input.
    await expect(input).toHaveValue('Bring:\nballs');
    await input.press('Enter');
    await expect(input).toHaveValue('');
    const bubble = messagesScreen(partner.page).bubbles.filter({ hasText: 'balls' });
    await expect(bubble).toBeVisible();
    // Playwright's text matching treats a line break like a space, so the break is checked on the
    // raw `innerText`, after the bubble was found by its last word.
    expect(await bubble.innerText()).toContain('Bring:\nballs');
    // Enter in an empty input sends nothing and adds no line.
    await input.press('Enter');
    await expect(input).toHaveValue('');
    await expect(messagesScreen(me.page).bubbles).toHaveCount(2);
  });

  test("Up in the empty composer edits one's last message; the partner sees the change", async ({
    twoMembers: [me, partner],
  }) => {
    await Promise.all([
      openConversation(me.page, partner.member.name),
      openConversation(partner.page, me.member.name),
    ]);
    const input = composer(me.page).input;
    await input.pressSequentially('Meet at the clubhous');
    await input.press('Enter');
    // Seeing the text at the partner's means it has passed through the server, so Up has a stored
    // message to edit.
    await expect(partner.page.getByText('Meet at the clubhous', { exact: true })).toBeVisible();

    await input.press('ArrowUp');
    await expect(me.page.getByText('Edit message', { exact: true })).toBeVisible();
    await expect(input).toHaveValue('Meet at the clubhous');
    // Puts the caret behind the last letter wherever edit mode left it; otherwise the "e" could
    // land elsewhere in the text.
    await input.press('End');
    await input.pressSequentially('e');
    await input.press('Enter');
    await expect(partner.page.getByText('Meet at the clubhouse', { exact: true })).toBeVisible();
    await expect(me.page.getByText('Edit message', { exact: true })).toHaveCount(0);
    // An edit replaces the text in place: a second bubble would mean it went out as a new message.
    await expect(messagesScreen(me.page).bubbles).toHaveCount(1);
  });

  test('Up at once after Enter edits the text just sent, once the server has stored it', async ({
    app,
    signedIn: me,
  }) => {
    const partner = await app.member();
    // An older text of the member's own, sent from another of their devices.
    await (await app.otherDevice(me.member)).sendText(partner, 'Meet at six');
    // The gate has to be in place before the text is typed. `reached` resolves when a send arrives
    // at it, and `open` lets the send go on.
    const sending = await holdSocketSends(me.page);
    await expectHome(me.page);
    await openConversation(me.page, partner.name);
    const s = messagesScreen(me.page);
    // The older text must be on screen before Up is pressed, or its staying out of the composer
    // would prove nothing.
    await expect(s.bubble('Meet at six')).toBeVisible();

    const input = composer(me.page).input;
    await input.pressSequentially('Meet at seven');
    await input.press('Enter');
    await expect(s.receipt(s.bubble('Meet at seven'), 'Sending')).toBeVisible();
    // Pressed once and not again: the edit that opens after the gate is released comes from this
    // same press.
    await input.press('ArrowUp');
    await sending.reached;
    // Nothing to edit by yet: the older text stays out of the composer.
    await expect(me.page.getByText('Edit message', { exact: true })).toHaveCount(0);
    await expect(input).toHaveValue('');
    sending.open();
    await expect(me.page.getByText('Edit message', { exact: true })).toBeVisible();
    await expect(input).toHaveValue('Meet at seven');
    await input.press('End');
    await input.pressSequentially(' thirty');
    await input.press('Enter');
    await expect(s.bubble('Meet at seven thirty')).toBeVisible();
    await expect(s.bubble('Meet at six')).toBeVisible();
    // The edited text and the older one; a third bubble would be a leftover copy of the text as
    // first sent.
    await expect(s.bubbles).toHaveCount(2);
  });
});

test.describe('keyboard: Escape closes what is on top', () => {
  test('the attachment sheet, the sticker keyboard and the edit preview close with Escape', async ({
    app,
    signedIn: me,
  }) => {
    const partner = await app.member();
    const page = me.page;
    await openConversation(page, partner.name);
    const c = composer(page);

    await c.attach.click();
    await expect(sheet(page)).toBeVisible();
    // Sent to the page rather than to one element, so it reaches whatever has the focus once the
    // sheet is open.
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toHaveCount(0);

    await c.stickers.click();
    const stickers = page.getByTestId('kelvo-sticker-keyboard');
    await expect(stickers).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(stickers).toHaveCount(0);

    await c.input.pressSequentially('Net is torn');
    await c.input.press('Enter');
    // Nothing waits for the text to be stored, so the edit may open a little later; the next check
    // retries until it does.
    await c.input.press('ArrowUp');
    await expect(page.getByText('Edit message', { exact: true })).toBeVisible();
    await c.input.press('Escape');
    await expect(page.getByText('Edit message', { exact: true })).toHaveCount(0);
    // Leaving the edit also clears the message text that Up had put into the input.
    await expect(c.input).toHaveValue('');
  });

  test('the logout dialog closes with Escape and the member stays signed in', async ({
    signedIn: me,
  }) => {
    await openTab(me.page, 'PROFILE');
    await me.page.getByRole('button', { name: 'Logout', exact: true }).click();
    const question = me.page.getByRole('alert');
    await expect(question).toBeVisible();
    await me.page.keyboard.press('Escape');
    await expect(question).toHaveCount(0);
    await expect(homeScreen(me.page).title('Profile')).toBeVisible();
  });
});

test.describe('keyboard: sign-in and Tab order', () => {
  test('Enter in the password field logs in', async ({ app }) => {
    const member = await app.member();
    const { page } = await app.openApp();
    await expectSignInScreen(page);
    const s = signInScreen(page);
    await s.username.fill(member.username);
    await s.password.fill(member.password);
    // Login is not clicked in this test, so only the key can have submitted the form.
    await s.password.press('Enter');
    await expectHome(page);
  });

  test('Tab walks the sign-in controls once each, in reading order', async ({ app }) => {
    const { page } = await app.openApp();
    await expectSignInScreen(page);
    // The whole list is compared in order. A control that took two stops would push "Sign Up" out
    // of the six.
    expect(await tabStops(page, 6)).toEqual([
      'Username',
      'Password',
      'Show password',
      'Login',
      'Forgot Password?',
      'Sign Up',
    ]);
  });

  test('the focus ring follows the shape of the control it is on', async ({ app }) => {
    const { page } = await app.openApp();
    await expectSignInScreen(page);
    const ring = async (name: string) => {
      await page.getByRole('button', { name, exact: true }).focus();
      return page.evaluate(() => {
        const style = getComputedStyle(document.activeElement as HTMLElement);
        // An `auto` outline leaves the drawing to the browser, so the radius compared here is the
        // control's own, which the ring follows.
        return { outline: style.outlineStyle, radius: style.borderRadius };
      });
    };
    // A rounded button gets a rounded ring, the round eye button a round one.
    expect(await ring('Login')).toEqual({ outline: 'auto', radius: '10px' });
    // CSS scales down a radius larger than the box allows, so 999px on a square button makes a
    // circle.
    expect(await ring('Show password')).toEqual({ outline: 'auto', radius: '999px' });
  });

  test("a conversation row's covered Delete takes no Tab stop", async ({ app, signedIn: me }) => {
    const partner = await app.member();
    const device = await app.otherDevice(partner);
    await device.sendText(me.member, 'Hello from the club');
    // The row has to be listed before the walk, or "Delete" would be missing for want of a row.
    await expect(listRow(me.page, partner.name)).toBeVisible();
    const stops = await tabStops(me.page, 8);
    expect(stops).not.toContain('Delete');
    // Proves that eight stops were enough to reach the row; without this the check above could
    // pass on a walk that ended too early.
    expect(stops.some((s) => s.includes(partner.name))).toBe(true);
  });
});
