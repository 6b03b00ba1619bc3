/*
 * Counts the requests made by opening a conversation from the chat list, at a phone and a wide
 * window size. Another member's device first sends 45 numbered messages; a listener then records
 * the matching GETs while the test opens the row and scrolls to the oldest message.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures.js';
import { listRow, messagesScreen, openTab } from '../harness/screens.js';

/**
 * Two digits keep one label from being the start of another: "Serve 4" would also be found in
 * "Serve 45".
 */
const label = (n: number) => `Serve ${String(n).padStart(2, '0')}`;

/** Scrolls the message list towards older messages (up) until `target` is drawn. */
async function scrollUpTo(page: Page, target: Locator): Promise<void> {
  // Wheel events go to whatever lies under the pointer, so it must rest on the list first.
  await page.getByTestId('message-list').hover();
  // Each failed round scrolls another 2500 px up, until the target shows or 30 seconds pass.
  await expect(async () => {
    await page.mouse.wheel(0, -2500);
    await expect(target).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 30_000 });
}

for (const [size, viewport] of [
  ['phone', { width: 390, height: 844 }],
  ['wide', { width: 1280, height: 800 }],
] as const) {
  test.describe(`opening a conversation on a ${size} window`, () => {
    test.use({ viewport });

    test('from Chats: the history is asked for once and the partner once, and scrolling up to the first message asks nothing more', async ({
      app,
      signedIn: me,
    }) => {
      const ann = await app.member();
      const device = await app.otherDevice(ann);
      // More than one screen's page, fewer than the kept copy holds: all of it comes with the first request.
      for (let n = 1; n <= 45; n++) await device.sendText(me.member, label(n));
      const page = me.page;
      await openTab(page, 'CHATS');
      const row = listRow(page, ann.name);
      await expect(row).toBeVisible();

      const history: string[] = [];
      const partner: string[] = [];
      // Attached after the list has settled on the row and before the click, so earlier requests
      // stay out of the counts.
      page.on('request', (r) => {
        if (r.method() !== 'GET') return;
        const url = new URL(r.url());
        if (url.pathname === '/v1/messages') history.push(url.search);
        if (url.pathname === `/v1/users/${encodeURIComponent(ann.id)}`) partner.push(url.pathname);
      });
      await row.click();
      const s = messagesScreen(page);
      await expect(s.header.getByText(ann.name, { exact: true })).toBeVisible();
      await expect(s.bubble(label(45))).toBeVisible();
      await scrollUpTo(page, s.bubble(label(1)));
      for (const n of [1, 2, 45]) await expect(s.bubble(label(n))).toHaveCount(1);

      // Checked after the scroll, so a further page fetched on the way up would make this two.
      expect(history, 'history requests of one open').toHaveLength(1);
      // That one request also brings what the device keeps of the conversation.
      expect(new URLSearchParams(history[0]).get('limit')).toBe('200');
      expect(partner, 'look-ups of the partner').toHaveLength(1);
    });
  });
}
