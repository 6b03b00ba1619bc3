// What a member sees after using the kit's pickers, lists, preview bars, receipts and sign-in field.
import type { Locator } from '@playwright/test';
import { expect, test } from '../harness/fixtures.js';
import { composer } from '../harness/conversation.js';
import { solidPng } from '../harness/pictures.js';
import {
  dialog,
  expectHome,
  expectSignInScreen,
  listRow,
  messagesScreen,
  openConversation,
  openOptions,
  openTab,
  searchField,
  sendText,
  sheetEntry,
  submitSignIn,
  type HomeTab,
} from '../harness/screens.js';

/** The point at the middle of `target`, hit-tested: true when `target` itself (not something on top) is there. */
async function drawnOnTop(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit !== null && (el === hit || el.contains(hit));
  });
}

/** True once every picture inside has loaded. */
async function picturesLoaded(scope: Locator): Promise<boolean> {
  return scope
    .locator('img')
    .evaluateAll(
      (imgs) =>
        imgs.length > 0 &&
        imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth),
    );
}

test.describe('sticker keyboard', () => {
  test('the set icons show above the grid, and a loaded sticker shows without its placeholder', async ({
    app,
    twoMembers: [me, partner],
  }) => {
    const stickers = await (await app.otherDevice(me.member)).stickers();
    const first = [...stickers].sort((a, b) => a.stickerSetOrder - b.stickerSetOrder)[0]!;
    await openConversation(me.page, partner.member.name);
    await composer(me.page).stickers.click();

    const setIcon = me.page.getByRole('button', { name: first.stickerSetName, exact: true });
    const cell = me.page.getByRole('button', { name: first.stickerName, exact: true }).first();
    await expect(setIcon).toBeVisible();
    await expect(cell).toBeVisible();
    // The set bar is a row of its own: its icon is whole, not covered by the grid below it.
    const [iconBox, cellBox] = [await setIcon.boundingBox(), await cell.boundingBox()];
    // Soft, so that the placeholder below is looked at too.
    expect.soft(iconBox!.height).toBeGreaterThanOrEqual(24);
    expect.soft(iconBox!.y + iconBox!.height).toBeLessThanOrEqual(cellBox!.y + 1);
    expect.soft(await drawnOnTop(setIcon.locator('img').first())).toBe(true);

    // Once the picture is in, the grey placeholder has faded out.
    await expect.poll(() => picturesLoaded(cell)).toBe(true);
    await expect(cell.getByTestId('kelvo-icon:assets/icons/image_placeholder.png')).toBeHidden();
  });
});

test.describe('emoji sheet', () => {
  test('a category tab jumps to its emoji and the sheet names that category', async ({
    twoMembers: [me, partner],
  }) => {
    await openConversation(me.page, partner.member.name);
    await me.page.getByRole('button', { name: 'Emoji', exact: true }).click();
    const sheet = me.page.getByTestId('kelvo-emoji-keyboard');
    await expect(sheet.getByText('Select Reaction', { exact: true })).toBeVisible();

    for (const [category, firstEmoji] of [
      ['Food', '🍏'],
      ['Travel', '🚗'],
      ['Activity', '⚽'],
    ] as const) {
      await sheet.getByRole('button', { name: category, exact: true }).click();
      await expect(sheet.getByText(firstEmoji, { exact: true })).toBeInViewport();
      // Let the jump's scroll events settle: the label must not move to a neighbour.
      await me.page.waitForTimeout(400);
      // The label under the title, and the block's own heading.
      await expect(sheet.getByText(category, { exact: true })).toHaveCount(2);
    }
    // Scrolling by hand into the next block names it.
    const heading = sheet.getByText('Objects', { exact: true });
    await sheet.getByText('⚽', { exact: true }).hover();
    await expect(async () => {
      await me.page.mouse.wheel(0, 150);
      await expect(heading).toHaveCount(2, { timeout: 300 });
    }).toPass({ timeout: 15_000 });

    await sheet.getByText('🚲', { exact: true }).click();
    await expect(sheet).toBeHidden();
    await expect(composer(me.page).input).toHaveValue('🚲');
  });

  test('the emoji table is fetched when the sheet first opens, not with the messages screen', async ({
    twoMembers: [me, partner],
  }) => {
    const scripts: string[] = [];
    me.page.on('response', (r) => {
      if (r.request().resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    const isTable = (path: string) => /\/emoji_table-[0-9a-f]+\.js$/.test(path);
    await openConversation(me.page, partner.member.name);
    await expect(composer(me.page).input).toBeVisible();
    expect(scripts.filter(isTable), 'no emoji table with the messages screen').toEqual([]);

    const table = me.page.waitForResponse((r) => isTable(new URL(r.url()).pathname));
    await me.page.getByRole('button', { name: 'Emoji', exact: true }).click();
    await table;
    const sheet = me.page.getByTestId('kelvo-emoji-keyboard');
    await sheet.getByText('🥳', { exact: true }).click();
    await expect(sheet).toBeHidden();
    await expect(composer(me.page).input).toHaveValue('🥳');
  });
});

test.describe('receipts in the messages screen', () => {
  test('the sender sees the tick turn Delivered, then Read, without reloading', async ({
    twoMembers: [sender, partner],
  }) => {
    // The partner stays on Chats, whose live list reports the arrival as delivered. That report reaches
    // the sender's socket before the server's answer to the send (its ack on the same socket) does, as it
    // may on a busy phone.
    let deliveredSeen!: () => void;
    const delivered = new Promise<void>((resolve) => (deliveredSeen = resolve));
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await sender.page.routeWebSocket(/\/v1\/socket$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((frame) => server.send(frame));
      server.onMessage(async (frame) => {
        if (typeof frame !== 'string' || !frame.startsWith('{"type":"ack"')) {
          if (typeof frame === 'string' && frame.includes('"receiptsDelivered"')) deliveredSeen();
          return ws.send(frame);
        }
        await Promise.race([delivered, new Promise((r) => setTimeout(r, 15_000))]);
        // The receipt has reached the page; give it a moment to handle it before the answer.
        await new Promise((r) => setTimeout(r, 500));
        ws.send(frame);
        answer();
      });
    });
    // Opened again, so that its socket goes through the route from the start.
    await sender.page.reload();
    await expectHome(sender.page);
    await openConversation(sender.page, partner.member.name);

    const s = messagesScreen(sender.page);
    await sendText(sender.page, 'Warm-up at five');
    const bubble = s.bubble('Warm-up at five');
    await expect(
      listRow(partner.page, sender.member.name).getByText('Warm-up at five'),
    ).toBeVisible();
    // The stored message has replaced the one on its way.
    await answered;
    await expect(s.receipt(bubble, 'Sending')).toHaveCount(0);
    await expect(s.receipt(bubble, 'Delivered')).toBeVisible();

    await listRow(partner.page, sender.member.name).click();
    await expect(messagesScreen(partner.page).bubble('Warm-up at five')).toBeVisible();
    await expect(s.receipt(bubble, 'Read')).toBeVisible();
  });
});

test.describe('text limit', () => {
  test('the composer stops at the limit the server announces and says so; the text is sent', async ({
    twoMembers: [me, partner],
  }) => {
    await openConversation(me.page, partner.member.name);
    await openConversation(partner.page, me.member.name);
    const s = messagesScreen(me.page);
    const note = me.page.getByText('A message can be at most 10,000 characters', { exact: true });
    await s.input.fill('a'.repeat(9_999));
    await expect(note).toHaveCount(0);
    // A paste longer than the limit is cut at it.
    const long = 'b'.repeat(10_001);
    await s.input.fill(long);
    await expect.poll(async () => (await s.input.inputValue()).length).toBe(10_000);
    await expect(note).toBeVisible();
    await s.send.click();
    await expect(note).toHaveCount(0);

    const kept = long.slice(0, 10_000);
    const mine = s.bubble(kept);
    await expect(mine).toBeVisible();
    await expect(s.receipt(mine, 'Failed to send')).toHaveCount(0);
    await expect(
      s.receipt(mine, 'Sent').or(s.receipt(mine, 'Delivered')).or(s.receipt(mine, 'Read')),
    ).toBeVisible();
    await expect(messagesScreen(partner.page).bubble(kept)).toBeVisible();
  });
});

test.describe('preview bar', () => {
  test('the close mark ends a reply: the bar empties and the text goes as a plain message', async ({
    app,
    twoMembers: [me, partner],
  }) => {
    await (await app.otherDevice(partner.member)).sendImage(me.member, solidPng([200, 60, 30]));
    await openConversation(me.page, partner.member.name);
    const s = messagesScreen(me.page);
    const preview = me.page
      .getByTestId('kelvo-message-composer')
      .getByTestId('kelvo-message-preview');
    await expect(s.bubbles).toHaveCount(1);

    await sheetEntry(await openOptions(me.page, s.bubbles.first()), 'Reply').click();
    await expect(preview.getByText(partner.member.name, { exact: true })).toBeVisible();
    await s.input.pressSequentially('Not me');
    await me.page.getByRole('button', { name: 'End edit or reply', exact: true }).click();
    await expect(preview).toBeHidden();
    await expect(s.input).toHaveValue('Not me');
    await s.send.click();
    const sent = s.bubble('Not me');
    await expect(sent).toBeVisible();
    // A plain message: it quotes nothing.
    await expect(sent.getByText('📷 Image', { exact: true })).toHaveCount(0);
    await expect(sent.getByText(partner.member.name, { exact: true })).toHaveCount(0);
  });

  test('the close mark ends an edit: the old text stays as it was', async ({
    twoMembers: [me, partner],
  }) => {
    await openConversation(me.page, partner.member.name);
    const s = messagesScreen(me.page);
    await sendText(me.page, 'Court 4 at seven');
    await expect(
      s
        .receipt(s.bubble('Court 4 at seven'), 'Sent')
        .or(s.receipt(s.bubble('Court 4 at seven'), 'Delivered')),
    ).toBeVisible();

    await sheetEntry(await openOptions(me.page, s.bubble('Court 4 at seven')), 'Edit').click();
    await expect(me.page.getByText('Edit message', { exact: true })).toBeVisible();
    await expect(s.input).toHaveValue('Court 4 at seven');
    await me.page.getByRole('button', { name: 'End edit or reply', exact: true }).click();
    await expect(me.page.getByText('Edit message', { exact: true })).toBeHidden();
    await expect(s.input).toHaveValue('');
    await sendText(me.page, 'See you there');
    await expect(s.bubble('See you there')).toBeVisible();
    await expect(s.bubble('Court 4 at seven')).toBeVisible();
  });
});

test.describe('a list whose page fails', () => {
  const cases: { tab: HomeTab; path: RegExp; row: (partner: string, group: string) => string }[] = [
    { tab: 'CHATS', path: /\/v1\/conversations(\?|$)/, row: (partner) => partner },
    { tab: 'USERS', path: /\/v1\/users(\?|$)/, row: (partner) => partner },
    { tab: 'GROUPS', path: /\/v1\/groups(\?|$)/, row: (_, group) => group },
  ];
  for (const { tab, path, row } of cases) {
    test(`${tab}: after CANCEL the list offers TRY AGAIN, which loads it`, async ({
      app,
      twoMembers: [me, partner],
    }) => {
      const group = `Doubles ${Date.now()}`;
      await app.group({ name: group, type: 'public', owner: partner.member });
      await (await app.otherDevice(partner.member)).sendText(me.member, 'Match moved to Sunday');

      // The list's next page fails once, as when the network drops.
      let failed = 0;
      await me.page.route(path, (route) => {
        if (route.request().method() !== 'GET' || failed > 0) return route.fallback();
        failed += 1;
        return route.abort('internetdisconnected');
      });
      // Chats loads at start-up; the app is opened again so that its first page fails.
      if (tab === 'CHATS') {
        await me.page.reload();
        await expectHome(me.page);
      } else await openTab(me.page, tab);

      await expect(dialog(me.page, 'Internet not available')).toBeVisible();
      await me.page.getByRole('button', { name: 'CANCEL', exact: true }).click();
      await expect(me.page.getByRole('alert')).toHaveCount(0);

      await expect(me.page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
      await me.page.getByRole('button', { name: 'TRY AGAIN', exact: true }).click();
      await expect(me.page.getByRole('button', { name: 'TRY AGAIN', exact: true })).toHaveCount(0);
      // Users and groups made by other journeys can push the row below the window; search finds it.
      if (tab !== 'CHATS') await searchField(me.page).fill(row(partner.member.name, group));
      await expect(listRow(me.page, row(partner.member.name, group))).toBeVisible();
    });
  }
});

test.describe('sign-in field', () => {
  test('the user name reaches the website exactly as typed', async ({ app }) => {
    const member = await app.member();
    const { page } = await app.openApp('visitor');
    await expectSignInScreen(page);
    const typed = ` ${member.username} `;
    const posted = page.waitForRequest(
      (r) => r.method() === 'POST' && r.url().startsWith(app.product.siteUrl),
    );
    await submitSignIn(page, typed, member.password);
    const body = (await posted).postData() ?? '';
    expect(new URLSearchParams(body).get('username')).toBe(typed);
    // The website knows no such user name, so the member stays on the sign-in screen.
    await expect(page.getByRole('tab', { name: 'CHATS', exact: true })).toHaveCount(0);
    await expectSignInScreen(page);
    await expect(page.getByLabel('Username', { exact: true })).toHaveValue(typed);
  });
});
