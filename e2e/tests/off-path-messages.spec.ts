// The messages screen as members reach it off the well-trodden path: from the Chats list, with a thread open
// beside or over the conversation, coming back to a conversation later, copying what they were shown,
// replying to replies, and reading groups with long names on a phone.
import type { Page } from '@playwright/test';
import { addGroupMember } from '../harness/chat-api.js';
import { composer, longPress, sheet, sheetEntry, threadTitle } from '../harness/conversation.js';
import { expect, test } from '../harness/fixtures.js';
import {
  listRow,
  messagesScreen,
  openConversation,
  openOptions,
  openTab,
  search,
  sendText,
  sheetEntry as optionEntry,
} from '../harness/screens.js';

/**
 * At phone size an open thread covers the conversation, and at the wide size the two stand side by
 * side. The tests below that take a size run under both layouts.
 */
const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };
/**
 * The const assertion keeps each entry a pair of a literal name and a viewport, so the loops can
 * destructure it and compare the name with 'wide'.
 */
const SIZES = [
  ['phone', PHONE],
  ['wide', WIDE],
] as const;

/** The conversation with `name` opened the way most members open it: a tap on its row in Chats. */
async function openFromChats(page: Page, name: string): Promise<void> {
  // The row exists only once a message has passed between the two, so callers send one before they
  // come here.
  await openTab(page, 'CHATS');
  await listRow(page, name).click();
  // Playwright refuses a locator that matches several elements when it checks visibility. Taking
  // the first visible input keeps this check valid even when more than one composer is drawn.
  await expect(messagesScreen(page).input.filter({ visible: true }).first()).toBeVisible();
}

/** The thread's close mark (the conversation's header has a Back button instead). */
const closeThread = (page: Page) =>
  page.getByRole('button', { name: 'Close', exact: true }).filter({ visible: true }).click();

/** The visible bubble with exactly this text (a conversation under a thread on a phone is drawn but hidden). */
const shown = (page: Page, text: string) =>
  page
    .getByTestId(/^bubble-\d+$/)
    .filter({ has: page.getByText(text, { exact: true }) })
    .filter({ visible: true });

test.describe('opened from the Chats list', () => {
  test.use({ viewport: PHONE });

  test('the member’s own bubble turns Delivered, then Read, as the partner gets and reads it', async ({
    app,
    twoMembers: [me, partner],
  }) => {
    // A conversation that is already in both Chats lists.
    const device = await app.otherDevice(partner.member);
    await device.sendText(me.member, 'Free for a match tomorrow?');
    await openFromChats(me.page, partner.member.name);
    const s = messagesScreen(me.page);
    await expect(s.bubble('Free for a match tomorrow?')).toBeVisible();

    // The partner's Chats list takes it in live, which tells the server it was delivered.
    await sendText(me.page, 'Court 2 at six?');
    // The locator is looked up again at each use, so the same constant follows the bubble as its
    // receipt moves from Delivered to Read.
    const bubble = s.bubble('Court 2 at six?');
    await expect(
      listRow(partner.page, me.member.name).getByText('Court 2 at six?', { exact: true }),
    ).toBeVisible();
    // Delivered has to be seen before the partner opens the conversation below. Once it is read,
    // the receipt moves on and this state could no longer be observed.
    await expect(s.receipt(bubble, 'Delivered')).toBeVisible();

    // The partner opens it from Chats too, and so reads it.
    await openFromChats(partner.page, me.member.name);
    await expect(messagesScreen(partner.page).bubble('Court 2 at six?')).toBeVisible();
    await expect(s.receipt(bubble, 'Read')).toBeVisible();
  });
});

test.describe('a conversation with its thread open', () => {
  for (const [size, viewport] of SIZES) {
    // The size leads the title because the loop declares this test twice, and Playwright rejects
    // two tests with the same title in one file.
    test(`${size}: the conversation gets the messages that arrive meanwhile, and has them when the thread closes`, async ({
      app,
      signedIn: me,
    }) => {
      await me.page.setViewportSize(viewport);
      const partner = await app.member();
      const device = await app.otherDevice(partner);
      const parent = await device.sendMessage(me.member, 'Who books court 2?');
      // The parent's id makes this a reply in the thread. One reply must exist beforehand, as the
      // thread is opened through the parent's "View replies" link.
      await device.sendMessage(me.member, 'I can, after work', parent.id);
      const page = me.page;
      await openFromChats(page, partner.name);
      await page.getByLabel('View replies', { exact: true }).click();
      await expect(threadTitle(page)).toBeVisible();
      await expect(shown(page, 'I can, after work')).toBeVisible();

      await device.sendText(me.member, 'Doubles at seven instead?');
      await device.sendMessage(me.member, 'Court 2 is booked', parent.id);
      // The reply lands in the thread.
      await expect(shown(page, 'Court 2 is booked')).toBeVisible();
      // On a phone the thread hides the conversation, so the new bubble would not count as visible
      // yet. There it is checked after the thread is closed.
      if (size === 'wide') {
        // Beside the thread, the conversation shows the new message at once.
        await expect(shown(page, 'Doubles at seven instead?')).toBeVisible();
      }

      await closeThread(page);
      // The thread must be gone before the conversation is checked. While it is still drawn, its
      // own bubble with 'Court 2 is booked' would match the last check of this test.
      await expect(threadTitle(page)).toHaveCount(0);
      await expect(shown(page, 'Doubles at seven instead?')).toBeVisible();
      // One reply was there before the thread was opened and one came in while it was open, so the
      // parent's link must have counted up to 2.
      await expect(shown(page, 'View 2 replies')).toBeVisible();
      // A reply belongs to the thread and must not turn up among the conversation's messages. The
      // checks above have already found the conversation drawn, so a count of zero is not just an
      // empty screen.
      await expect(shown(page, 'Court 2 is booked')).toHaveCount(0);
    });
  }

  test.describe('two composers side by side', () => {
    test.use({ viewport: WIDE });

    test('Up, Edit and Escape act in the composer the member is using, and leave the other alone', async ({
      app,
      signedIn: me,
    }) => {
      const partner = await app.member();
      const device = await app.otherDevice(partner);
      const parent = await device.sendMessage(me.member, 'Who books court 2?');
      await device.sendMessage(me.member, 'I can, after work', parent.id);
      const page = me.page;
      await openFromChats(page, partner.name);
      const s = messagesScreen(page);
      const inputs = s.input.filter({ visible: true });
      // This looks across the whole page, so a count of 1 means one composer is editing and the
      // other is not.
      const editBar = page.getByText('Edit message', { exact: true }).filter({ visible: true });

      await sendText(page, 'Court 4 at seven');
      // Waiting for Sent means that the edit further down starts from a message that has left the
      // device.
      await expect(s.receipt(s.bubble('Court 4 at seven'), 'Sent')).toBeVisible();
      await page.getByLabel('View replies', { exact: true }).click();
      // Both composers must be there before they are told apart. With one input, first and last
      // would be the same element and the later checks would prove nothing.
      await expect(inputs).toHaveCount(2);
      // These are told apart by position and looked up at each use. After the thread closes, both
      // would point at the conversation's composer, which is why the end of the test goes back to
      // the list of inputs.
      const [conversationInput, threadInput] = [inputs.first(), inputs.last()];
      await threadInput.fill('Great, I bring the balls');
      await composer(page).send.click();
      await expect(shown(page, 'Great, I bring the balls')).toBeVisible();

      // The thread's reply is the newer of the member's two messages. Up must still pick 'Court 4
      // at seven', the last one in the conversation, and not the newest message overall.
      await test.step('Up in the conversation’s composer edits the conversation’s last message there', async () => {
        await conversationInput.click();
        await conversationInput.press('ArrowUp');
        await expect(editBar).toHaveCount(1);
        await expect(conversationInput).toHaveValue('Court 4 at seven');
        await expect(conversationInput).toBeFocused();
        // An empty thread composer shows that the key press did not start an edit there as well.
        await expect(threadInput).toHaveValue('');
        await conversationInput.fill('Court 5 at eight');
        await conversationInput.press('Enter');
        await expect(shown(page, 'Court 5 at eight')).toBeVisible();
        // The old text must disappear. If Enter had sent a new message instead of saving the edit,
        // both bubbles would be on the screen.
        await expect(shown(page, 'Court 4 at seven')).toHaveCount(0);
        await expect(shown(page, 'Great, I bring the balls')).toBeVisible();
        await expect(editBar).toHaveCount(0);
      });

      await test.step('an edit begun in the thread stays there, and ends there', async () => {
        const reply = shown(page, 'Great, I bring the balls');
        const options = await openOptions(page, reply);
        await optionEntry(options, 'Edit').click();
        await expect(editBar).toHaveCount(1);
        await expect(threadInput).toHaveValue('Great, I bring the balls');
        // The mirror of the step before: text loaded for an edit in the thread must not reach the
        // conversation's composer.
        await expect(conversationInput).toHaveValue('');
        await threadInput.press('Escape');
        await expect(editBar).toHaveCount(0);
        await closeThread(page);
        // With the thread closed, the one input left is the conversation's. The two checks after
        // this make sure that no edit bar or text from the thread has moved over to it.
        await expect(inputs).toHaveCount(1);
        await expect(editBar).toHaveCount(0);
        await expect(inputs.first()).toHaveValue('');
      });
    });
  });
});

test.describe('coming back to a conversation later', () => {
  test.use({ viewport: PHONE });

  test('a location and a kind this version cannot draw are still there when the conversation is opened', async ({
    app,
    signedIn: me,
  }) => {
    const partner = await app.member();
    const device = await app.otherDevice(partner);
    // Plain texts go before and after the two special messages, so a history that stops at a kind
    // it cannot draw would lose a neighbour and be noticed.
    await device.sendText(me.member, 'Meet me here');
    await device.sendCustom(me.member, 'LOCATION', { latitude: '51.4341', longitude: '-0.2145' });
    // The app has no drawing for this type, so a fallback sentence is expected in its place, while
    // the location gets a label of its own.
    await device.sendCustom(me.member, 'meetup_card', { where: 'Court 3', when: 'Friday' });
    await device.sendText(me.member, 'See you there');
    const page = me.page;
    const s = messagesScreen(page);

    // The same four checks run for both ways in, so neither route can drop a message that the
    // other one shows.
    const expectAll = async () => {
      await expect(s.bubble('See you there')).toBeVisible();
      await expect(s.bubble('Shared Location')).toBeVisible();
      await expect(s.bubble('This message cannot be shown in this version')).toBeVisible();
      await expect(s.bubble('Meet me here')).toBeVisible();
    };
    // From the history, by both ways in: Chats and Users.
    await openFromChats(page, partner.name);
    await expectAll();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await openConversation(page, partner.name);
    await expectAll();
  });
});

test.describe('copying a text', () => {
  test.use({ viewport: PHONE });

  test('Copy Text puts on the clipboard what the bubble shows, masked and filtered', async ({
    app,
    signedIn: me,
  }) => {
    const partner = await app.member();
    const device = await app.otherDevice(partner);
    // Reading the clipboard from a script needs the browser's permission, given here for the app's
    // origin before the first read.
    await me.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: app.product.webUrl,
    });
    // This text carries a card number and an e-mail address, to be masked, while the next one
    // holds a word to be filtered.
    const card = 'Pay with 4111 1111 1111 1111 or write to ann.smith@example.org';
    const rude = 'That referee is a shit';
    await device.sendText(me.member, card);
    await device.sendText(me.member, rude);
    const page = me.page;
    await openFromChats(page, partner.name);
    const s = messagesScreen(page);

    // The clipboard still holds the first text when the second round copies, so the read at the
    // end of each round is repeated until the new text is there.
    for (const sent of [card, rude]) {
      // The bubble cannot be found by the full text, because part of it is changed on display. The
      // first eight characters, 'Pay with' and 'That ref', come before the changed part.
      const bubble = s.bubbles.filter({ has: page.getByTestId('text-bubble-text') }).filter({
        hasText: sent.slice(0, 8),
      });
      const text = bubble.getByTestId('text-bubble-text');
      const seen = await text.innerText();
      // The member is not shown the text as sent…
      expect(seen).not.toBe(sent);
      await longPress(text);
      await sheetEntry(page, 'Copy Text').click();
      // The sheet must be closed before the next round, or it could cover the bubble that is
      // pressed next.
      await expect(sheet(page)).toBeHidden();
      // …and does not get it from the clipboard either.
      await expect
        .poll(() => page.evaluate(() => navigator.clipboard.readText()))
        .toBe(seen.trim());
    }
    // After the loop the clipboard holds the second text. The loop proved that it equals what is
    // shown, and this proves that the word itself is gone from it.
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).not.toContain('shit');
  });
});

test.describe('replying to replies', () => {
  test.use({ viewport: PHONE });

  test('a reply from an older app that quotes a whole chain of replies arrives, with a short quote', async ({
    app,
    signedIn: me,
  }) => {
    const partner = await app.member();
    const device = await app.otherDevice(partner);
    // Older apps quoted the whole message replied to, its own quote inside: thirty replies deep, with
    // long texts, a quote nests past the server's 64 levels and weighs far more than a message.
    const sender = { uid: partner.id, name: partner.name };
    let quote: Record<string, unknown> | undefined;
    // The chain is built from the inside out: message 1 has no quote, and message 30 ends up
    // outermost. Each further round wraps the previous quote in two more levels, metadata and
    // 'reply-message'. The repeated sentence has 28 characters, so each text runs to about 1,970
    // and the chain to nearly 60,000.
    for (let n = 1; n <= 30; n++) {
      quote = {
        id: n,
        muid: `chain-${n}`,
        category: 'message',
        type: 'text',
        sender,
        text: `Reply ${n}: ` + 'who has the key to court 2? '.repeat(70),
        metadata: quote ? { 'reply-message': quote } : {},
      };
    }
    await openConversation(me.page, partner.name);
    const s = messagesScreen(me.page);
    // The conversation is open and empty before the reply is sent, so the bubble has to arrive
    // live and not with a loaded history.
    await expect(s.noMessages).toBeVisible();

    await device.sendText(me.member, 'The office has it', { 'reply-message': quote! });
    const bubble = s.bubble('The office has it');
    await expect(bubble).toBeVisible();
    const bar = bubble.getByTestId('reply-preview');
    await expect(bar.getByText(partner.name, { exact: true })).toBeVisible();
    // Number 30 is the message directly replied to. Any other number would mean that the quote was
    // taken from deeper in the chain.
    await expect(bar).toContainText('Reply 30: who has the key to court 2?');
    // The quote is an excerpt, not the whole text quoted.
    const quoted = (await bar.innerText()).replace(partner.name, '').trim();
    // The bar also shows the sender's name, so that is taken out before counting. What remains may
    // be 200 characters at most, out of the 1,970 of the quoted text.
    expect(quoted.length).toBeLessThanOrEqual(200);
  });
});

test.describe('groups on a phone and on a wide window', () => {
  for (const [size, viewport] of SIZES) {
    test(`${size}: a long sender name keeps to one line inside the window; reaction chips read on a received bubble and go with a deleted message`, async ({
      app,
      signedIn: me,
    }) => {
      await me.page.setViewportSize(viewport);
      const longName =
        'Maximiliana Konstantinopoulou-Wetherington of the Upper Riverside Tennis and Padel Club';
      const writer = await app.member({ name: longName });
      // The suffix is the last five digits of the millisecond clock, which helps the search below
      // to find this group and not one from another run.
      const name = `Ladder ${Date.now() % 100000}`;
      const guid = await app.group({ owner: me.member, name, type: 'public' });
      // The writer has to belong to the group before the other device can post to it in their
      // name.
      await addGroupMember(app.product, guid, writer);
      const device = await app.otherDevice(writer);
      const message = await device.sendToGroup(guid, 'Ladder results are up');
      await device.sendToGroup(guid, 'Next round on Monday');
      await device.react(message.id, '👍');

      const page = me.page;
      await openTab(page, 'GROUPS');
      await search(page, 'groups', name);
      await listRow(page, name).click();
      const s = messagesScreen(page);
      const bubble = s.bubble('Ladder results are up');
      await expect(bubble).toBeVisible();

      // The name: one line, ending in an ellipsis, inside the window and no wider than the bubble.
      const label = bubble.getByText(longName, { exact: true });
      const box = (await label.boundingBox())!;
      const fontSize = await label.evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
      // A line of text is usually less than twice its font size in height, and two lines are more.
      // At 12 px, one line of about 16 px passes under the limit of 24, while two lines of about
      // 32 px do not.
      expect(box.height, 'one line').toBeLessThan(fontSize * 2);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
      expect(box.x, 'starts inside the window').toBeGreaterThanOrEqual(0);

      // The add-reaction chip's icon stands out from the received bubble it sits on.
      const add = bubble.getByRole('button', { name: 'Add reaction', exact: true });
      await expect(add).toBeVisible();
      // The function runs inside the browser, so its helpers have to be declared within it. It
      // returns the WCAG contrast ratio, from 1 for equal colours to 21 for black on white.
      const contrast = await add.evaluate((chip) => {
        // Computed colours come as text such as 'rgba(0, 0, 0, 0.5)'. This takes the numbers out
        // and keeps the first three, leaving the alpha aside.
        const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
        const lum = ([r, g, b]: number[]) => {
          const f = (v: number) => {
            const x = v / 255;
            // This undoes the sRGB curve, as WCAG defines it, because luminance has to be summed
            // from linear values.
            return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
          };
          return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
        };
        // The icon's ink, blended over what lies under it (the chip, or the bubble when the chip is clear).
        const solid = (el: Element | null): number[] => {
          while (el) {
            const c = getComputedStyle(el).backgroundColor;
            const parts = c.match(/[\d.]+/g)?.map(Number) ?? [];
            // Three numbers mean an opaque colour. With an alpha, more than 0.5 counts as solid,
            // so a clear chip, 'rgba(0, 0, 0, 0)', is passed over and the search goes on to its
            // parent.
            if (parts.length === 3 || (parts.length === 4 && parts[3]! > 0.5)) return rgb(c);
            el = el.parentElement;
          }
          // No ancestor has a solid background, so the page's default white is what lies
          // underneath.
          return [255, 255, 255];
        };
        // The ink is read from the first innermost element that holds text. If there is none, the
        // chip's own colour is used.
        const glyph =
          Array.from(chip.querySelectorAll('*')).find(
            (e) => e.children.length === 0 && (e.textContent ?? '').trim() !== '',
          ) ?? chip;
        const inkParts =
          getComputedStyle(glyph)
            .color.match(/[\d.]+/g)
            ?.map(Number) ?? [];
        const under = solid(chip);
        const alpha = inkParts[3] ?? 1;
        // Half-transparent ink gets its real colour from what is under it: black at alpha 0.5 over
        // white gives 0 × 0.5 + 255 × 0.5 = 127.5 per channel.
        const ink = [0, 1, 2].map((i) => inkParts[i]! * alpha + under[i]! * (1 - alpha));
        // The lighter of the two goes first, so the ratio is never below 1, whether the icon is
        // dark on light or light on dark.
        const [a, b] = [lum(ink), lum(under)].sort((x, y) => y - x);
        return (a! + 0.05) / (b! + 0.05);
      });
      // WCAG asks for a ratio of at least 3 to 1 for icons and other parts that are not text.
      expect(contrast).toBeGreaterThanOrEqual(3);

      // The writer deletes the message: its chips go with it.
      await expect(bubble.getByRole('button', { name: '👍 1', exact: true })).toBeVisible();
      // The reaction chip was seen just before this, so its absence afterwards is due to the
      // deletion.
      await device.deleteMessage(message.id);
      const deleted = s.bubble('Message is Deleted');
      await expect(deleted).toBeVisible();
      await expect(deleted.getByRole('button', { name: /^👍/u })).toHaveCount(0);
      await expect(deleted.getByRole('button', { name: 'Add reaction', exact: true })).toHaveCount(
        0,
      );
      // The neighbouring message stays, which shows that the deletion touched its target alone.
      await expect(s.bubble('Next round on Monday')).toBeVisible();
    });
  }
});
