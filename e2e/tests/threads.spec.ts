/*
 * Checks that replies stay inside their thread while the conversation shows the parent message and
 * a reply count. A second device of the partner prepares a parent and one reply, then both members
 * open the conversation, open the thread, exchange another reply and close it again.
 */
import { expect, test } from '../harness/fixtures.js';
import { composer, openConversation, sendText, threadTitle } from '../harness/conversation.js';

test.describe('threads', () => {
  test('the replies bar opens the thread; a reply sent there lands in the thread only', async ({
    app,
    twoMembers: [me, partner],
  }) => {
    const device = await app.otherDevice(partner.member);
    const parent = await device.sendMessage(me.member, 'Who books court 2?');
    // The third argument makes this a reply to the first message, so the parent has to be stored
    // first to have an id.
    await device.sendMessage(me.member, 'I can, after work', parent.id);
    await openConversation(me.page, partner.member);
    await openConversation(partner.page, me.member);

    // The conversation shows the parent with its count; the reply itself stays in the thread.
    for (const page of [me.page, partner.page]) {
      await expect(page.getByText('Who books court 2?', { exact: true })).toBeVisible();
      await expect(page.getByText('View 1 replies', { exact: true })).toBeVisible();
      // Runs after the count is visible, when the conversation has loaded and a stray reply would
      // have had its chance to show.
      await expect(page.getByText('I can, after work', { exact: true })).toHaveCount(0);
    }

    for (const page of [me.page, partner.page]) {
      // The bar is named for screen readers but not marked as a button.
      await page.getByLabel('View replies', { exact: true }).click();
      await expect(threadTitle(page)).toBeVisible();
      await expect(page.getByText('1 reply', { exact: true })).toBeVisible();
      await expect(page.getByText('I can, after work', { exact: true })).toBeVisible();
    }

    // Both pages have the thread open here, so the reply must reach the partner's page live.
    await sendText(me.page, 'Great, I bring the balls');
    for (const page of [me.page, partner.page]) {
      // The visibility filter skips copies in screens that stay mounted but hidden; without it,
      // two matches would fail the strict locator.
      await expect(
        page.getByText('Great, I bring the balls', { exact: true }).filter({ visible: true }),
      ).toBeVisible();
    }

    // Back in the conversation neither reply is listed among its messages.
    for (const page of [me.page, partner.page]) {
      await page
        .getByRole('button', { name: 'Close', exact: true })
        .filter({ visible: true })
        .click();
      await expect(threadTitle(page)).toHaveCount(0);
      await expect(composer(page).input).toBeVisible();
      await expect(page.getByText('Who books court 2?', { exact: true })).toBeVisible();
      await expect(
        page.getByText('Great, I bring the balls', { exact: true }).filter({ visible: true }),
      ).toHaveCount(0);
      await expect(
        page.getByText('I can, after work', { exact: true }).filter({ visible: true }),
      ).toHaveCount(0);
    }
  });
});
