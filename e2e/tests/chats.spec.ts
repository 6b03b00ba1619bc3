import { expect, test } from '../harness/fixtures.js';
import { expectTopToBottom, homeScreen, listRow } from '../harness/screens.js';

test.describe('chats', () => {
  test('a new message arrives live: its conversation moves to the top with an unread badge', async ({
    app,
  }) => {
    const [first, second] = await Promise.all([app.member(), app.member()]);
    const { page, member } = await app.signedInMember();
    const [fromFirst, fromSecond] = await Promise.all([
      app.otherDevice(first),
      app.otherDevice(second),
    ]);
    await fromFirst.sendText(member, 'Court 3 at six?');
    await fromSecond.sendText(member, 'Bring the new balls');
    await page.reload();
    await expect(homeScreen(page).title('Chats')).toBeVisible({ timeout: 15_000 });
    const firstRow = listRow(page, first.name);
    const secondRow = listRow(page, second.name);
    await expectTopToBottom([secondRow, firstRow], 'conversations, newest first');

    // While the list is shown, the older conversation gets a new message.
    await fromFirst.sendText(member, 'Or seven, if you prefer');
    await expect(firstRow.getByText('Or seven, if you prefer', { exact: true })).toBeVisible();
    await expect(firstRow.getByText('2', { exact: true })).toBeVisible();
    await expectTopToBottom([firstRow, secondRow], 'conversations, newest first');
  });

  test('a partner typing shows in their conversation row, and stops', async ({ app }) => {
    const partner = await app.member();
    const { page, member } = await app.signedInMember();
    const device = await app.otherDevice(partner);
    await device.sendText(member, 'Are you in for Sunday?');
    await page.reload();
    const row = listRow(page, partner.name);
    await expect(row.getByText('Are you in for Sunday?', { exact: true })).toBeVisible({
      timeout: 15_000,
    });

    await device.typing(member, true);
    await expect(row.getByText('is typing...', { exact: true })).toBeVisible();
    await device.typing(member, false);
    await expect(row.getByText('is typing...', { exact: true })).toBeHidden();
    await expect(row.getByText('Are you in for Sunday?', { exact: true })).toBeVisible();
  });
});
