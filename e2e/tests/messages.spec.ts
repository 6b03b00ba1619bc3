/*
 * These browser tests follow text messages between two signed-in members: receipts, typing,
 * deleting, editing, smart replies, link previews, hearts and long conversations. A test usually
 * acts on one page and checks the effect on the other, using locators that are looked up again at
 * each use. States that pass too quickly to see are held back with gates on requests or socket
 * frames, and a gate has to be set before the traffic it should catch. Long conversations are
 * filled through another device of the partner before the page opens them.
 */
import type { Locator, Page } from '@playwright/test';
import type { App, SignedInMember } from '../harness/fixtures.js';
import { expect, test } from '../harness/fixtures.js';
import { holdRequests, holdSocketSends } from '../harness/gate.js';
import { solidPng } from '../harness/pictures.js';
import {
  dismissSheet,
  expectHome,
  expectTopToBottom,
  listRow,
  messagesScreen,
  openConversation,
  openOptions,
  sendText,
  sheetEntry,
} from '../harness/screens.js';

/** Both members open their conversation with each other. */
async function face(a: SignedInMember, b: SignedInMember): Promise<void> {
  // Both pages are ready when this returns, so whatever a test sends next arrives at an open
  // conversation on the other side.
  await Promise.all([
    openConversation(a.page, b.member.name),
    openConversation(b.page, a.member.name),
  ]);
}

/** True once some picture inside has loaded (and so is drawn), optionally one from a given address. */
async function pictureLoaded(scope: Locator, src?: string): Promise<boolean> {
  // The check runs inside the page over the images found at that moment and does not wait, which
  // is why callers poll it. An image counts as complete even when loading failed, so a natural
  // width above zero is needed as well. With no image in the scope the answer is false.
  return scope
    .locator('img')
    .evaluateAll(
      (imgs, wanted) =>
        imgs.some(
          (i) =>
            (i as HTMLImageElement).complete &&
            (i as HTMLImageElement).naturalWidth > 0 &&
            (!wanted || (i as HTMLImageElement).src.startsWith(wanted)),
        ),
      src ?? '',
    );
}

/** A page on loopback whose preview is a title and a poster. */
function clubNightSite(app: App) {
  // The poster is given as a path without a host, so whoever builds the preview must resolve it
  // against the page's own address. The preview check expects exactly that: the site's address
  // followed by /poster.png.
  return app.site({
    '/club-night': {
      type: 'text/html; charset=utf-8',
      body: `<!doctype html><html><head><title>Club</title>
<meta property="og:title" content="Club night at Court 3">
<meta property="og:image" content="/poster.png"></head><body>Friday</body></html>`,
    },
    '/poster.png': { type: 'image/png', body: solidPng([230, 90, 40], 120) },
  });
}

/** The bubble of `text` shows the club night page's title, its poster and the link. */
async function expectClubNightPreview(page: Page, text: string, siteUrl: string): Promise<void> {
  const bubble = messagesScreen(page).bubble(text);
  await expect(bubble.getByText('Club night at Court 3', { exact: true })).toBeVisible();
  // The address is compared by its beginning, so an image from another host does not count even if
  // it loads.
  await expect.poll(() => pictureLoaded(bubble, `${siteUrl}/poster.png`)).toBe(true);
  await expect(bubble.getByRole('link', { name: `${siteUrl}/club-night` })).toBeVisible();
}

/** Scrolls the message list towards older messages (up) until `target` is drawn. */
async function scrollUpTo(page: Page, target: Locator): Promise<void> {
  const list = page.getByTestId('message-list');
  // Wheel events go to whatever lies under the mouse, so the pointer must be over the list before
  // the first turn.
  await list.hover();
  // Each round turns the wheel up by 2500 pixels and gives the target half a second to appear; a
  // miss starts another round, for up to 30 seconds. Repeating is needed because older messages
  // are loaded on the way, so one long scroll could stop at the top of what is there so far.
  await expect(async () => {
    await page.mouse.wheel(0, -2500);
    await expect(target).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 30_000 });
}

test.describe('messages: texts between two members', () => {
  test('a sent text shows at once with a spinner, then Sent, Delivered and Read as the partner gets and reads it', async ({
    twoMembers: [sender, partner],
  }) => {
    // The partner stays on Chats, whose live list reports arrivals as delivered; that report waits for a
    // moment, and so does the sender's first send, so that every state can be seen.
    const delivered = await holdRequests(
      partner.page,
      /\/v1\/messages\/\d+\/receipts$/,
      (r) => r.method() === 'POST' && r.postDataJSON()?.receiptType === 'delivered',
    );
    // Texts go over the live socket: its first send waits at the gate.
    const sending = await holdSocketSends(sender.page);
    // Both gates are in place before the sender opens the conversation, so neither the first text
    // nor its delivered report can slip past them.
    await expectHome(sender.page);
    await openConversation(sender.page, partner.member.name);
    const s = messagesScreen(sender.page);
    await expect(s.noMessages).toBeVisible();

    await sendText(sender.page, 'Court 3 at six?');
    const bubble = s.bubble('Court 3 at six?');
    // The send is still held at the gate, so this state lasts until the gate opens.
    await expect(s.receipt(bubble, 'Sending')).toBeVisible();
    // The input is emptied while the send is still waiting, not after the answer to it.
    await expect(s.input).toHaveValue('');
    // Waiting until the send has reached the gate shows that the text really went over the socket
    // and that the spinner was seen before any answer.
    await sending.reached;
    sending.open();
    await expect(s.receipt(bubble, 'Sent')).toBeVisible();
    await expect(s.receipt(bubble, 'Sending')).toHaveCount(0);
    // The waiting bubble must turn into the sent one. A second bubble with the same text would
    // mean that the stored message was added beside it.
    await expect(bubble).toHaveCount(1);

    const row = listRow(partner.page, sender.member.name);
    await expect(row.getByText('Court 3 at six?', { exact: true })).toBeVisible();
    // Sent was checked while this report was held back. Only when the report is let through may
    // the receipt move on to Delivered.
    await delivered.reached;
    delivered.open();
    await expect(s.receipt(bubble, 'Delivered')).toBeVisible();

    // Opening the conversation reads it.
    await row.click();
    // The partner's page showed the chat list until the click on the row, so its conversation is
    // looked at only from here on.
    const p = messagesScreen(partner.page);
    await expect(p.bubble('Court 3 at six?')).toBeVisible();
    await expect(s.receipt(bubble, 'Read')).toBeVisible();
    // Others' messages carry no receipt.
    await expect(p.bubble('Court 3 at six?').getByLabel(/^(Sent|Delivered|Read)$/)).toHaveCount(0);

    // With the conversation open on both sides, the next text arrives live and is read at once.
    await sendText(sender.page, 'Or seven, if you prefer');
    await expect(p.bubble('Or seven, if you prefer')).toBeVisible();
    await expect(s.receipt(s.bubble('Or seven, if you prefer'), 'Read')).toBeVisible();
    // The order is checked by position on the screen, as both bubbles being present says nothing
    // about which one stands above the other.
    await expectTopToBottom(
      [p.bubble('Court 3 at six?'), p.bubble('Or seven, if you prefer')],
      'the partner’s messages, oldest first',
    );
  });

  test('typing shows in the partner’s header, and stops', async ({ twoMembers: [a, b] }) => {
    await face(a, b);
    const watched = messagesScreen(b.page);
    await expect(watched.header.getByText(a.member.name, { exact: true })).toBeVisible();
    await expect(watched.subtitle('online')).toBeVisible();

    // Keys are pressed one by one, as a person would type, so that the page sees real input to
    // report as typing.
    await messagesScreen(a.page).input.pressSequentially('On my way');
    await expect(watched.subtitle('is typing...')).toBeVisible();
    // A second of quiet ends it.
    await expect(watched.subtitle('is typing...')).toBeHidden();
    await expect(watched.subtitle('online')).toBeVisible();
    // The text was never sent: the end of the typing notice must leave the draft in the input.
    await expect(messagesScreen(a.page).input).toHaveValue('On my way');
  });

  test('only the sender’s own text offers delete; deleting shows it deleted on both sides', async ({
    twoMembers: [a, b],
  }) => {
    await face(a, b);
    const s = messagesScreen(a.page);
    const p = messagesScreen(b.page);
    await sendText(a.page, 'Court 4 at seven');
    await expect(p.bubble('Court 4 at seven')).toBeVisible();

    await test.step('another member’s text offers neither edit nor delete', async () => {
      const sheet = await openOptions(
        b.page,
        p.bubble('Court 4 at seven').getByText('Court 4 at seven'),
      );
      // Copy Text is awaited first, so the two absence checks that follow look at a sheet that is
      // already drawn. On a sheet not yet open they would pass without proving anything.
      await expect(sheetEntry(sheet, 'Copy Text')).toBeVisible();
      await expect(sheetEntry(sheet, 'Edit')).toHaveCount(0);
      await expect(sheetEntry(sheet, 'Delete')).toHaveCount(0);
      await dismissSheet(b.page);
      // The sheet must be gone before the next step.
      await expect(p.optionSheet).toBeHidden();
    });

    await test.step('the sender deletes it', async () => {
      const sheet = await openOptions(
        a.page,
        s.bubble('Court 4 at seven').getByText('Court 4 at seven'),
      );
      // The partner's sheet lacked Edit and Delete for this same text; the sender's own sheet must
      // offer both.
      for (const option of ['Edit', 'Copy Text', 'Translate', 'Delete'])
        await expect(sheetEntry(sheet, option)).toBeVisible();
      await sheetEntry(sheet, 'Delete').click();
      for (const side of [s, p]) {
        // The deleted message leaves a notice in its place on both sides, and the old text may not
        // remain in any bubble.
        await expect(side.bubble('Message is Deleted')).toBeVisible();
        await expect(side.bubble('Court 4 at seven')).toHaveCount(0);
      }
    });
  });

  test('the sender edits a text through its options; both sides show the new text', async ({
    twoMembers: [a, b],
  }) => {
    await face(a, b);
    const s = messagesScreen(a.page);
    const p = messagesScreen(b.page);
    await sendText(a.page, 'Court 4 at seven');
    await expect(p.bubble('Court 4 at seven')).toBeVisible();

    const sheet = await openOptions(
      a.page,
      s.bubble('Court 4 at seven').getByText('Court 4 at seven'),
    );
    await sheetEntry(sheet, 'Edit').click();
    await expect(s.optionSheet).toBeHidden();
    await expect(a.page.getByText('Edit message', { exact: true })).toBeVisible();
    // The old text is put into the input for editing, so it has to be cleared before the new one
    // is typed, or both would end up in the message.
    await expect(s.input).toHaveValue('Court 4 at seven');
    await s.input.clear();
    await s.input.pressSequentially('Court 5 at eight');
    await expect(s.input).toHaveValue('Court 5 at eight');
    await s.send.click();
    // The end of edit mode is checked too: if it stayed on, the next text would be taken for
    // another edit.
    await expect(a.page.getByText('Edit message', { exact: true })).toBeHidden();
    for (const side of [s, p]) {
      await expect(side.bubble('Court 5 at eight')).toBeVisible();
      await expect(side.bubble('Court 4 at seven')).toHaveCount(0);
    }
    // An edit changes the existing bubble. Two bubbles here would mean that the new text went out
    // as a further message.
    await expect(s.bubbles).toHaveCount(1);
  });

  test('smart replies show under a partner’s question and send on a tap', async ({
    twoMembers: [a, b],
  }) => {
    await face(a, b);
    const s = messagesScreen(a.page);
    await sendText(b.page, 'Are you coming to training tomorrow?');
    await expect(s.bubble('Are you coming to training tomorrow?')).toBeVisible();
    // The name must match exactly, so a chip is found only by its full text.
    const chip = (text: string) => a.page.getByRole('button', { name: text, exact: true });
    for (const reply of [
      "Sounds good, I'm in!",
      "Let me check and I'll get back to you.",
      "Sorry, I can't make it.",
    ])
      await expect(chip(reply)).toBeVisible();
    // The one asking gets no suggestions for their own question.
    await expect(
      b.page.getByRole('button', { name: "Sounds good, I'm in!", exact: true }),
    ).toHaveCount(0);

    // One tap sends the reply; nothing is typed and the send button is not used.
    await chip("Sounds good, I'm in!").click();
    const mine = s.bubble("Sounds good, I'm in!");
    await expect(s.receipt(mine, 'Read')).toBeVisible();
    await expect(messagesScreen(b.page).bubble("Sounds good, I'm in!")).toBeVisible();
    // The newest message is now the member's own: the strip goes.
    await expect(chip("Sorry, I can't make it.")).toHaveCount(0);
  });

  test('a link in a text shows the page’s preview on both sides', async ({
    app,
    twoMembers: [a, b],
  }) => {
    const site = await clubNightSite(app);
    await face(a, b);
    // "455" reads as a word in leetspeak; written as a number it is none, and no filter hides it.
    const text = `Court 455 details: ${site.url}/club-night`;
    await sendText(a.page, text);
    for (const side of [a, b]) await expectClubNightPreview(side.page, text, site.url);
    // The test's own site was asked for the page, so the title in the preview was really fetched
    // from it.
    expect(site.requests).toContain('/club-night');
  });

  test('the sender sees the preview even when it arrives before the answer to the send', async ({
    app,
    twoMembers: [a, b],
  }) => {
    const site = await clubNightSite(app);
    // The answer to the send waits until the preview's change has reached the page, as it may on a busy
    // server: the change comes first.
    let changed!: () => void;
    // A Promise runs its function at once, so changed is already set when the socket handlers
    // below are installed. That is what the exclamation mark in its declaration promises the type
    // checker.
    const previewSent = new Promise<void>((resolve) => (changed = resolve));
    // The route sits between page and server: frames from the page pass straight on, while frames
    // from the server go through the handler below, which can delay them.
    await a.page.routeWebSocket(/\/v1\/socket$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((frame) => server.send(frame));
      server.onMessage(async (frame) => {
        // The answer is recognised by the first characters of its frame, so this depends on the
        // server writing the type field first.
        if (typeof frame === 'string' && frame.startsWith('{"type":"ack"')) {
          // Only this frame waits. The handler runs separately for each frame, so a later edit
          // frame can overtake the answer held here. The 15 second limit lets the answer go even
          // if no edit ever comes.
          await Promise.race([previewSent, new Promise((r) => setTimeout(r, 15_000))]);
        }
        ws.send(frame);
        // Signalled after the frame has been passed on, so the page is sent the edit before the
        // waiting answer is released.
        if (typeof frame === 'string' && frame.includes('"messageWasEdited"')) changed();
      });
    });
    // A route applies only to sockets opened after it was set. The page already had one from
    // signing in, so it is reloaded to connect again through the route.
    await a.page.reload();
    await expectHome(a.page);
    await face(a, b);
    const text = `Club night: ${site.url}/club-night`;
    await sendText(a.page, text);
    await previewSent;
    await expectClubNightPreview(a.page, text, site.url);
    // The edit came for a message whose send was not yet answered, so the page has to match the
    // two; otherwise the text could show twice.
    await expect(messagesScreen(a.page).bubbles).toHaveCount(1);
  });

  test('one heart tap shows rising hearts on both screens', async ({ twoMembers: [a, b] }) => {
    await face(a, b);
    const hearts = (page: Page) => page.getByTestId('kelvo-live-reaction');
    await expect(messagesScreen(a.page).heart).toBeVisible();

    await messagesScreen(a.page).heart.click();
    const rises = async (page: Page) => {
      // A single tap draws two hearts on each screen.
      await expect(hearts(page)).toHaveCount(2);
      // The box is null when the element is not drawn, and the next line then fails the test
      // instead of comparing with nothing.
      const start = (await hearts(page).first().boundingBox())?.y;
      expect(start).toBeDefined();
      // Screen positions grow downwards, so rising means a smaller y: from 600 it must fall below
      // 580. If the heart is already gone, Infinity is used, which can never pass as a rise. The
      // short interval of 50 ms is there to catch the movement while it lasts.
      await expect
        .poll(async () => (await hearts(page).first().boundingBox())?.y ?? Infinity, {
          intervals: [50],
          timeout: 5_000,
        })
        .toBeLessThan(start! - 20);
      // The animation plays once and is gone.
      await expect(hearts(page)).toHaveCount(0);
    };
    // Both screens are watched at the same time, because the hearts disappear by themselves; after
    // watching one page to the end, those on the other could be gone.
    await Promise.all([rises(a.page), rises(b.page)]);
    // Nothing is stored: the list stays empty on both sides.
    await expect(messagesScreen(a.page).noMessages).toBeVisible();
    await expect(messagesScreen(b.page).noMessages).toBeVisible();
  });
});

test.describe('messages: a long conversation', () => {
  // Numbers are padded to three digits so that no label is part of another: Rally 001 is not
  // contained in Rally 010 or Rally 100, while an unpadded Rally 1 would be found in both.
  const label = (n: number) => `Rally ${String(n).padStart(3, '0')}`;

  test('scrolling up loads older pages until the first message', async ({
    app,
    twoMembers: [a, b],
  }) => {
    const device = await app.otherDevice(b.member);
    // Each send is awaited before the next, so the numbers follow the order in which the messages
    // are stored.
    for (let n = 1; n <= 120; n++) await device.sendText(a.member, label(n));
    await openConversation(a.page, b.member.name);
    const s = messagesScreen(a.page);
    await expect(s.bubble(label(120))).toBeInViewport();
    // The first message must be absent at the start; otherwise finding it later would not show
    // that older pages were loaded.
    await expect(s.bubble(label(1))).toHaveCount(0);

    await scrollUpTo(a.page, s.bubble(label(1)));
    await expectTopToBottom(
      [s.bubble(label(1)), s.bubble(label(2)), s.bubble(label(3))],
      'oldest first',
    );
    // Every page came once: no message shows twice.
    for (const n of [1, 2, 3]) await expect(s.bubble(label(n))).toHaveCount(1);
    // The first message has nothing older: the list stops asking.
    await expect(a.page.getByTestId('message-list-progress')).toHaveCount(0);
  });

  test('the "new messages" banner counts arrivals while scrolled up; a tap jumps to them', async ({
    app,
    twoMembers: [a, b],
  }) => {
    const device = await app.otherDevice(b.member);
    for (let n = 1; n <= 40; n++) await device.sendText(a.member, label(n));
    await face(a, b);
    const s = messagesScreen(a.page);
    // Message 15 leaves 25 newer ones below it, enough to push message 40 out of view, which the
    // next line confirms.
    await scrollUpTo(a.page, s.bubble(label(15)));
    await expect(s.bubble(label(40))).not.toBeInViewport();

    await sendText(b.page, 'Anyone for doubles?');
    await expect(s.banner.getByText('1 new messages', { exact: true })).toBeVisible();
    await sendText(b.page, 'Court 2 is free');
    // The count adds up over arrivals: the first text gives 1 and the second gives 2, in the same
    // banner.
    await expect(s.banner.getByText('2 new messages', { exact: true })).toBeVisible();
    // While scrolled up, nothing is read yet.
    const newest = messagesScreen(b.page).bubble('Court 2 is free');
    await expect(messagesScreen(b.page).receipt(newest, 'Read')).toHaveCount(0);

    // The tap does three things, checked in turn: the banner goes, the newest text comes into
    // view, and the partner's page now shows it as read.
    await s.banner.click();
    await expect(s.banner).toBeHidden();
    await expect(s.bubble('Court 2 is free')).toBeInViewport();
    await expect(messagesScreen(b.page).receipt(newest, 'Read')).toBeVisible();
  });
});
