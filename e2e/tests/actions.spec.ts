/*
 * Checks what the option sheet of a message offers and what its reactions and translation do on
 * both members' screens. A test usually puts messages in place through a second device or the page
 * itself, opens the sheet with a long press or right click, and compares its buttons with an exact
 * list. That list depends on whether the member sent the message, on whether it is a text or a
 * picture, and on whether the stack translates. The last group therefore runs against a product of
 * its own, started with translation off.
 */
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
import { apertiumMissing } from '../../scripts/apertium.mjs';

// The sheet's row of quick reactions, then its add-reaction button (an icon only).
const REACTION_ROW = ['😍', '😀', '😯', '😢', '😠', '👍'].map((e) => new RegExp(`^${e}$`, 'u'));
/**
 * Matches a label made only of private-use characters, where icon fonts keep their glyphs, or of
 * white space. An empty label matches too.
 */
const ICON_ONLY = /^[\uE000-\uF8FF\s]*$/u;

/** The sheet lists exactly these entries, in this order, after the reactions (when it has them). */
async function expectOptions(page: Page, titles: string[], reactions = true): Promise<void> {
  // Given an array, `toHaveText` compares both the number of buttons and their order, and retries
  // until they agree. With four titles and the reactions it expects eleven buttons: six emoji, the
  // add button and the four entries. An additional entry therefore fails the test just as a
  // missing one does.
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
    // The conversation needs a message from each side: the partner's comes through a device, and
    // one's own is typed on the page, so one screen can show both the sender's and the reader's
    // sheet.
    const device = await app.otherDevice(partner.member);
    await device.sendText(me.member, 'Serve first?');
    await openConversation(me.page, partner.member);
    await sendText(me.page, 'Sure, you serve');

    await longPress(me.page.getByText('Sure, you serve', { exact: true }));
    await expectOptions(me.page, ['Edit', 'Copy Text', 'Translate', 'Delete']);
    // The sheet must be closed before the next long press, which has to reach the message behind
    // it.
    await closeSheet(me.page);

    await longPress(me.page.getByText('Serve first?', { exact: true }));
    // The reader gets no Edit or Delete; Report and Block take their place.
    await expectOptions(me.page, ['Copy Text', 'Translate', 'Report', 'Block']);
  });

  test('a long press on a picture offers Reply, and Delete to its sender', async ({
    twoMembers: [me, partner],
  }) => {
    await openConversation(me.page, partner.member);
    // Listening starts before the tap that opens the chooser, so the event cannot be missed.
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

    // The partner opens the conversation only now, after the upload has its receipt, so the same
    // picture is checked from the reader's side.
    await openConversation(partner.page, me.member);
    const theirPicture = partner.page.getByTestId('image-box');
    await expect(theirPicture).toBeVisible();
    await longPress(theirPicture);
    await expectOptions(partner.page, ['Reply', 'Report', 'Block']);
  });

  test('a right click on a text or a picture opens its options instead of the browser menu', async ({
    app,
    signedIn: me,
  }) => {
    const partner = await app.member();
    const phone = await app.otherDevice(partner);
    await phone.sendImage(me.member, solidPng([200, 90, 40]), 'net.png');
    await phone.sendText(me.member, 'Serve first?');
    await openConversation(me.page, partner);
    // A context menu event nobody prevented is the browser's own menu.
    await me.page.evaluate(() => {
      // The counter lives on the page's window, under a type cast because the DOM types do not
      // know it. It would be lost on a reload, so it is set up after the conversation is open.
      const w = window as unknown as { browserMenus: number };
      w.browserMenus = 0;
      // A listener on the window runs at the end of bubbling, after the handlers on the message
      // have had their chance to call `preventDefault`.
      window.addEventListener('contextmenu', (e) => {
        if (!e.defaultPrevented) w.browserMenus += 1;
      });
    });
    const browserMenus = () =>
      me.page.evaluate(() => (window as unknown as { browserMenus: number }).browserMenus);
    for (const [target, options] of [
      [
        me.page.getByText('Serve first?', { exact: true }),
        ['Copy Text', 'Translate', 'Report', 'Block'],
      ],
      [me.page.getByTestId('image-box'), ['Reply', 'Report', 'Block']],
    ] as const) {
      await target.click({ button: 'right' });
      // `as const` makes the lists read-only, so the spread passes a mutable copy that fits the
      // `string[]` parameter.
      await expectOptions(me.page, [...options]);
      await closeSheet(me.page);
    }
    expect(await browserMenus()).toBe(0);
  });

  test('a reaction shows as a chip on both sides; tapping a chip adds or takes back one’s own', async ({
    app,
    twoMembers: [me, partner],
  }) => {
    const device = await app.otherDevice(partner.member);
    await device.sendText(me.member, 'Great rally today');
    await openConversation(me.page, partner.member);
    await openConversation(partner.page, me.member);
    // The count is part of the button's name, so waiting for the chip "👍 2" also waits for the new
    // total to reach that screen.
    const chip = (page: Page, count: number) =>
      page.getByRole('button', { name: `👍 ${count}`, exact: true });

    await longPress(me.page.getByText('Great rally today', { exact: true }));
    await sheet(me.page).getByRole('button', { name: '👍', exact: true }).click();
    await expect(chip(me.page, 1)).toBeVisible();
    await expect(chip(partner.page, 1)).toBeVisible();

    // The partner has not reacted yet, so this tap adds theirs and the count goes from 1 to 2. The
    // next tap is by the member who already reacted, so it takes one back and leaves 1.
    await chip(partner.page, 1).click();
    await expect(chip(partner.page, 2)).toBeVisible();
    await expect(chip(me.page, 2)).toBeVisible();

    await chip(me.page, 2).click();
    await expect(chip(me.page, 1)).toBeVisible();
    await expect(chip(partner.page, 1)).toBeVisible();

    // The last one to take it back removes the reaction altogether.
    await chip(partner.page, 1).click();
    // The pattern matches the chip at any count, so a leftover "👍 0" would fail here too.
    await expect(partner.page.getByRole('button', { name: /^👍/u })).toHaveCount(0);
    await expect(me.page.getByRole('button', { name: /^👍/u })).toHaveCount(0);
    await expect(me.page.getByText('Great rally today', { exact: true })).toBeVisible();
  });

  test.describe('translation by the stack’s own translator', () => {
    const missing = apertiumMissing();
    // A non-empty reason skips this whole group and appears in the skip message; the other groups
    // in the file still run.
    test.skip(!!missing, `the product translates with Apertium: ${missing}`);

    test('Translate shows the English text under a Spanish message', async ({
      app,
      twoMembers: [me, partner],
    }) => {
      const device = await app.otherDevice(partner.member);
      await device.sendText(me.member, 'El partido de fútbol es el sábado');
      await openConversation(me.page, partner.member);

      await longPress(me.page.getByText('El partido de fútbol es el sábado', { exact: true }));
      await sheetEntryClick(me.page, 'Translate');
      // The browser's language is English.
      await expect(
        me.page.getByText('The football match is the Saturday', { exact: true }),
      ).toBeVisible();
      // The heading and the original text must both be there: the translation is added to the
      // message and does not replace it.
      await expect(me.page.getByText('Translated Message', { exact: true })).toBeVisible();
      await expect(
        me.page.getByText('El partido de fútbol es el sábado', { exact: true }),
      ).toBeVisible();
      // The translation is the reader's own: the sender's screen shows none.
      await openConversation(partner.page, me.member);
      await expect(
        partner.page.getByText('El partido de fútbol es el sábado', { exact: true }),
      ).toBeVisible();
      await expect(partner.page.getByText('Translated Message', { exact: true })).toHaveCount(0);
    });

    test('a message already in English says so in a dialog that OKAY closes', async ({
      app,
      twoMembers: [me, partner],
    }) => {
      const device = await app.otherDevice(partner.member);
      await device.sendText(me.member, 'See you at the courts tomorrow');
      await openConversation(me.page, partner.member);

      await longPress(me.page.getByText('See you at the courts tomorrow', { exact: true }));
      await sheetEntryClick(me.page, 'Translate');
      const okay = me.page.getByRole('button', { name: 'OKAY', exact: true });
      await expect(
        me.page.getByText('This message is already in your language', { exact: true }),
      ).toBeVisible();
      await okay.click();
      await expect(okay).toBeHidden();
      // With the dialog closed, the message must be left as it was, without a translation under
      // it.
      await expect(me.page.getByText('Translated Message', { exact: true })).toHaveCount(0);
    });
  });
});

/**
 * Expects the sheet to be open already. It finds the entry through the same `entryName` that
 * `expectOptions` uses, so both agree on how a title matches a button.
 */
async function sheetEntryClick(page: Page, title: string): Promise<void> {
  await sheet(page)
    .getByRole('button', { name: entryName(title) })
    .click();
}

// A stack with translation left off, started for this case only.
const withoutTranslation = test.extend<object, { product: ProductInfo }>({
  product: [
    // eslint-disable-next-line no-empty-pattern -- the runner reads a fixture's needs from this pattern
    async ({}, use) => {
      // Overrides the `product` fixture for tests declared with `withoutTranslation`; those
      // declared with plain `test` keep the usual one. Worker scope means one start serves all
      // tests of this kind in a worker.
      const product = await startProduct(() => {}, {
        logName: 'product-without-translation.log',
        env: { TRANSLATION: '0' },
      });
      try {
        // `use` returns only when the worker has finished with the product, so the `finally` block
        // stops it after the last test and also when `use` throws.
        await use(product.info);
      } finally {
        await product.stop();
      }
    },
    { scope: 'worker' },
  ],
});

withoutTranslation.describe('message actions without translation', () => {
  withoutTranslation(
    'a text offers no Translate, to its reader or its sender',
    async ({ app, twoMembers: [me, partner] }) => {
      const device = await app.otherDevice(partner.member);
      await device.sendText(me.member, 'El partido es el sábado');
      await openConversation(me.page, partner.member);
      await sendText(me.page, 'Vale, hasta el sábado');

      await longPress(me.page.getByText('El partido es el sábado', { exact: true }));
      // These are the lists from the first test with Translate taken out. As the comparison is
      // exact, a Translate entry that still appeared would fail it.
      await expectOptions(me.page, ['Copy Text', 'Report', 'Block']);
      await closeSheet(me.page);
      await longPress(me.page.getByText('Vale, hasta el sábado', { exact: true }));
      await expectOptions(me.page, ['Edit', 'Copy Text', 'Delete']);
    },
  );
});
