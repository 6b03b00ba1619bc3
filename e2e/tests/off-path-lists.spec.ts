// The lists, the groups and Home as members meet them off the beaten path: a page answered late while they act,
// a tab opened without a network, a member added while the list is open, a thousand unread messages.
import { randomBytes } from 'node:crypto';
import type { Locator, Page, Route } from '@playwright/test';
import { expect, test } from '../harness/fixtures.js';
import { attach } from '../harness/conversation.js';
import { holdRequests } from '../harness/gate.js';
import {
  dialog,
  expectHome,
  expectSignInScreen,
  homeScreen,
  listRow,
  messagesScreen,
  openTab,
  search,
  searchField,
  signIn,
} from '../harness/screens.js';

const SIZES = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'wide window', viewport: { width: 1280, height: 800 } },
] as const;

const tag = () => `T${randomBytes(3).toString('hex')}`;
const QUESTION = 'Get a notification of new messages while Rallyo is in the background?';

/**
 * Lets the matching requests reach the server at once but holds their answers until `open`: the server has
 * done the work, the page has not heard of it yet (a slow network on the way back).
 */
async function holdAnswers(page: Page, url: RegExp, match: (route: Route) => boolean) {
  let reach!: () => void;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  let release!: () => void;
  const opened = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    if (!match(route)) return route.fallback();
    const answer = await route.fetch();
    reach();
    await opened;
    await route.fulfill({ response: answer }).catch(() => {
      // The page went away meanwhile.
    });
  });
  return { reached, open: release };
}

/** How many rows of the list bear exactly this name. */
const rowsNamed = (page: Page, name: string) => listRow(page, name).filter({ visible: true });

/** `lower` follows `upper` with no room for a row between them (an empty entry would leave one). */
async function expectDirectlyBelow(upper: Locator, lower: Locator) {
  await expect
    .poll(async () => {
      const a = await upper.boundingBox();
      const b = await lower.boundingBox();
      return a && b ? Math.round(b.y - (a.y + a.height)) : null;
    })
    .toBeLessThan(40);
}

/** From the conversation just opened back to the list; on a wide window the list stays beside it. */
async function backToList(page: Page) {
  await expect(messagesScreen(page).input).toBeVisible();
  const back = page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true });
  if ((page.viewportSize()?.width ?? 0) < 900) await back.first().click();
  await expect(homeScreen(page).tab('GROUPS')).toBeVisible();
}

test.describe('lists never show a record twice', () => {
  test('a group created while its search is answered late is listed once', async ({ app }) => {
    const { page } = await app.signedInMember();
    const name = `${tag()} Baseline`;
    await openTab(page, 'GROUPS');

    // The search for the new group's name reaches the server only after the group exists.
    const searched = await holdRequests(
      page,
      /\/v1\/groups\?/,
      (r) => new URL(r.url()).searchParams.get('search') === name,
    );
    await searchField(page).fill(name);
    await searched.reached;

    // The creation is done on the server, its answer slow to come back.
    const created = await holdAnswers(
      page,
      /\/v1\/groups$/,
      (route) => route.request().method() === 'POST',
    );
    await page.getByRole('button', { name: 'Create group', exact: true }).click();
    await page.getByLabel('Name', { exact: true }).fill(name);
    await page.getByRole('button', { name: 'Create group', exact: true }).last().click();
    await created.reached;
    const answered = page.waitForResponse(
      (r) => new URL(r.url()).searchParams.get('search') === name,
    );
    searched.open();
    await answered;
    // The search has listed the new group (under the New Group screen, hidden there on a phone) before its
    // creation is heard of.
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    await expect(
      page.getByRole('button', { name: new RegExp(`^${escaped}(, |$)`), includeHidden: true }),
    ).toHaveCount(1);
    created.open();

    // The group opens; back on the list it is there once.
    await expect(homeScreen(page).title('New Group')).toBeHidden();
    await backToList(page);
    await expect(rowsNamed(page, name).first()).toBeVisible();
    await expect(rowsNamed(page, name)).toHaveCount(1);
    // A second entry of the same group would draw as an empty row above it.
    await expectDirectlyBelow(searchField(page), rowsNamed(page, name));
  });

  test('a conversation whose message comes while Chats loads is listed once', async ({ app }) => {
    const [me, partner, earlier] = await Promise.all([app.member(), app.member(), app.member()]);
    // Someone wrote before, so the page the list waits for has a row of its own.
    await (await app.otherDevice(earlier)).sendText(me, 'Who has the key?');
    // The member signs in on a slow network; the partner writes while Chats waits for its first page.
    const context = await app.newContext();
    const page = await app.newPage(context, me.name);
    const firstPage = await holdRequests(page, /\/v1\/conversations\?/, () => true);
    await app.open(page);
    await signIn(page, me);
    await firstPage.reached;
    await (await app.otherDevice(partner)).sendText(me, 'Courts are free at six');
    // The live message shows its row before the page has come.
    await expect(rowsNamed(page, partner.name)).toHaveCount(1);
    await expect(rowsNamed(page, earlier.name)).toHaveCount(0);
    firstPage.open();
    await expect(rowsNamed(page, earlier.name)).toHaveCount(1);
    await expect(page.getByText('Courts are free at six', { exact: true })).toBeVisible();
    await expect(rowsNamed(page, partner.name)).toHaveCount(1);
    // A second entry of the same conversation would draw as an empty row.
    await expectDirectlyBelow(homeScreen(page).title('Chats'), rowsNamed(page, partner.name));
    await expectDirectlyBelow(rowsNamed(page, partner.name), rowsNamed(page, earlier.name));
  });
});

test.describe('groups', () => {
  test('tapping a public group not yet joined takes the member into its conversation, history and all', async ({
    app,
  }) => {
    const owner = await app.member();
    const name = `${tag()} Club lounge`;
    const guid = await app.group({ owner, name, type: 'public' });
    const ownerDevice = await app.otherDevice(owner);
    await ownerDevice.joinGroup(guid).catch(() => {
      // The owner is in it already.
    });
    await ownerDevice.sendToGroup(guid, 'Welcome to the lounge');
    const { page } = await app.signedInMember();

    await openTab(page, 'GROUPS');
    await search(page, 'groups', name);
    await listRow(page, name).click();
    const screen = messagesScreen(page);
    await expect(screen.input).toBeVisible();
    await expect(screen.header.getByText(name, { exact: true })).toBeVisible();
    await expect(screen.bubble('Welcome to the lounge')).toBeVisible();
    // Joined: what the member writes reaches the group.
    await screen.input.fill('Glad to be here');
    await screen.send.click();
    await expect
      .poll(async () => (await ownerDevice.groupMessages(guid)).map((m) => m.text))
      .toContain('Glad to be here');
  });

  for (const { name: size, viewport } of SIZES) {
    test(`create group on a ${size}: blanks are no name, and a failed create says why`, async ({
      browser,
      app,
    }) => {
      const member = await app.member();
      const context = await browser.newContext({ viewport });
      const page = await app.newPage(context, member.name);
      await app.open(page);
      await signIn(page, member);
      await openTab(page, 'GROUPS');
      await page.getByRole('button', { name: 'Create group', exact: true }).click();
      await expect(homeScreen(page).title('New Group')).toBeVisible();
      const nameField = page.getByLabel('Name', { exact: true });
      const confirm = page.getByRole('button', { name: 'Create group', exact: true }).last();

      await nameField.fill('   ');
      await confirm.click();
      await expect(page.getByText('Enter group name', { exact: true })).toBeVisible();

      const groupName = `${tag()} Evening`;
      await nameField.fill(groupName);
      await context.setOffline(true);
      await confirm.click();
      const refused = dialog(page, 'Internet not available');
      await expect(refused).toBeVisible();
      await refused.getByRole('button', { name: 'OKAY', exact: true }).click();
      await expect(refused).toBeHidden();
      // Still on the screen with what was typed.
      await expect(homeScreen(page).title('New Group')).toBeVisible();
      await expect(nameField).toHaveValue(groupName);

      await context.setOffline(false);
      await confirm.click();
      await expect(homeScreen(page).title('New Group')).toBeHidden();
      await expect(messagesScreen(page).header.getByText(groupName, { exact: true })).toBeVisible();
      await context.close();
    });
  }
});

test.describe('Users and Groups without a network', () => {
  for (const tab of ['USERS', 'GROUPS'] as const) {
    test(`${tab} opened offline says so and loads once the network is back`, async ({ app }) => {
      const name = `${tag()} Offline check`;
      const owner = await app.member({ name });
      if (tab === 'GROUPS') await app.group({ owner, name, type: 'public' });
      const { page, context } = await app.signedInMember();
      await expect(homeScreen(page).title('Chats')).toBeVisible();

      await context.setOffline(true);
      await expect(page.getByText('Waiting for network…', { exact: true })).toBeVisible();
      await openTab(page, tab);
      await expect(page.getByText('Waiting for network…', { exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: 'TRY AGAIN', exact: true })).toHaveCount(0);

      await context.setOffline(false);
      await expect(page.getByText('Waiting for network…', { exact: true })).toBeHidden();
      // Loaded by itself; the search then finds the member or group.
      await search(page, tab === 'USERS' ? 'users' : 'groups', name);
      await expect(listRow(page, name)).toBeVisible();
    });
  }

  test('a member added while Users is open shows when the member comes back to the app', async ({
    app,
  }) => {
    const t = tag();
    await app.member({ name: `${t} Early` });
    const { page } = await app.signedInMember();
    await openTab(page, 'USERS');
    await search(page, 'users', t);
    await expect(listRow(page, `${t} Early`)).toBeVisible();

    // The administrator adds someone while the member is in another window; the browser tells the page it
    // lost the focus and then got it back (a test browser keeps every page focused, so it is told here).
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await app.member({ name: `${t} Newcomer` });
    await expect(listRow(page, `${t} Newcomer`)).toHaveCount(0);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect(listRow(page, `${t} Newcomer`)).toBeVisible();
    await expect(listRow(page, `${t} Early`)).toBeVisible();
  });
});

test.describe('the poll form', () => {
  test('a field’s message goes once the field is filled in', async ({
    twoMembers: [me, partner],
  }) => {
    const { page } = me;
    await openTab(page, 'USERS');
    await search(page, 'users', partner.member.name);
    await listRow(page, partner.member.name).click();
    await attach(page, 'Poll');
    const confirm = page.getByRole('button', { name: 'Confirm', exact: true });
    await confirm.click();
    const questionMissing = page.getByText(
      'Please enter the required question before creating a poll',
      { exact: true },
    );
    const answerMissing = page.getByText(
      'Please enter the required answer before creating a poll',
      {
        exact: true,
      },
    );
    await expect(questionMissing).toBeVisible();
    await expect(answerMissing).toHaveCount(2);

    await page.getByLabel('Question', { exact: true }).fill('Which court?');
    await expect(questionMissing).toBeHidden();
    await page.getByLabel('Answer 1', { exact: true }).fill('Court 1');
    await expect(answerMissing).toHaveCount(1);
    await page.getByLabel('Answer 2', { exact: true }).fill('Court 2');
    await expect(answerMissing).toHaveCount(0);
  });
});

/** True when the element shows its text whole: not cut, and inside `box`. */
async function shownWhole(text: Locator, box: Locator): Promise<boolean> {
  const outer = await box.boundingBox();
  const inner = await text.boundingBox();
  const cut = await text.evaluate((el) => el.scrollWidth > el.clientWidth + 0.5);
  if (!outer || !inner || cut) return false;
  return inner.x >= outer.x - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5;
}

for (const { name: size, viewport } of SIZES) {
  test.describe(`Home on a ${size}`, () => {
    test.use({ viewport });

    test('a thousand unread messages show "999+" whole', async ({ app }) => {
      test.setTimeout(120_000);
      const me = await app.member();
      const [a, b] = await Promise.all([app.member(), app.member()]);
      const name = `${tag()} Busy club`;
      const guid = await app.group({ owner: a, name, type: 'public' });
      const devices = await Promise.all([a, b, me].map((m) => app.otherDevice(m)));
      for (const d of devices) await d.joinGroup(guid).catch(() => {});
      // 500 from each of two members, each under the allowance of requests a minute.
      await Promise.all(
        devices.slice(0, 2).map(async (d, who) => {
          for (let start = 0; start < 500; start += 25) {
            await Promise.all(
              Array.from({ length: 25 }, (_, i) => d.sendToGroup(guid, `m${who}-${start + i}`)),
            );
          }
        }),
      );
      const { page } = await app.openApp(me.name);
      await signIn(page, me);
      const row = listRow(page, name);
      await expect(row).toBeVisible();
      const badge = row.getByTestId('kelvo-badge-count');
      const count = badge.getByText('999+', { exact: true });
      await expect(count).toBeVisible();
      expect(await shownWhole(count, badge)).toBe(true);
    });

    test('the push question leaves the last chats reachable, and "No thanks" outlasts a logout', async ({
      app,
    }) => {
      test.setTimeout(90_000);
      const me = await app.member();
      // Enough conversations to fill the window.
      const partners = await Promise.all(Array.from({ length: 14 }, () => app.member()));
      // The oldest first, so it is the last row.
      for (const [i, p] of partners.entries())
        await (
          await app.otherDevice(p)
        ).sendText(me, i === 0 ? 'The very first hello' : 'Hello again');
      const { page } = await app.openApp(me.name);
      await signIn(page, me);
      const prompt = page.getByTestId('web-push-prompt');
      await expect(prompt).toBeVisible();

      // The oldest conversation is last; scrolled to, it is wholly above the question.
      const last = listRow(page, partners[0]!.name);
      await expect(last).toBeAttached();
      await last.scrollIntoViewIfNeeded();
      await expect
        .poll(async () => {
          const row = await last.boundingBox();
          const bar = await prompt.boundingBox();
          return !!row && !!bar && row.y + row.height <= bar.y + 0.5 && row.y >= 0;
        })
        .toBe(true);
      await last.click();
      await expect(messagesScreen(page).input).toBeVisible();
      await expect(messagesScreen(page).bubble('The very first hello')).toBeVisible();
      await backToList(page);

      await page.getByRole('button', { name: 'No thanks', exact: true }).click();
      await expect(prompt).toBeHidden();
      await openTab(page, 'PROFILE');
      await page.getByRole('button', { name: 'Logout', exact: true }).click();
      await dialog(page, 'Confirmation').getByRole('button', { name: 'Yes', exact: true }).click();
      await expectSignInScreen(page);
      const config = page.waitForResponse((r) => r.url().endsWith('/v1/push/config'));
      await signIn(page, me);
      await expectHome(page);
      expect((await config).status()).toBe(200);
      await expect(listRow(page, partners[0]!.name)).toBeAttached();
      // The decision is a local read once the key is known; give it a moment to show, if it were to.
      await page.waitForTimeout(500);
      await expect(page.getByText(QUESTION)).toHaveCount(0);
    });
  });
}

const DELETE_QUESTION =
  'Would you like to delete this conversation? This conversation will be deleted from all of your devices';

/** Drags a conversation row to the left with the mouse until its Delete shows behind it. */
async function swipeOpen(page: Page, row: Locator): Promise<Locator> {
  const frame = page.getByTestId('kelvo-conversation-row').filter({ has: row });
  const before = await row.boundingBox();
  expect(before, `${row.toString()} is on screen`).not.toBeNull();
  const y = before!.y + before!.height / 2;
  await page.mouse.move(before!.x + before!.width - 30, y);
  await page.mouse.down();
  await page.mouse.move(before!.x + 40, y, { steps: 12 });
  await page.mouse.up();
  await expect
    .poll(async () => before!.x - ((await row.boundingBox())?.x ?? before!.x))
    .toBeGreaterThan(40);
  return frame.getByRole('button', { name: 'Delete', exact: true });
}

/** The row is back in its place, its Delete covered again. */
async function expectClosed(page: Page, row: Locator, x: number) {
  await expect.poll(async () => Math.round((await row.boundingBox())?.x ?? -1)).toBe(Math.round(x));
  const frame = page.getByTestId('kelvo-conversation-row').filter({ has: row });
  await expect(frame.getByRole('button', { name: 'Delete', exact: true })).toHaveCount(0);
}

for (const { name: size, viewport } of SIZES) {
  test.describe(`swipe to delete on a ${size}`, () => {
    test.use({ viewport });

    test('CANCEL closes the row; a delete without a network is refused and the row stays', async ({
      app,
    }) => {
      const partner = await app.member();
      const { page, member, context } = await app.signedInMember();
      await (await app.otherDevice(partner)).sendText(member, 'Court 3 at noon?');
      const row = listRow(page, partner.name);
      await expect(row.getByText('Court 3 at noon?', { exact: true })).toBeVisible();
      const home = (await row.boundingBox())!.x;
      const confirm = page
        .getByRole('alert')
        .filter({ has: page.getByText(DELETE_QUESTION, { exact: true }) });

      await (await swipeOpen(page, row)).click();
      await confirm.getByRole('button', { name: 'CANCEL', exact: true }).click();
      await expect(confirm).toBeHidden();
      await expectClosed(page, row, home);

      await context.setOffline(true);
      await expect(page.getByText('Waiting for network…', { exact: true })).toBeVisible();
      await (await swipeOpen(page, row)).click();
      await confirm.getByRole('button', { name: 'DELETE', exact: true }).click();
      const refused = dialog(page, 'Internet not available');
      await expect(refused).toBeVisible();
      await refused.getByRole('button', { name: 'OKAY', exact: true }).click();
      await expect(refused).toBeHidden();
      await expectClosed(page, row, home);

      // Nothing was done: back online and reloaded, the conversation is still there.
      await context.setOffline(false);
      await expect(page.getByText('Waiting for network…', { exact: true })).toBeHidden();
      await page.reload();
      await expectHome(page);
      await expect(row.getByText('Court 3 at noon?', { exact: true })).toBeVisible();
    });
  });
}

test.describe('a Chats row over time', () => {
  test('its time label turns to "Yesterday" at midnight without a reload', async ({ app }) => {
    const partner = await app.member();
    const me = await app.member();
    await (await app.otherDevice(partner)).sendText(me, 'Late practice tonight');
    const at = new Date();
    // The browser's clock starts a little before the midnight after the message (or just after the message).
    const midnight = new Date(at);
    midnight.setHours(24, 0, 0, 0);
    const start = new Date(Math.max(at.getTime() + 1000, midnight.getTime() - 40_000));
    const context = await app.newContext();
    const page = await app.newPage(context, me.name);
    await page.clock.install({ time: start });
    await app.open(page);
    await signIn(page, me);

    const row = listRow(page, partner.name);
    await expect(row.getByText('Late practice tonight', { exact: true })).toBeVisible();
    await expect(row.getByText('Yesterday', { exact: true })).toHaveCount(0);
    await page.clock.fastForward(midnight.getTime() - start.getTime() + 5_000);
    await expect(row.getByText('Yesterday', { exact: true })).toBeVisible();
  });

  test('its unread count is the server’s: after a deletion, and for a message that asks not to count', async ({
    app,
  }) => {
    const partner = await app.member();
    const { page, member } = await app.signedInMember();
    const [device, mine] = await Promise.all([app.otherDevice(partner), app.otherDevice(member)]);
    const row = listRow(page, partner.name);
    const badge = row.getByTestId('kelvo-badge-count');
    /** The badge shows the server's count: its number, or nothing for none. */
    const expectServerCount = async () => {
      const count = await mine.unreadWith(partner);
      if (count === 0) await expect(badge).toHaveCount(0);
      else await expect(badge.getByText(String(count), { exact: true })).toBeVisible();
      return count;
    };

    const first = await device.sendText(member, 'Typo, ignore');
    await expect(row.getByText('Typo, ignore', { exact: true })).toBeVisible();
    await expect(badge.getByText('1', { exact: true })).toBeVisible();
    await device.deleteMessage(first.id);
    await expect(row.getByText('⚠️ This message was deleted', { exact: true })).toBeVisible();
    expect(await expectServerCount()).toBe(0);

    await device.sendCustom(
      member,
      'extension_poll',
      { question: 'Rain plan?' },
      { incrementUnreadCount: false },
    );
    await expect(row.getByText('📊 Poll', { exact: true })).toBeVisible();
    const live = await expectServerCount();
    // A reload shows the same.
    await page.reload();
    await expectHome(page);
    await expect(row).toBeVisible();
    expect(await expectServerCount()).toBe(live);
  });
});
