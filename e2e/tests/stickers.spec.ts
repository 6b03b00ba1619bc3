/*
 * Sends one sticker between two signed-in members and checks that it appears as an image in both
 * open conversations. The sticker to tap is looked up through a second device of the sender, so
 * the test follows whatever sets the service offers.
 */
import { expect, test } from '../harness/fixtures.js';
import { composer, openConversation } from '../harness/conversation.js';

test.describe('stickers', () => {
  test('a sticker sends from the sticker keyboard and shows on both sides', async ({
    app,
    twoMembers: [me, partner],
  }) => {
    // The keyboard shows the first set at first; its first sticker is the one to tap.
    const stickers = await (await app.otherDevice(me.member)).stickers();
    // Sorts a copy by set order, lowest first. The sort is stable, so stickers of one set keep the
    // order in which the service listed them.
    const first = [...stickers].sort((a, b) => a.stickerSetOrder - b.stickerSetOrder)[0]!;
    await openConversation(me.page, partner.member);
    await openConversation(partner.page, me.member);

    const c = composer(me.page);
    await c.stickers.click();
    await expect(
      me.page.getByRole('button', { name: first.stickerSetName, exact: true }),
    ).toBeVisible();
    await expect(c.keyboard).toBeVisible();
    await me.page.getByRole('button', { name: first.stickerName, exact: true }).first().click();

    for (const page of [me.page, partner.page]) {
      const sticker = page.getByRole('img', { name: first.stickerName, exact: true });
      await expect(sticker).toBeVisible();
      // Checked after the image is visible, so the absence of the failure text is not just a page
      // that has yet to load.
      await expect(page.getByText('Failed To Load Sticker', { exact: true })).toHaveCount(0);
    }

    // The keyboard button brings the text input back.
    await c.keyboard.click();
    await expect(c.stickers).toBeVisible();
    await expect(c.input).toBeVisible();
  });
});
