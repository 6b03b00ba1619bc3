import type { Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures.js';
import { solidPng } from '../harness/pictures.js';
import { startProduct, type ProductInfo } from '../harness/product.js';
import {
  attach,
  closeSheet,
  entryName,
  longPress,
  openConversation,
  sendText,
  sheet,
} from '../harness/conversation.js';
import { stubTranslation } from '../harness/translate-stub.js';

// The sheet's row of quick reactions, then its add-reaction button (an icon only).
const REACTION_ROW = ['😍', '😀', '😯', '😢', '😠', '👍'].map((e) => new RegExp(`^${e}$`, 'u'));
const ICON_ONLY = /^[\uE000-\uF8FF\s]*$/u;

/** The sheet lists exactly these entries, in this order, after the reactions (when it has them). */
async function expectOptions(page: Page, titles: string[], reactions = true): Promise<void> {
  await expect(sheet(page).getByRole('button')).toHaveText([
    ...(reactions ? [...REACTION_ROW, ICON_ONLY] : []),
    ...titles.map(entryName),
  ]);
}

test.describe('message actions', () => {
  test('a long press on a text offers its sender more than its reader', async ({
    app,
    twoMembers: [me, partner],
  }) => {
    const device = await app.otherDevice(partner.member);
    await device.sendText(me.member, 'Serve first?');
    await openConversation(me.page, partner.member);
    await sendText(me.page, 'Sure, you serve');

    await longPress(me.page.getByText('Sure, you serve', { exact: true }));
    await expectOptions(me.page, ['Edit', 'Copy Text', 'Translate', 'Delete']);
    await closeSheet(me.page);

    await longPress(me.page.getByText('Serve first?', { exact: true }));
    await expectOptions(me.page, ['Copy Text', 'Translate', 'Report', 'Block']);
  });

  test('a long press on a picture offers Reply, and Delete to its sender', async ({
    twoMembers: [me, partner],
  }) => {
    await openConversation(me.page, partner.member);
    const chooser = me.page.waitForEvent('filechooser');
    await attach(me.page, 'Photo & Video Library');
    await (
      await chooser
    ).setFiles({ name: 'court.png', mimeType: 'image/png', buffer: solidPng([40, 160, 90]) });
    const myPicture = me.page.getByTestId('image-box');
    await expect(myPicture).toBeVisible();
    // Once the upload is through, the row is the stored message's.
    await expect(me.page.getByLabel(/^(Sent|Delivered|Read)$/)).toBeVisible();
    await longPress(myPicture);
    await expectOptions(me.page, ['Reply', 'Delete']);
    await closeSheet(me.page);

    await openConversation(partner.page, me.member);
    const theirPicture = partner.page.getByTestId('image-box');
    await expect(theirPicture).toBeVisible();
    await longPress(theirPicture);
    await expectOptions(partner.page, ['Reply', 'Report', 'Block']);
  });

  test('a reaction shows as a chip on both sides; tapping a chip adds or takes back one’s own', async ({
    app,
    twoMembers: [me, partner],
  }) => {
    const device = await app.otherDevice(partner.member);
    await device.sendText(me.member, 'Great rally today');
    await openConversation(me.page, partner.member);
    await openConversation(partner.page, me.member);
    const chip = (page: Page, count: number) =>
      page.getByRole('button', { name: `👍 ${count}`, exact: true });

    await longPress(me.page.getByText('Great rally today', { exact: true }));
    await sheet(me.page).getByRole('button', { name: '👍', exact: true }).click();
    await expect(chip(me.page, 1)).toBeVisible();
    await expect(chip(partner.page, 1)).toBeVisible();

    await chip(partner.page, 1).click();
    await expect(chip(partner.page, 2)).toBeVisible();
    await expect(chip(me.page, 2)).toBeVisible();

    await chip(me.page, 2).click();
    await expect(chip(me.page, 1)).toBeVisible();
    await expect(chip(partner.page, 1)).toBeVisible();

    // The last one to take it back removes the reaction altogether.
    await chip(partner.page, 1).click();
    await expect(partner.page.getByRole('button', { name: /^👍/u })).toHaveCount(0);
    await expect(me.page.getByRole('button', { name: /^👍/u })).toHaveCount(0);
    await expect(me.page.getByText('Great rally today', { exact: true })).toBeVisible();
  });

  test('Translate shows the translation under the message', async ({
    app,
    twoMembers: [me, partner],
  }) => {
    const device = await app.otherDevice(partner.member);
    await device.sendText(me.member, 'See you at the courts');
    await openConversation(me.page, partner.member);

    await longPress(me.page.getByText('See you at the courts', { exact: true }));
    await sheetEntryClick(me.page, 'Translate');
    // The browser's language is English; the stand-in provider marks the text with it.
    await expect(
      me.page.getByText(stubTranslation('See you at the courts', 'en'), { exact: true }),
    ).toBeVisible();
    await expect(me.page.getByText('Translated Message', { exact: true })).toBeVisible();
    await expect(me.page.getByText('See you at the courts', { exact: true })).toBeVisible();
  });
});

async function sheetEntryClick(page: Page, title: string): Promise<void> {
  await sheet(page)
    .getByRole('button', { name: entryName(title) })
    .click();
}

// A server without a translation provider, started for this case only.
const withoutTranslation = test.extend<object, { product: ProductInfo }>({
  product: [
    // eslint-disable-next-line no-empty-pattern -- the runner reads a fixture's needs from this pattern
    async ({}, use) => {
      const product = await startProduct(() => {}, { logName: 'product-without-translation.log' });
      try {
        await use(product.info);
      } finally {
        await product.stop();
      }
    },
    { scope: 'worker' },
  ],
});

withoutTranslation.describe('message actions without a translation provider', () => {
  withoutTranslation(
    'Translate says it went wrong in a dialog that OKAY closes',
    async ({ app, twoMembers: [me, partner] }) => {
      const device = await app.otherDevice(partner.member);
      await device.sendText(me.member, 'Bonne partie');
      await openConversation(me.page, partner.member);

      await longPress(me.page.getByText('Bonne partie', { exact: true }));
      await sheetEntryClick(me.page, 'Translate');
      const okay = me.page.getByRole('button', { name: 'OKAY', exact: true });
      await expect(okay).toBeVisible();
      await expect(me.page.getByText('Something went wrong', { exact: true })).toBeVisible();
      await okay.click();
      await expect(okay).toBeHidden();
      await expect(me.page.getByText('Translated Message', { exact: true })).toHaveCount(0);
      await expect(me.page.getByText('Bonne partie', { exact: true })).toBeVisible();
    },
  );
});
