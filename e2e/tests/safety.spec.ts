/*
 * Plays member safety through real browser pages: blocking from a message, blocking from a profile
 * sheet, and reporting followed by moderation. Each journey runs once per screen size and creates
 * its own members and group, so no state passes from one test to the next. Within a test, setup
 * and some messages go through device sessions, while the steps under test are clicks on pages
 * opened for each person. The order of steps matters: a check that something is absent mostly
 * follows one that shows the screen or the server has already reacted.
 */
import { randomBytes } from 'node:crypto';
import { expect, test } from '../harness/fixtures.js';
import { setRole } from '../harness/members.js';
import {
  dialog,
  dismissSheet,
  expectHome,
  expectSignInScreen,
  listRow,
  messagesScreen,
  openConversation,
  openOptions,
  openTab,
  search,
  sendText,
  sheetEntry,
  signIn,
  submitSignIn,
  toast,
} from '../harness/screens.js';

/**
 * Three random bytes give six hex digits, so "Club night" becomes something like "Club night
 * 4fa09c". Text lookups then find this run's message or group and not one with the same wording
 * from another test or the other screen size.
 */
const unique = (what: string) => `${what} ${randomBytes(3).toString('hex')}`;

/**
 * The loop below registers its three journeys for each entry, which makes six tests. The name goes
 * into the describe title, so a failure tells which size it happened at.
 */
const SIZES = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'wide window', viewport: { width: 1280, height: 800 } },
];

for (const { name, viewport } of SIZES) {
  test.describe(`blocking a member (${name})`, () => {
    test.use({ viewport });
    test('the blocked member can no longer send to them, their group messages fold away, and unblocking lets them back', async ({
      app,
    }) => {
      const amy = await app.member();
      const bob = await app.member();
      const bobDevice = await app.otherDevice(bob);
      const first = unique('Spare racket for sale');
      // Sent before Amy signs in, so her conversation with Bob already holds a message whose
      // options she can open.
      await bobDevice.sendText(amy, first);
      const groupName = unique('Club night');
      const guid = await app.group({ owner: amy, name: groupName, type: 'public' });
      await bobDevice.joinGroup(guid);

      const amyApp = await app.openApp(`${amy.name}-amy`);
      await signIn(amyApp.page, amy);
      const a = amyApp.page;
      // The question about notifications is answered first, so it does not stay on the screen
      // during the steps that follow.
      await a.getByRole('button', { name: 'No thanks', exact: true }).click();
      await openConversation(a, bob.name);
      const amyScreen = messagesScreen(a);
      await openOptions(a, amyScreen.bubble(first));
      await sheetEntry(amyScreen.optionSheet, 'Block').click();
      const confirm = dialog(a, bob.name);
      await expect(
        confirm.getByText('Block this member? They will no longer be able to send you messages.'),
      ).toBeVisible();
      // Without exact, Playwright matches a button name by substring and ignores case, so "Block"
      // would also find "Unblock". The same holds for the other Block buttons here.
      await confirm.getByRole('button', { name: 'Block', exact: true }).click();

      // Bob writes in his own browser: the message is refused, and Amy never sees it.
      const bobApp = await app.openApp(`${bob.name}-bob`);
      await signIn(bobApp.page, bob);
      const b = bobApp.page;
      await b.getByRole('button', { name: 'No thanks', exact: true }).click();
      await openConversation(b, amy.name);
      const bobScreen = messagesScreen(b);
      const refused = unique('Why no answer');
      await sendText(b, refused);
      await expect(bobScreen.receipt(bobScreen.bubble(refused), 'Failed to send')).toBeVisible();
      // Checked after Bob's page shows the failure. By then the send has been settled, so the
      // missing bubble on Amy's side is not just a message still on its way.
      await expect(amyScreen.bubble(refused)).toHaveCount(0);

      // In their shared group Bob's message is folded for Amy until she taps it.
      const inGroup = unique('Who brings the balls');
      // Blocking stops one-to-one messages only: this send to the shared group has to succeed, and
      // the difference shows in how Amy's page presents it.
      await bobDevice.sendToGroup(guid, inGroup);
      await a.getByRole('button', { name: 'Back', exact: true }).first().click();
      await openTab(a, 'CHATS');
      await listRow(a, groupName).click();
      const folded = a
        .getByTestId('message-list')
        .getByText('Message from a blocked member', { exact: true });
      await expect(folded).toBeVisible();
      // The folded line is awaited first. It proves the group message has arrived, so the absence
      // of its text means it is hidden and not merely late.
      await expect(a.getByText(inGroup, { exact: true })).toHaveCount(0);
      await folded.click();
      await expect(a.getByText(inGroup, { exact: true })).toBeVisible();
      await a.getByRole('button', { name: 'Back', exact: true }).first().click();

      // Bob has left Amy's Users list.
      await openTab(a, 'USERS');
      await search(a, 'users', bob.name);
      await expect(listRow(a, bob.name)).toHaveCount(0);

      // Amy unblocks him from her Profile; his next message reaches her.
      await openTab(a, 'PROFILE');
      const blockedList = a.getByLabel('Blocked members', { exact: true });
      await expect(blockedList.getByText(bob.name, { exact: true })).toBeVisible();
      await a.getByRole('button', { name: `Unblock ${bob.name}`, exact: true }).click();
      await expect(a.getByText('You have not blocked anyone.', { exact: true })).toBeVisible();

      // A fresh text keeps this message apart from the refused one, so the checks below can tell a
      // new delivery from a late one.
      const welcome = unique('Sorry, missed you');
      await sendText(b, welcome);
      await expect(bobScreen.receipt(bobScreen.bubble(welcome), 'Failed to send')).toHaveCount(0);
      await openConversation(a, bob.name);
      await expect(amyScreen.bubble(welcome)).toBeVisible();
      // Unblocking does not deliver what was refused earlier. This runs once the welcome bubble is
      // visible, when the conversation has loaded.
      await expect(amyScreen.bubble(refused)).toHaveCount(0);
    });
  });

  test.describe(`blocking from a profile sheet (${name})`, () => {
    test.use({ viewport });
    test('a member blocks another from the Users list, sees it in a group member’s profile, unblocks there, and their messages arrive again', async ({
      app,
    }) => {
      const amy = await app.member();
      const bob = await app.member();
      const bobDevice = await app.otherDevice(bob);
      const groupName = unique('Court booking');
      const guid = await app.group({ owner: amy, name: groupName, type: 'public' });
      await bobDevice.joinGroup(guid);
      await bobDevice.sendToGroup(guid, unique('I can book Tuesday'));

      const amyApp = await app.openApp(`${amy.name}-amy`);
      const a = amyApp.page;
      await signIn(a, amy);
      await a.getByRole('button', { name: 'No thanks', exact: true }).click();

      // Users: a right click on Bob's row shows his profile sheet, where Amy blocks him.
      await openTab(a, 'USERS');
      await search(a, 'users', bob.name);
      await listRow(a, bob.name).click({ button: 'right' });
      // A locator is looked up again at each use, so this one serves for the sheet opened from the
      // Users list, from the group's members and from the one-to-one bar.
      const profile = a.getByTestId('kelvo-user-details');
      await expect(profile.getByRole('heading', { name: bob.name, exact: true })).toBeVisible();
      await expect(profile.getByRole('button', { name: 'Message', exact: true })).toBeVisible();
      await profile.getByRole('button', { name: 'Block', exact: true }).click();
      const confirm = dialog(a, bob.name);
      await expect(
        confirm.getByText('Block this member? They will no longer be able to send you messages.'),
      ).toBeVisible();
      await confirm.getByRole('button', { name: 'Block', exact: true }).click();
      // The sheet stays open after the block and changes in place: Unblock replaces Block, and
      // Message goes away.
      await expect(profile.getByRole('button', { name: 'Unblock', exact: true })).toBeVisible();
      await expect(profile.getByRole('button', { name: 'Message', exact: true })).toHaveCount(0);
      await a.keyboard.press('Escape');
      // The sheet also carries Bob's name, so it has to be gone before the list behind it is
      // examined.
      await expect(profile).toHaveCount(0);
      await expect(listRow(a, bob.name)).toHaveCount(0);

      // Bob's one-to-one message is refused.
      await expect(bobDevice.sendText(amy, unique('Hello?'))).rejects.toThrow(/ERR_CANNOT_SEND/);

      // In the group, the bar lists the members; Bob's profile there says he is blocked, and Amy unblocks him.
      await openTab(a, 'CHATS');
      await listRow(a, groupName).click();
      await a.getByRole('button', { name: `${groupName}, Members`, exact: true }).click();
      await sheetEntry(a, bob.name).click();
      await profile.getByRole('button', { name: 'Unblock', exact: true }).click();
      await expect(profile.getByRole('button', { name: 'Block', exact: true })).toBeVisible();
      await a.keyboard.press('Escape');

      // His next message reaches her, and her Profile lists no one blocked.
      const welcome = unique('Back on speaking terms');
      // The same call was rejected while the block stood. Here a rejection would fail the test, so
      // the await itself checks that the unblock reached the server.
      await bobDevice.sendText(amy, welcome);
      await a.getByRole('button', { name: 'Back', exact: true }).first().click();
      await openConversation(a, bob.name);
      await expect(messagesScreen(a).bubble(welcome)).toBeVisible();
      // The one-to-one bar opens the same sheet.
      await a.getByRole('button', { name: `${bob.name}, Profile`, exact: true }).click();
      await expect(profile.getByRole('button', { name: 'Block', exact: true })).toBeVisible();
      await a.keyboard.press('Escape');
      await a.getByRole('button', { name: 'Back', exact: true }).first().click();
      await openTab(a, 'PROFILE');
      await expect(a.getByText('You have not blocked anyone.', { exact: true })).toBeVisible();
    });
  });

  test.describe(`reporting and moderating (${name})`, () => {
    test.use({ viewport });
    test('a member reports a message; a moderator sees it with what came before, deletes it and suspends the sender, whose browser returns to the sign-in', async ({
      app,
    }) => {
      const amy = await app.member();
      const bob = await app.member();
      const mod = await app.member();
      // The role is set before this member signs in, so the session starts as a moderator's and
      // the Profile offers the Moderation button.
      await setRole(app.product, mod, 'moderator');
      const groupName = unique('Doubles league');
      const guid = await app.group({ owner: amy, name: groupName, type: 'public' });
      const amyDevice = await app.otherDevice(amy);
      const bobDevice = await app.otherDevice(bob);
      await bobDevice.joinGroup(guid);
      // Sent one after the other, Amy's line first, then Bob's, then the insult. The moderator's
      // card is later expected to show these two as what came before the reported message.
      const before = [unique('Who is free on Sunday'), unique('Not me, I am away')];
      await amyDevice.sendToGroup(guid, before[0]!);
      await bobDevice.sendToGroup(guid, before[1]!);
      const insult = unique('You play like a beginner, quit');
      await bobDevice.sendToGroup(guid, insult);

      // Bob is signed in in a browser of his own.
      const bobApp = await app.openApp(`${bob.name}-bob`);
      await signIn(bobApp.page, bob);

      // Amy reports his message from its options.
      const amyApp = await app.openApp(`${amy.name}-amy`);
      const a = amyApp.page;
      await signIn(a, amy);
      await a.getByRole('button', { name: 'No thanks', exact: true }).click();
      await listRow(a, groupName).click();
      const amyScreen = messagesScreen(a);
      await openOptions(a, amyScreen.bubble(insult));
      await sheetEntry(amyScreen.optionSheet, 'Report').click();
      await sheetEntry(a, 'Harassment').click();
      const noteDialog = dialog(a, 'Report message');
      await noteDialog.getByLabel('Note', { exact: true }).fill('Third time this week');
      await noteDialog.getByRole('button', { name: 'Report', exact: true }).click();
      const reported = dialog(a, 'Reported');
      await expect(reported).toBeVisible();
      await reported.getByRole('button', { name: 'OKAY', exact: true }).click();
      // The message stays until a moderator acts, marked as reported, also after a reload.
      await expect(amyScreen.bubble(insult).getByTestId('reported-mark')).toHaveText('Reported');
      // A reload drops what the page held in memory, so the mark must come back from stored state.
      await a.reload();
      await expect(amyScreen.bubble(insult).getByTestId('reported-mark')).toHaveText('Reported');
      // This earlier message is Bob's too, which shows that the mark belongs to the reported
      // message and not to its sender.
      await expect(amyScreen.bubble(before[1]!).getByTestId('reported-mark')).toHaveCount(0);
      await openOptions(a, amyScreen.bubble(insult));
      // Seeing Block first proves the option sheet has been drawn. Only then does the missing
      // Report entry mean that a message cannot be reported twice from here.
      await expect(sheetEntry(amyScreen.optionSheet, 'Block')).toBeVisible();
      await expect(sheetEntry(amyScreen.optionSheet, 'Report')).toHaveCount(0);
      await dismissSheet(a);

      // The moderator finds it, with what was said before it, from the Profile.
      const modApp = await app.openApp(`${mod.name}-mod`);
      const m = modApp.page;
      await signIn(m, mod);
      await m.getByRole('button', { name: 'No thanks', exact: true }).click();
      await openTab(m, 'PROFILE');
      await m.getByRole('button', { name: 'Moderation', exact: true }).click();
      // Picks the one report that quotes the insult, whatever its number and whatever other
      // reports are listed. The filter is applied again at each use, so the card must keep the
      // quoted text even after the message is deleted.
      const card = m.getByLabel(/^Report \d+$/).filter({ hasText: insult });
      await expect(card).toBeVisible();
      await expect(
        card.getByText(`Reported by ${amy.name} · harassment`, { exact: true }),
      ).toBeVisible();
      await expect(card.getByText('Third time this week', { exact: true })).toBeVisible();
      await expect(card.getByText(`${amy.name}: ${before[0]}`, { exact: true })).toBeVisible();
      await expect(card.getByText(`${bob.name}: ${before[1]}`, { exact: true })).toBeVisible();
      await expect(card.getByText(`Message from ${bob.name}`, { exact: true })).toBeVisible();

      // The title serves three times: as the card's button, as the dialog's title and in the line
      // that confirms the result. For "Delete message" the last pattern is "^Done: .*Delete
      // message"; its open middle lets a later action match even when earlier ones are named
      // before it. Waiting for that line keeps the next step from starting before the action has
      // finished.
      const act = async (title: string, reason: string) => {
        await card.getByRole('button', { name: title, exact: true }).click();
        const ask = dialog(m, title);
        await ask.getByLabel('Reason', { exact: true }).fill(reason);
        await ask.getByRole('button', { name: 'Confirm', exact: true }).click();
        await expect(card.getByText(new RegExp(`^Done: .*${title}`))).toBeVisible();
      };
      await act('Delete message', 'Insults');
      // Gone for Amy at once.
      await expect(amyScreen.bubble(insult)).toHaveCount(0);
      // Deleting leaves a placeholder in the conversation, so the bubble is replaced and not
      // simply removed.
      await expect(amyScreen.bubble('Message is Deleted')).toBeVisible();

      await act('Suspend from chat', 'Repeated abuse');
      // Bob's browser did nothing: it returns to the sign-in, and signing in again is refused.
      await expectSignInScreen(bobApp.page, 5_000);
      // The same form is submitted twice with the same credentials: here it must be refused, and
      // after the suspension is lifted it must lead to the home screen.
      await submitSignIn(bobApp.page, bob.username, bob.password);
      await expect(toast(bobApp.page, 'A moderator suspended you from chat.')).toBeVisible();
      await expectSignInScreen(bobApp.page);

      // Once the moderator lifts the suspension, Bob signs in again.
      const suspendedList = m.getByLabel('Suspended members', { exact: true });
      await expect(
        suspendedList.getByText(`${bob.name}, by ${mod.name}: Repeated abuse`, { exact: true }),
      ).toBeVisible();
      await m.getByRole('button', { name: `Lift suspension ${bob.name}`, exact: true }).click();
      const liftDialog = dialog(m, 'Lift suspension');
      await liftDialog.getByLabel('Reason', { exact: true }).fill('Apologised');
      await liftDialog.getByRole('button', { name: 'Confirm', exact: true }).click();
      // The whole list disappears when nobody is suspended, so this expects Bob to have been the
      // only entry. Waiting for it also makes sure the lift has taken effect before he signs in
      // again.
      await expect(suspendedList).toHaveCount(0);
      await submitSignIn(bobApp.page, bob.username, bob.password);
      await expectHome(bobApp.page);

      // The audit log says who did what, to whom and why.
      const log = m.getByLabel('Audit log', { exact: true });
      // The pattern is tied to the end of the entry but not to its start, so anything may stand
      // before the moderator's name while the reason must come last. The doubled backslash makes
      // the full stop a literal one.
      await expect(
        log.getByText(new RegExp(`${mod.name} suspended ${bob.name}\\. Repeated abuse$`)),
      ).toBeVisible();
      await expect(
        log.getByText(new RegExp(`${mod.name} deleted a message of ${bob.name}\\. Insults$`)),
      ).toBeVisible();
    });
  });
}
