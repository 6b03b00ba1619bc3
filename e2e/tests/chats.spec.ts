import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures.js';
import {
  expectTopToBottom,
  homeScreen,
  listRow,
  openConversation,
  sendText,
} from '../harness/screens.js';

const DELETE_QUESTION =
  'Would you like to delete this conversation? This conversation will be deleted from all of your devices';

/** Drags a conversation row to the left with the mouse until its menu shows behind it. */
async function swipeOpen(page: Page, row: Locator): Promise<Locator> {
  const frame = page.getByTestId('kelvo-conversation-row').filter({ has: row });
  const before = await row.boundingBox();
  expect(before, `${row.toString()} is on screen`).not.toBeNull();
  const y = before!.y + before!.height / 2;
  await page.mouse.move(before!.x + before!.width - 30, y);
  await page.mouse.down();
  await page.mouse.move(before!.x + 40, y, { steps: 12 });
  await page.mouse.up();
  // The menu sits under the row's right end, so the row must have moved aside to uncover it.
  await expect
    .poll(async () => before!.x - ((await row.boundingBox())?.x ?? before!.x))
    .toBeGreaterThan(40);
  return frame.getByRole('button', { name: 'Delete', exact: true });
}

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

test.describe('chats between two members', () => {
  test('a message from the partner’s composer moves their conversation to the top with an unread badge', async ({
    app,
    twoMembers: [me, partner],
  }) => {
    const third = await app.member();
    const fromThird = await app.otherDevice(third);
    await openConversation(partner.page, me.member.name);
    await expect(homeScreen(me.page).title('Chats')).toBeVisible();
    const partnerRow = listRow(me.page, partner.member.name);
    const thirdRow = listRow(me.page, third.name);
    await sendText(partner.page, 'Ladder match on Friday?');
    // Arrived (and so stored) before the third member writes, so the order below is certain.
    await expect(partnerRow.getByText('Ladder match on Friday?', { exact: true })).toBeVisible();
    await fromThird.sendText(me.member, 'Club night is moved');
    await expect(thirdRow.getByText('Club night is moved', { exact: true })).toBeVisible();
    await expect(partnerRow.getByText('1', { exact: true })).toBeVisible();
    await expectTopToBottom([thirdRow, partnerRow], 'conversations, newest first');

    await sendText(partner.page, 'I booked court 2');
    await expect(partnerRow.getByText('I booked court 2', { exact: true })).toBeVisible();
    await expect(partnerRow.getByText('2', { exact: true })).toBeVisible();
    await expectTopToBottom([partnerRow, thirdRow], 'conversations, newest first');
  });

  test('a conversation swiped away and deleted stays gone after a reload, until a new message comes', async ({
    twoMembers: [me, partner],
  }) => {
    await openConversation(partner.page, me.member.name);
    await sendText(partner.page, 'Shall we swap the slot?');
    const row = listRow(me.page, partner.member.name);
    await expect(row.getByText('Shall we swap the slot?', { exact: true })).toBeVisible();
    const confirm = me.page
      .getByRole('alert')
      .filter({ has: me.page.getByText(DELETE_QUESTION, { exact: true }) });

    // CANCEL keeps the conversation.
    await (await swipeOpen(me.page, row)).click();
    await expect(confirm).toBeVisible();
    await confirm.getByRole('button', { name: 'CANCEL', exact: true }).click();
    await expect(confirm).toBeHidden();
    await expect(row).toBeVisible();

    // After a reload the device's rows show first; the service's page is held back until the member has
    // swiped the row open. The page brings nothing new for it, so the open menu stays open.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const isPage = (url: URL) => url.pathname === '/v1/conversations';
    await me.page.route(isPage, async (route) => {
      await held;
      await route.continue();
    });
    await me.page.reload();
    await expect(row).toBeVisible({ timeout: 15_000 });
    const remove = await swipeOpen(me.page, row);
    const fresh = me.page.waitForResponse(
      (r) => r.request().method() === 'GET' && isPage(new URL(r.url())),
    );
    release();
    await fresh;
    await me.page.unroute(isPage);
    // The page shows no change of its own; a moment lets the list apply it before the tap.
    await me.page.waitForTimeout(500);
    await expect(remove).toBeVisible();
    await remove.click();
    await confirm.getByRole('button', { name: 'DELETE', exact: true }).click();
    await expect(confirm).toBeHidden();
    await expect(row).toHaveCount(0);
    await expect(me.page.getByText('No Chats yet', { exact: true })).toBeVisible();

    // The server forgot it for this member: a fresh list does not bring it back.
    await me.page.reload();
    await expect(homeScreen(me.page).title('Chats')).toBeVisible({ timeout: 15_000 });
    await expect(me.page.getByText('No Chats yet', { exact: true })).toBeVisible();
    await expect(row).toHaveCount(0);

    // A new message starts it again, live, with only the new message unread.
    await sendText(partner.page, 'Never mind, see you at six');
    await expect(row.getByText('Never mind, see you at six', { exact: true })).toBeVisible();
    await expect(row.getByText('1', { exact: true })).toBeVisible();
  });
});
