/*
 * Puts two signed-in members in one conversation and checks that what one draws or types on a
 * shared board reaches the other's screen. Each board runs in an iframe, so the helpers pass a
 * FrameLocator for looking inside it, while mouse and keyboard input goes through the Page that
 * holds it. Strokes leave no text to find, so the whiteboard tests draw a zigzag and count dark
 * canvas pixels before and after. The last test takes the address of an open board and tries it as
 * a third member.
 */
import type { FrameLocator, Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures.js';
import type { Member } from '../harness/members.js';
import { attach, openConversation } from '../harness/conversation.js';
import { messagesScreen } from '../harness/screens.js';

/**
 * Both values are spliced into on-screen labels such as "Open Whiteboard", so their spelling has
 * to match the interface.
 */
type Kind = 'Whiteboard' | 'Document';

/** Posts a card from the attachment sheet and opens it on both sides; the pages in their web views. */
async function openCardOnBoth(
  kind: Kind,
  me: { page: Page; member: Member },
  partner: { page: Page; member: Member },
): Promise<[FrameLocator, FrameLocator]> {
  await openConversation(me.page, partner.member);
  // The partner's conversation is open before the card is posted, so the card has to show up there
  // without a reload.
  await openConversation(partner.page, me.member);
  await attach(me.page, `Collaborative ${kind}`);
  await expect(partner.page.getByText(`Collaborative ${kind}`, { exact: true })).toBeVisible();
  await expect(
    partner.page.getByText(
      kind === 'Whiteboard'
        ? 'Open whiteboard to draw together'
        : 'Open document to edit content together',
      { exact: true },
    ),
  ).toBeVisible();
  // Filled in loop order, so index 0 is the frame of `me` and index 1 the partner's; callers
  // destructure by that order.
  const frames: FrameLocator[] = [];
  for (const page of [me.page, partner.page]) {
    await page.getByRole('button', { name: `Open ${kind}`, exact: true }).click();
    await expect(
      page.getByRole('heading', { name: `Collaborative ${kind}`, exact: true }),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Close', exact: true })).toBeVisible();
    frames.push(page.frameLocator('iframe[title="collaborative"]'));
  }
  return frames as [FrameLocator, FrameLocator];
}

/** How many pixels of the board's drawing are inked (strokes are dark on the light board). */
function inked(board: FrameLocator): Promise<number> {
  // Excalidraw stacks several canvases; the static one holds the drawn scene, while selection and
  // pointers go on the interactive one, so those don't count as ink.
  return board.locator('canvas.excalidraw__canvas.static').evaluate((canvas: HTMLCanvasElement) => {
    const ctx = canvas.getContext('2d');
    // Zero instead of an error lets a polling caller simply try again.
    if (!ctx) return 0;
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    let dark = 0;
    for (let i = 0; i < data.length; i += 4) {
      // Four bytes per pixel: red, green, blue, alpha. The alpha test matters because an untouched
      // transparent pixel reads 0, 0, 0, 0 and would otherwise pass as black. A pixel of 30, 30,
      // 30, 255 counts; white paper at 255, 255, 255, 255 does not.
      if (data[i + 3]! > 0 && data[i]! < 100 && data[i + 1]! < 100 && data[i + 2]! < 100) dark++;
    }
    return dark;
  });
}

/** Draws a zigzag with the pencil on the board, in the band `top` (0..1) of its height. */
async function scribble(page: Page, board: FrameLocator, top: number): Promise<void> {
  // The tool's radio button sits under its icon; the icon is what a member taps.
  await board
    .locator('label', { has: board.getByRole('radio', { name: 'Draw' }) })
    .first()
    .click();
  // The box is measured in the page's viewport, the same coordinates `page.mouse` takes, so no
  // offset inside the frame is needed.
  const box = await page.locator('iframe[title="collaborative"]').boundingBox();
  expect(box, 'the board is on screen').not.toBeNull();
  const y = box!.y + box!.height * top;
  await page.mouse.move(box!.x + 60, y);
  await page.mouse.down();
  // Eight strokes of 30 px each, from 60 to 300 px right of the frame's left edge. Odd points lie
  // 40 px lower and even ones return to `y`: i = 1 goes to x + 90, y + 40 and i = 2 to x + 120, y.
  // The frame must be wider than 300 px for the whole line to land on it.
  for (let i = 1; i <= 8; i++) {
    await page.mouse.move(box!.x + 60 + i * 30, y + (i % 2 ? 40 : 0), { steps: 4 });
  }
  await page.mouse.up();
}

test.describe('collaborative boards and documents', () => {
  test('a whiteboard card opens the board; each member sees the other’s strokes live', async ({
    twoMembers: [me, partner],
  }) => {
    const [mine, theirs] = await openCardOnBoth('Whiteboard', me, partner);
    for (const board of [mine, theirs]) {
      await expect(board.locator('canvas.excalidraw__canvas.static')).toBeVisible({
        timeout: 20_000,
      });
    }
    // The partner's board has to start blank, or the later count would not prove that the stroke
    // travelled.
    expect(await inked(theirs)).toBe(0);

    await scribble(me.page, mine, 0.3);
    await expect.poll(() => inked(mine)).toBeGreaterThan(100);
    await expect.poll(() => inked(theirs)).toBeGreaterThan(100);

    // Baseline for the partner's stroke, since this board already holds ink. With 900 dark pixels
    // here, the poll below needs more than 1000.
    const before = await inked(mine);
    // A lower band than the first zigzag: on a board 600 px high the two cover about 180 to 220
    // and 330 to 370, so the new ink adds to the count instead of hiding under the old.
    await scribble(partner.page, theirs, 0.55);
    await expect.poll(() => inked(mine)).toBeGreaterThan(before + 100);
  });

  test('a whiteboard opened later, or again after a reload, shows the strokes drawn before', async ({
    twoMembers: [me, partner],
  }) => {
    await openConversation(me.page, partner.member);
    await attach(me.page, 'Collaborative Whiteboard');
    const open = (page: Page) =>
      page.getByRole('button', { name: 'Open Whiteboard', exact: true }).click();
    // A frame locator is looked up afresh at each use, so it also finds the iframe created after a
    // reload.
    const boardOf = (page: Page) => page.frameLocator('iframe[title="collaborative"]');
    await open(me.page);
    const mine = boardOf(me.page);
    await expect(mine.locator('canvas.excalidraw__canvas.static')).toBeVisible({ timeout: 20_000 });
    await scribble(me.page, mine, 0.3);
    await expect.poll(() => inked(mine)).toBeGreaterThan(100);

    // The partner opens the board only now; nobody draws while they look.
    await openConversation(partner.page, me.member);
    await open(partner.page);
    const theirs = boardOf(partner.page);
    await expect(theirs.locator('canvas.excalidraw__canvas.static')).toBeVisible({
      timeout: 20_000,
    });
    // Polled because a visible canvas may not have the stored strokes painted yet.
    await expect.poll(() => inked(theirs)).toBeGreaterThan(100);

    // The drawer reloads the app, which comes back in the conversation, and opens the board again.
    await me.page.reload();
    await expect(messagesScreen(me.page).input.filter({ visible: true })).toBeVisible({
      timeout: 15_000,
    });
    await open(me.page);
    const again = boardOf(me.page);
    await expect(again.locator('canvas.excalidraw__canvas.static')).toBeVisible({
      timeout: 20_000,
    });
    await expect.poll(() => inked(again)).toBeGreaterThan(100);
  });

  test('a document card opens the document; each member sees the other’s text live', async ({
    twoMembers: [me, partner],
  }) => {
    const [mine, theirs] = await openCardOnBoth('Document', me, partner);
    const editor = (doc: FrameLocator) => doc.locator('[contenteditable="true"]');
    for (const doc of [mine, theirs]) await expect(editor(doc)).toBeVisible({ timeout: 20_000 });

    // The click puts the focus inside the iframe; the page's keyboard types into whatever has it.
    await editor(mine).click();
    await me.page.keyboard.type('Bring water and spare grips');
    await expect(theirs.getByText('Bring water and spare grips')).toBeVisible();

    await editor(theirs).click();
    // The click above may drop the caret in the middle of the first sentence. Going to the end and
    // starting a new line keeps that sentence whole, which the last check relies on.
    await partner.page.keyboard.press('Control+End');
    await partner.page.keyboard.press('Enter');
    await partner.page.keyboard.type('And the ball machine');
    await expect(mine.getByText('And the ball machine')).toBeVisible();
    await expect(mine.getByText('Bring water and spare grips')).toBeVisible();
  });

  test('a member outside the conversation is refused the board', async ({
    app,
    twoMembers: [me, partner],
  }) => {
    const [mine] = await openCardOnBoth('Whiteboard', me, partner);
    await expect(mine.locator('canvas.excalidraw__canvas.static')).toBeVisible({ timeout: 20_000 });
    const opened = await me.page.locator('iframe[title="collaborative"]').getAttribute('src');
    // Drops the query string and keeps the part that names the board. The `$` in the pattern below
    // confirms that nothing follows the id.
    const address = opened!.split('?')[0]!;
    expect(address).toMatch(/\/collab\/board\/[A-Za-z0-9_-]+$/);

    const outsider = await app.signedInMember();
    // The bare address is no way in.
    await outsider.page.goto(address);
    await expect(
      outsider.page.getByRole('heading', { name: 'Please open it from the chat', exact: true }),
    ).toBeVisible();
    // Nor is a ticket of the outsider's own: the outsider is not in the conversation.
    const ticketed = await (await app.otherDevice(outsider.member)).collabTicket(address);
    await outsider.page.goto(ticketed);
    await expect(
      outsider.page.getByRole('heading', { name: 'Not in this conversation', exact: true }),
    ).toBeVisible();
    // A count of zero passes at once on a page still loading, so it comes after the refusal
    // heading has shown.
    await expect(outsider.page.locator('canvas')).toHaveCount(0);
  });
});
