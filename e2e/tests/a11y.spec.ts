/*
 * Walks the app through its screens in a real browser and has axe inspect the page at each stop.
 * The axe tests add what they find to one `found` list and assert only at the end, so a single run
 * reports the failures of the whole walk instead of stopping at the first bad screen. Each stop
 * waits for something visible before it is scanned, and overlays are closed before the walk goes
 * on, because a scan covers whatever the page holds at that moment. The System test runs no scan:
 * it checks the dark markers and the text colour.
 */
import { randomBytes } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures.js';
import { attach, composer, sheet } from '../harness/conversation.js';
import { toneWav } from '../harness/media-files.js';
import { setRole } from '../harness/members.js';
import {
  expectSignInScreen,
  homeScreen,
  listRow,
  messagesScreen,
  openConversation,
  openOptions,
  openTab,
  searchField,
  sheetEntry,
  signIn,
} from '../harness/screens.js';

/** The rule failures of any impact axe finds on the page as it is now, one line each. */
async function violations(page: Page, screen: string): Promise<string[]> {
  // No rule tags or page regions are given, so axe runs its default rules over the whole page,
  // including anything still mounted behind an overlay. The caller has to wait for the screen
  // first, since nothing here waits for it. A rule broken by three elements gives three lines,
  // each with the screen's name and at most 160 characters of the element's HTML. A page with no
  // failures gives an empty array.
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.flatMap((v) =>
    v.nodes.map(
      (n) => `${screen}: ${v.id} (${v.impact}) at ${n.html.slice(0, 160)}: ${n.failureSummary}`,
    ),
  );
}

/**
 * Each entry declares the four tests below once more, so two sizes make eight tests. The name goes
 * into the group's title and has to be unique, because Playwright refuses two tests with the same
 * full title in one file.
 */
const SIZES = [
  { name: 'wide window', viewport: { width: 1280, height: 800 } },
  { name: 'phone', viewport: { width: 390, height: 844 } },
];

for (const { name, viewport } of SIZES) {
  test.describe(`accessibility on a ${name}`, () => {
    // Replaces the config's 412 by 892 viewport option for this group only.
    test.use({ viewport });

    test('every main screen is free of axe violations', async ({ app }) => {
      // Thirteen scans and the steps between them share this limit; the config's 60 seconds per
      // test would apply otherwise.
      test.setTimeout(120_000);
      const [me, partner] = await Promise.all([app.member(), app.member()]);
      // Both window sizes run at once: a name of the clock alone can be the same for both groups.
      const groupName = `Baseline ${randomBytes(3).toString('hex')}`;
      // The partner owns the group and it has a password, so tapping its row later brings up the
      // Protected Group dialog instead of a conversation. The walk scans that dialog and closes it
      // without entering the password.
      await app.group({
        owner: partner,
        name: groupName,
        type: 'password',
        password: 'serve-and-volley',
      });
      // The partner writes without a browser page of their own. The first message gives them a row
      // in Chats, and the second, sent with the first one's id as its parent, provides the "View
      // replies" link that the last stop opens.
      const device = await app.otherDevice(partner);
      const parent = await device.sendMessage(me, 'Who books court 2?');
      await device.sendMessage(me, 'I can, after work', parent.id);

      const found: string[] = [];
      const { page } = await app.openApp(me.name);
      await expectSignInScreen(page);
      found.push(...(await violations(page, 'sign-in')));
      await signIn(page, me);

      // The row shows that the conversations have loaded; without this wait axe could scan a list
      // that is still empty.
      await expect(listRow(page, partner.name)).toBeVisible();
      found.push(...(await violations(page, 'chats')));
      for (const tab of ['USERS', 'GROUPS', 'PROFILE'] as const) {
        await openTab(page, tab);
        found.push(...(await violations(page, tab.toLowerCase())));
      }

      // A member's profile sheet, from their Users row.
      await openTab(page, 'USERS');
      await searchField(page).fill(partner.name);
      // The right button opens the member's profile sheet. The search before it narrows the list
      // to this partner, and the field is emptied again once the sheet has gone.
      await listRow(page, partner.name).click({ button: 'right' });
      await expect(page.getByRole('dialog', { name: partner.name })).toBeVisible();
      found.push(...(await violations(page, 'profile sheet')));
      await page.keyboard.press('Escape');
      // Count zero is stricter than hidden: the details must have left the DOM, so the next scans
      // cannot pick them up.
      await expect(page.getByTestId('kelvo-user-details')).toHaveCount(0);
      await searchField(page).fill('');

      await openTab(page, 'GROUPS');
      await page.getByRole('button', { name: 'Create group', exact: true }).click();
      await expect(homeScreen(page).title('New Group')).toBeVisible();
      // A modal layer is a dialog once its entrance has ended.
      await expect(page.getByRole('dialog', { name: 'New Group' })).toBeVisible();
      found.push(...(await violations(page, 'new group')));
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await expect(homeScreen(page).title('New Group')).toBeHidden();

      await searchField(page).fill(groupName);
      await listRow(page, groupName).click();
      await expect(page.getByRole('dialog', { name: 'Protected Group' })).toBeVisible();
      found.push(...(await violations(page, 'join group')));
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await expect(homeScreen(page).title('Protected Group')).toBeHidden();

      await openConversation(page, partner.name);
      await expect(page.getByText('Who books court 2?', { exact: true })).toBeVisible();
      // An own message too: white text on the sent bubble, its time and receipt.
      await composer(page).input.fill('Me, at seven');
      await composer(page).send.click();
      // The partner has no page open in this test, so the receipt is awaited as plain Sent. The
      // test with two open pages has to accept Delivered and Read as well.
      await expect(page.getByLabel('Sent', { exact: true })).toBeVisible();
      found.push(...(await violations(page, 'messages')));

      await page.getByRole('button', { name: 'Emoji', exact: true }).click();
      await expect(page.getByRole('group', { name: 'Select Reaction', exact: true })).toBeVisible();
      // The group shows that the content is there, and the dialog role that the entrance has
      // ended. Scanning between the two could measure colours halfway through the animation.
      await expect(page.getByRole('dialog', { name: 'Select Reaction' })).toBeVisible();
      found.push(...(await violations(page, 'emoji keyboard')));
      await page.keyboard.press('Escape');
      await expect(sheet(page)).toHaveCount(0);

      await composer(page).attach.click();
      await expect(page.getByRole('dialog', { name: 'Options' })).toBeVisible();
      found.push(...(await violations(page, 'attachment sheet')));
      await page.keyboard.press('Escape');
      await expect(sheet(page)).toHaveCount(0);

      await attach(page, 'Poll');
      // A locator is looked up again at each use, so it can be made before the next wait and still
      // serve below to check that the form has gone.
      const pollTitle = page.getByRole('heading', { name: 'Create Poll', exact: true });
      await expect(page.getByRole('dialog', { name: 'Create Poll' })).toBeVisible();
      found.push(...(await violations(page, 'create poll')));
      await page.keyboard.press('Escape');
      await expect(pollTitle).toHaveCount(0);

      // A click needs its locator to match exactly one element, which holds here because only one
      // message in the conversation has a reply.
      await page.getByLabel('View replies', { exact: true }).click();
      await expect(page.getByText('I can, after work', { exact: true })).toBeVisible();
      found.push(...(await violations(page, 'thread')));

      // The joined lines are the assertion's message, so a failure lists every finding in readable
      // form above the array diff.
      expect(found, found.join('\n')).toEqual([]);
    });

    test('in Dark, the splash, sign-in, Chats, the blocked list and Moderation are free of axe violations', async ({
      app,
    }) => {
      test.setTimeout(120_000);
      const [me, rude] = await Promise.all([app.member(), app.member()]);
      // The role is given before the sign-in, so the app starts with a moderator's account and the
      // Profile tab offers the Moderation button used at the end.
      await setRole(app.product, me, 'moderator');
      // A blocked member for the Profile's list, and a report waiting on the Moderation screen.
      const [myDevice, rudeDevice] = await Promise.all([
        app.otherDevice(me),
        app.otherDevice(rude),
      ]);
      // The random suffix of four hex digits makes the text recognisable: the same words later
      // pick this test's card out of any other reports on the Moderation screen.
      const words = `Nobody wants you here ${randomBytes(2).toString('hex')}`;
      // The order matters: the report needs the id of a message already sent, and the block comes
      // last, after the message has arrived. The conversation keeps its row in Chats despite the
      // block, as the check after the sign-in shows.
      const said = await rudeDevice.sendText(me, words);
      await myDevice.report(said.id, 'harassment');
      await myDevice.block(rude);

      const found: string[] = [];
      // The context is built by hand because the init script must be registered before the page
      // first loads. It then runs ahead of the app's own scripts on every navigation, so the app
      // finds the stored choice at startup.
      const context = await app.newContext();
      // The choice was made on this device before: it is kept there from before the sign-in.
      await context.addInitScript(() => localStorage.setItem('appearance', 'dark'));
      const page = await app.newPage(context, me.name);
      await app.open(page);
      await expect(page.getByTestId('splash-dimmed').first()).toBeVisible();
      await expectSignInScreen(page);
      await expect(page.getByTestId('sign-in-dimmed')).toBeVisible();
      // The colour is read once, without retries, so the wait for the dark marker has to come
      // first. Browsers report computed colours in rgb form, which is why white is compared as
      // this string.
      expect(
        await page
          .getByLabel('Username', { exact: true })
          .evaluate((el) => getComputedStyle(el).color),
      ).toBe('rgb(255, 255, 255)');
      found.push(...(await violations(page, 'dark sign-in')));
      await signIn(page, me);
      await expect(listRow(page, rude.name)).toBeVisible();
      found.push(...(await violations(page, 'dark chats')));

      await openTab(page, 'PROFILE');
      // The search for the name stays inside the labelled list, as the same name also belongs to a
      // row in Chats.
      const blockedList = page.getByLabel('Blocked members', { exact: true });
      await expect(blockedList.getByText(rude.name, { exact: true })).toBeVisible();
      expect(
        await blockedList
          .getByText(rude.name, { exact: true })
          .evaluate((el) => getComputedStyle(el).color),
      ).toBe('rgb(255, 255, 255)');
      found.push(...(await violations(page, 'dark profile with a blocked member')));

      await page.getByRole('button', { name: 'Moderation', exact: true }).click();
      // The pattern accepts a label such as "Report 12" but not "Report" alone or a label with
      // more text after the number.
      const card = page.getByLabel(/^Report \d+$/).filter({ hasText: words });
      await expect(card).toBeVisible();
      expect(
        await card.getByText(words, { exact: true }).evaluate((el) => getComputedStyle(el).color),
      ).toBe('rgb(255, 255, 255)');
      found.push(...(await violations(page, 'dark moderation')));

      expect(found, found.join('\n')).toEqual([]);
    });

    test('System follows the browser’s dark preference from the first screen', async ({ app }) => {
      const context = await app.newContext();
      await context.addInitScript(() => localStorage.setItem('appearance', 'system'));
      const page = await app.newPage(context, 'system');
      // The preference is emulated before the app opens, so the splash is already drawn under it.
      // No member is needed, since the test ends at the sign-in screen.
      await page.emulateMedia({ colorScheme: 'dark' });
      await app.open(page);
      await expect(page.getByTestId('splash-dimmed').first()).toBeVisible();
      await expectSignInScreen(page);
      await expect(page.getByTestId('sign-in-dimmed')).toBeVisible();
      // Back to light in the browser: the sign-in follows at once.
      await page.emulateMedia({ colorScheme: 'light' });
      // This check retries until the dark marker has gone, which makes the single colour reading
      // after it dependable.
      await expect(page.getByTestId('sign-in-dimmed')).toHaveCount(0);
      expect(
        await page
          .getByLabel('Username', { exact: true })
          .evaluate((el) => getComputedStyle(el).color),
      ).toBe('rgb(0, 0, 0)');
    });

    test('received contents, the option sheet, a refused poll and a group action are free of axe violations', async ({
      app,
      twoMembers: [me, partner],
    }) => {
      test.setTimeout(150_000);
      const groupName = `Lounge ${Date.now() % 100000}`;
      // A public group asks for no password, so one tap on its row at the end is enough to join.
      await app.group({ owner: partner.member, name: groupName, type: 'public' });

      // A location is drawn only when it arrives live, so the conversation is open before anything comes.
      const page = me.page;
      await openConversation(page, partner.member.name);
      // The partner sends a file, an audio, a location and a poll.
      await openConversation(partner.page, me.member.name);
      for (const [entry, file] of [
        ['File', { name: 'ladder.txt', mimeType: 'text/plain', buffer: Buffer.from('Court 1\n') }],
        ['Audio', { name: 'warm-up.wav', mimeType: 'audio/wav', buffer: toneWav(2) }],
      ] as const) {
        // The wait for the file chooser starts before the tap that opens it; started afterwards,
        // it could miss the event. Awaiting the file's name then finishes one attachment before
        // the next begins.
        const chooser = partner.page.waitForEvent('filechooser');
        await attach(partner.page, entry);
        await (await chooser).setFiles(file);
        await expect(partner.page.getByText(file.name, { exact: true })).toBeVisible();
      }
      // The attachment sheet offers no location entry; the partner's phone sends one.
      const phone = await app.otherDevice(partner.member);
      await phone.sendCustom(me.member, 'LOCATION', { latitude: '51.4341', longitude: '-0.2145' });
      await attach(partner.page, 'Poll');
      await partner.page.getByLabel('Question', { exact: true }).fill('Clay or grass?');
      await partner.page.getByLabel('Answer 1', { exact: true }).fill('Clay');
      await partner.page.getByLabel('Answer 2', { exact: true }).fill('Grass');
      await partner.page.getByRole('button', { name: 'Confirm', exact: true }).click();
      await expect(partner.page.getByText('Clay or grass?', { exact: true })).toBeVisible();

      const found: string[] = [];
      for (const shown of [
        'ladder.txt',
        'Shared File',
        'warm-up.wav',
        'Shared Location',
        'Clay or grass?',
        '0 People Voted',
      ]) {
        // Each text must match exactly one element, because a visibility check on several matches
        // fails. Once the loop ends, the file, audio, location and poll are all on the reader's
        // page for one scan.
        await expect(page.getByText(shown, { exact: true })).toBeVisible();
      }
      found.push(...(await violations(page, 'received contents')));

      await composer(page).input.fill('Booked for seven');
      await composer(page).send.click();
      const own = messagesScreen(page).bubble('Booked for seven');
      // The partner has the conversation open, so it may be read at once.
      await expect(own.getByLabel(/^(Sent|Delivered|Read)$/)).toBeVisible();
      const options = await openOptions(page, own.getByText('Booked for seven', { exact: true }));
      await expect(sheetEntry(options, 'Delete')).toBeVisible();
      found.push(...(await violations(page, 'message options')));
      // A quick reaction leaves a chip under the bubble.
      await options.getByRole('button', { name: '👍', exact: true }).click();
      await expect(options).toBeHidden();
      await expect(own.getByTestId('reaction-chip-👍')).toBeVisible();
      found.push(...(await violations(page, 'reactions')));

      await attach(page, 'Poll');
      await expect(page.getByRole('dialog', { name: 'Create Poll' })).toBeVisible();
      // Confirm is pressed on an empty form on purpose: the refusal text is what gets scanned. The
      // form stays open after it, so Escape has to close it.
      await page.getByRole('button', { name: 'Confirm', exact: true }).click();
      await expect(
        page.getByText('Please enter the required question before creating a poll', {
          exact: true,
        }),
      ).toBeVisible();
      found.push(...(await violations(page, 'create poll refused')));
      await page.keyboard.press('Escape');
      await expect(page.getByRole('heading', { name: 'Create Poll', exact: true })).toHaveCount(0);

      // Joining the group leaves "… joined" in its conversation.
      const back = page
        .getByRole('button', { name: 'Back', exact: true })
        .filter({ visible: true });
      // `count()` answers at once without waiting. Where the layout shows no Back button it gives
      // 0 and the click is skipped; where the conversation covers the tabs, the click brings them
      // back.
      if ((await back.count()) > 0) await back.first().click();
      await openTab(page, 'GROUPS');
      await searchField(page).fill(groupName);
      const row = listRow(page, groupName);
      // The tap joins and opens the conversation.
      await row.click();
      await expect(page.getByText(`${me.member.name} joined`, { exact: true })).toBeVisible();
      found.push(...(await violations(page, 'group action')));

      expect(found, found.join('\n')).toEqual([]);
    });
  });
}
