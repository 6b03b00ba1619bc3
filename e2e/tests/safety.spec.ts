import { randomBytes } from 'node:crypto';
import { expect, test } from '../harness/fixtures.js';
import {
  dialog,
  listRow,
  messagesScreen,
  openConversation,
  openOptions,
  openTab,
  search,
  sendText,
  sheetEntry,
  signIn,
} from '../harness/screens.js';

const unique = (what: string) => `${what} ${randomBytes(3).toString('hex')}`;

test.describe('blocking a member', () => {
  test('the blocked member can no longer send to them, their group messages fold away, and unblocking lets them back', async ({
    app,
  }) => {
    const amy = await app.member();
    const bob = await app.member();
    const bobDevice = await app.otherDevice(bob);
    const first = unique('Spare racket for sale');
    await bobDevice.sendText(amy, first);
    const groupName = unique('Club night');
    const guid = await app.group({ owner: amy, name: groupName, type: 'public' });
    await bobDevice.joinGroup(guid);

    const amyApp = await app.openApp(`${amy.name}-amy`);
    await signIn(amyApp.page, amy);
    const a = amyApp.page;
    await a.getByRole('button', { name: 'No thanks', exact: true }).click();
    await openConversation(a, bob.name);
    const amyScreen = messagesScreen(a);
    await openOptions(a, amyScreen.bubble(first));
    await sheetEntry(amyScreen.optionSheet, 'Block').click();
    const confirm = dialog(a, bob.name);
    await expect(
      confirm.getByText('Block this member? They will no longer be able to send you messages.'),
    ).toBeVisible();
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
    await expect(amyScreen.bubble(refused)).toHaveCount(0);

    // In their shared group Bob's message is folded for Amy until she taps it.
    const inGroup = unique('Who brings the balls');
    await bobDevice.sendToGroup(guid, inGroup);
    await a.getByRole('button', { name: 'Back', exact: true }).first().click();
    await openTab(a, 'CHATS');
    await listRow(a, groupName).click();
    const folded = a
      .getByTestId('message-list')
      .getByText('Message from a blocked member', { exact: true });
    await expect(folded).toBeVisible();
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

    const welcome = unique('Sorry, missed you');
    await sendText(b, welcome);
    await expect(bobScreen.receipt(bobScreen.bubble(welcome), 'Failed to send')).toHaveCount(0);
    await openConversation(a, bob.name);
    await expect(amyScreen.bubble(welcome)).toBeVisible();
    await expect(amyScreen.bubble(refused)).toHaveCount(0);
  });
});
