/*
 * Searches messages through the browser in three settings: from Chats for an old group message,
 * inside one conversation, and with the network off. The messages are sent from a separate device
 * of the writer, so the searching page has typed none of them itself. The longest test follows its
 * result into the conversation, scrolls away from it both ways and reloads the address, so each of
 * its steps builds on the one before.
 */
import type { Locator, Page } from '@playwright/test';
import { ageMessages } from '../harness/aging.js';
import { addGroupMember, createGroup, otherDevice } from '../harness/chat-api.js';
import { expect, test } from '../harness/fixtures.js';
import { expectHome, messagesScreen, openConversation, openTab } from '../harness/screens.js';

/** Scrolls the message list by wheel (negative: older, up) until `target` is drawn. */
async function scrollTo(page: Page, target: Locator, dy: number): Promise<void> {
  // Wheel events go to whatever lies under the pointer, so it must rest on the list first.
  await page.getByTestId('message-list').hover();
  // Each pass turns the wheel once more and gives the target 500 ms to appear, so history that
  // loads between passes is scrolled through too. It ends at the first success or fails after 30
  // s.
  await expect(async () => {
    await page.mouse.wheel(0, dy);
    await expect(target).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 30_000 });
}

for (const size of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'wide', width: 1280, height: 800 },
]) {
  test(`search (${size.name}): a week-old group message is found from Chats, opens highlighted in place, and the history pages both ways from it`, async ({
    app,
  }) => {
    const writer = await app.member();
    const { member, page } = await app.signedInMember();
    await page.setViewportSize({ width: size.width, height: size.height });
    const guid = await createGroup(app.product, {
      owner: writer,
      name: 'Club Lounge',
      type: 'public',
    });
    await addGroupMember(app.product, guid, member);
    const device = await otherDevice(app.product, writer);
    const older: number[] = [];
    // Each send is awaited before the next, so the numbers follow the order of sending.
    for (let i = 1; i <= 40; i++)
      older.push((await device.sendToGroup(guid, `Older note ${i}`)).id);
    const found = await device.sendToGroup(guid, 'The minibus leaves from the north gate');
    const newer: number[] = [];
    for (let i = 1; i <= 40; i++)
      newer.push((await device.sendToGroup(guid, `Newer note ${i}`)).id);
    // Everything up to the message was written a week ago.
    ageMessages(app.product, [...older, found.id], 7);

    await expectHome(page);
    await page.getByTestId('chats-search').click();
    const input = page.getByTestId('message-search-input');
    await expect(input).toBeFocused();
    // Quotes and a star are the member's text, not search syntax.
    await input.pressSequentially('"MINIBUS north*');
    const result = page.getByTestId('search-result');
    await expect(result).toHaveCount(1);
    await expect(page.getByTestId('search-result-conversation')).toHaveText('Club Lounge');
    // The query has MINIBUS in capitals, yet the mark shows the message's own spelling. Only the
    // first mark is read, since "north" may be marked as well.
    await expect(result.getByTestId('search-result-match').first()).toHaveText('minibus');
    await expect(result).toContainText(writer.name);

    await result.click();
    const screen = messagesScreen(page);
    const highlighted = page.getByTestId('message-highlighted');
    await expect(highlighted).toContainText('The minibus leaves from the north gate');
    // Playwright counts an element scrolled out of sight as visible, so its place in the viewport
    // is checked separately.
    await expect(highlighted).toBeInViewport();
    // Older history above it, newer below, each loaded as the member scrolls.
    await scrollTo(page, screen.bubble('Older note 1'), -2500);
    // This starts from the oldest note, so the way down passes the found message and the newer
    // ones after it.
    await scrollTo(page, screen.bubble('Newer note 40'), 2500);
    // A stretch of history added twice would give two of these bubbles.
    await expect(screen.bubble('Newer note 20')).toHaveCount(1);

    // The address names the message: a reload opens the conversation there again.
    await expect
      .poll(() => new URL(page.url()).pathname)
      .toBe(`/conversation/group/${encodeURIComponent(guid)}/message/${found.id}`);
    await page.reload();
    await expect(page.getByTestId('message-highlighted')).toContainText(
      'The minibus leaves from the north gate',
    );
    await expect(page.getByTestId('message-highlighted')).toBeInViewport();
  });
}

test('search in one conversation from its header, with an empty answer and Enter to search at once', async ({
  app,
}) => {
  const writer = await app.member();
  const { member, page } = await app.signedInMember();
  const guid = await createGroup(app.product, { owner: writer, name: 'Coaches', type: 'public' });
  const other = await createGroup(app.product, { owner: writer, name: 'Runners', type: 'public' });
  await addGroupMember(app.product, guid, member);
  await addGroupMember(app.product, other, member);
  const device = await otherDevice(app.product, writer);
  // This message matches "kit" as well, so the single result expected below proves that the search
  // stayed inside Coaches.
  await device.sendToGroup(other, 'Kit colours are blue');
  await device.sendToGroup(guid, 'Kit order closes Friday');

  await expectHome(page);
  await page.getByText('Coaches', { exact: true }).click();
  await page.getByTestId('message-header-search').click();
  const input = page.getByTestId('message-search-input');
  await input.fill('kit');
  await input.press('Enter');
  await expect(page.getByTestId('search-result')).toHaveCount(1);
  await expect(page.getByTestId('search-result')).toContainText('Kit order closes Friday');
  await input.fill('zzzz');
  await input.press('Enter');
  await expect(page.getByText('No messages found', { exact: true })).toBeVisible();
});

test('without a network, a search finds the messages kept on the device and says so', async ({
  app,
  twoMembers: [me, partner],
}) => {
  const device = await app.otherDevice(partner.member);
  await device.sendText(me.member, 'Who has the bus list?');
  await device.sendText(me.member, 'Nets are in the shed');
  // The conversation is opened and its text awaited while still online, because the later search
  // can only find what this browser already holds.
  await openConversation(me.page, partner.member.name);
  await expect(messagesScreen(me.page).bubble('Who has the bus list?')).toBeVisible();
  await me.page.getByRole('button', { name: 'Back', exact: true }).click();
  await expectHome(me.page);

  await openTab(me.page, 'CHATS');
  await me.context.setOffline(true);
  await me.page.getByTestId('chats-search').click();
  await me.page.getByTestId('message-search-input').fill('bus');
  await me.page.getByTestId('message-search-input').press('Enter');
  await expect(me.page.getByTestId('message-search-on-device')).toHaveText(
    'Offline: showing messages saved on this device',
  );
  // Both texts came from the same partner, but "Nets are in the shed" has no "bus" in it, so one
  // result remains.
  await expect(me.page.getByTestId('search-result')).toHaveCount(1);
  await expect(me.page.getByTestId('search-result')).toContainText('Who has the bus list?');
  await me.context.setOffline(false);
});
