// What a member sees once a media or bubble action completes: the video plays, the link's page opens, the
// long word stays inside its bubble, the file shows in its own tab.
import type { Locator } from '@playwright/test';
import type { SignedInMember } from '../harness/fixtures.js';
import { expect, test } from '../harness/fixtures.js';
import { attach, composer, openConversation, sendText } from '../harness/conversation.js';
import { servePages } from '../harness/page-server.js';
import { solidPng } from '../harness/pictures.js';
import { messagesScreen, openOptions, sheetEntry, SPLASH_WAIT_MS } from '../harness/screens.js';
import { smallMp4 } from '../harness/video-file.js';

/**
 * Plain rectangle in page pixels, with x and y at the top left corner, so the right edge is x +
 * width and the bottom edge is y + height.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * Takes one measurement and does not wait for the layout to settle. Callers first wait for the
 * element to be visible, and call this inside a poll where the layout may still move. An element
 * that is not visible has no box, and the test then fails with the locator's own description.
 */
async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  expect(b, `${locator.toString()} is laid out`).not.toBeNull();
  return b!;
}

/** Whether `inner` lies inside `outer`, to within a pixel of rounding. */
function inside(inner: Box, outer: Box): boolean {
  // Each edge may overshoot by one pixel. With an outer box from x 10 and 100 wide, the right
  // limit is 111: an inner edge at 110.6 passes, one at 111.5 fails.
  return (
    inner.x >= outer.x - 1 &&
    inner.y >= outer.y - 1 &&
    inner.x + inner.width <= outer.x + outer.width + 1 &&
    inner.y + inner.height <= outer.y + outer.height + 1
  );
}

/**
 * Opens the chat from both ends at once, each page naming the other member, so what one side sends
 * is drawn on the other without further navigation.
 */
async function face(a: SignedInMember, b: SignedInMember): Promise<void> {
  await Promise.all([openConversation(a.page, b.member), openConversation(b.page, a.member)]);
}

/** The playing position of the full-screen player's video, in seconds. */
const currentTime = (video: Locator) => video.evaluate((v) => (v as HTMLVideoElement).currentTime);

test.describe('media and bubbles, as the member sees them', () => {
  test('a sent video opens, plays, pauses and plays again on both screens', async ({
    twoMembers: [a, b],
  }) => {
    await face(a, b);
    // The wait starts before the menu entry is chosen and is awaited only afterwards. Started
    // later it could miss the event; awaited here it would block, since nothing has opened the
    // chooser yet.
    const chooser = a.page.waitForEvent('filechooser');
    await attach(a.page, 'Photo & Video Library');
    await (
      await chooser
    ).setFiles({ name: 'serve.mp4', mimeType: 'video/mp4', buffer: smallMp4() });

    for (const side of [a, b]) {
      const page = side.page;
      const bubble = page.getByTestId('video-box');
      await expect(bubble).toHaveCount(1);
      // Once the server read its running time, screen readers hear it with the sender.
      await expect(bubble).toHaveAccessibleName(
        new RegExp(`^Video, 0:08, from ${a.member.name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, `),
      );
      // The sender's copy opens once the stored message (with its address) replaced the local one.
      const s = messagesScreen(page);
      // Only the sender's bubble carries a receipt. It can reach "Read" because the other member
      // already has the conversation open.
      if (side === a) await expect(s.receipt(s.bubbles.first(), 'Read')).toBeVisible();
      await bubble.click();
      const player = page.getByTestId('video-player');
      const video = player.locator('video');
      await expect(video).toBeVisible();
      await expect(player.getByTestId('video-player-loading')).toBeHidden();

      // The browser's own controls: the play button at the start of the bar plays and pauses.
      const playButton = async () => {
        // Measured anew on each press, as the video may have been laid out differently since the
        // last one. The controls belong to the browser and have no locator, so the press goes to a
        // point 24 pixels in from the left and 48 up from the bottom: for a box at x 0, y 100 and
        // 600 high, that is (24, 652).
        const b = await box(video);
        await page.mouse.click(b.x + 24, b.y + b.height - 48);
      };
      // The same spot toggles, so the three presses mean play, pause, play only if the video is
      // paused when the player opens.
      await playButton();
      // An advancing position shows that frames really run, which the element's paused flag alone
      // would not.
      await expect
        .poll(() => currentTime(video), { message: 'the video plays' })
        .toBeGreaterThan(0.5);
      await playButton();
      // The pause must have taken effect before the position is read, or pausedAt would be taken
      // from a video still moving.
      await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).paused)).toBe(true);
      const pausedAt = await currentTime(video);
      // A video still running would move on by about 0.6 seconds in this time, so the exact
      // comparison below would fail.
      await page.waitForTimeout(600);
      expect(await currentTime(video), 'a paused video stays where it is').toBe(pausedAt);
      await playButton();
      await expect
        .poll(() => currentTime(video), { message: 'it plays on from there' })
        .toBeGreaterThan(pausedAt + 0.3);

      await player.getByRole('button', { name: 'Back', exact: true }).click();
      await expect(player).toHaveCount(0);
      await expect(messagesScreen(page).input).toBeVisible();
    }
  });

  test('a tapped link opens its page in a new tab, and the app keeps its conversation', async ({
    twoMembers: [a, b],
  }) => {
    // The first link needs a real page behind it, served under an address known only at run time;
    // the second is a fixed domain answered by the route below.
    const site = await servePages({
      '/club': { type: 'text/html', body: '<title>Club</title><h1>Saturday fixtures</h1>' },
    });
    // The bare domain is answered here; the browser sends nothing out for it.
    await b.context.route('https://club.example.org/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<h1>Club home page</h1>' }),
    );
    try {
      await face(a, b);
      const link = `${site.url}/club`;
      await sendText(a.page, `Fixtures: ${link} or club.example.org`);
      const p = messagesScreen(b.page);
      const bubble = p.bubble(`Fixtures: ${link} or club.example.org`);
      await expect(bubble).toBeVisible();
      // Taken once the conversation is open, and compared after each link to show that the click
      // did not navigate the app's own tab.
      const appUrl = b.page.url();

      for (const [word, address, heading] of [
        [link, `${site.url}/club`, 'Saturday fixtures'],
        ['club.example.org', 'https://club.example.org/', 'Club home page'],
      ] as const) {
        // The new tab is announced on the browser context, not on the page that was clicked, and
        // the wait has to start before the click.
        const opened = b.context.waitForEvent('page');
        await bubble.getByRole('link', { name: word, exact: true }).click();
        const tab = await opened;
        await tab.waitForLoadState();
        expect(tab.url()).toBe(address);
        await expect(tab.getByRole('heading', { name: heading })).toBeVisible();
        expect(await tab.evaluate(() => window.opener), 'the page cannot reach the app').toBeNull();
        await tab.close();

        // The app's own tab stayed where it was.
        expect(b.page.url()).toBe(appUrl);
        await expect(bubble).toBeVisible();
        await expect(p.input).toBeVisible();
      }
    } finally {
      // Runs after a failed assertion too, so the page server does not outlive the test.
      await site.close();
    }
  });

  test('a very long word and a long address wrap inside their bubbles on both screens', async ({
    twoMembers: [a, b],
  }) => {
    await face(a, b);
    // 300 letters without a single place to break, whereas the address below has slashes and
    // hyphens where a line may end. The two texts therefore exercise different wrapping.
    const word = 'Serve'.repeat(60);
    const address = `https://club.example.org/${'results-of-the-autumn-ladder/'.repeat(8)}final`;
    for (const text of [word, address]) await sendText(a.page, text);

    for (const side of [a, b]) {
      const s = messagesScreen(side.page);
      for (const text of [word, address]) {
        const bubble = s.bubble(text);
        await expect(bubble).toBeVisible();
        // Measured once the bubble settled (a sent copy is drawn again when it is stored).
        await expect
          .poll(
            async () =>
              inside(
                await box(bubble.getByTestId('text-bubble-text')),
                await box(bubble.getByTestId('bubble-frame')),
              ),
            { message: `"${text.slice(0, 20)}…" stays within its frame` },
          )
          .toBe(true);
        const frame = await box(bubble.getByTestId('bubble-frame'));
        const paragraph = await box(bubble.getByTestId('text-bubble-text'));
        // Broken over several lines rather than cut at the frame's edge.
        expect(paragraph.height).toBeGreaterThan(60);
        // Text inside its frame is not enough: both could have grown past the window together. The
        // frame's right edge must also fall within the window's width.
        expect(frame.x + frame.width).toBeLessThanOrEqual(side.page.viewportSize()!.width);
      }
    }
  });

  test('poll shares stay on one line per answer, however narrow the window', async ({
    twoMembers: [a, b],
  }) => {
    await face(a, b);
    await attach(a.page, 'Poll');
    await a.page.getByLabel('Question', { exact: true }).fill('Nets?');
    await a.page.getByLabel('Answer 1', { exact: true }).fill('Up');
    await a.page.getByLabel('Answer 2', { exact: true }).fill('Down');
    await a.page.getByRole('button', { name: 'Confirm', exact: true }).click();
    // The only vote cast, so one of one gives "Up" 100.0% and "Down" 0.0%, the shares expected
    // below on both screens.
    await b.page.getByRole('button', { name: 'Up', exact: true }).click();

    for (const width of [412, 320]) {
      for (const side of [a, b]) {
        await side.page.setViewportSize({ width, height: 800 });
        // The exact name means a row is announced by its answer alone, although the share is drawn
        // inside it.
        const row = (answer: string) =>
          side.page.getByRole('button', { name: answer, exact: true });
        for (const [answer, share] of [
          ['Up', '100.0%'],
          ['Down', '0.0%'],
        ] as const) {
          const percent = row(answer).getByText(share, { exact: true });
          await expect(percent).toBeVisible();
          // Once the bubble has taken the new window's width (the layout follows the resize a moment later):
          // one line, no taller than the answer's own single line (drawn in a larger size), inside its row.
          await expect
            .poll(
              async () => {
                // All boxes are measured again on each attempt, so values from before the resize
                // are not mixed with later ones. If the answer's line is 24 high, a share 18 high
                // passes and one wrapped to 36 fails.
                const shown = await box(percent);
                const line = await box(row(answer).getByText(answer, { exact: true }));
                return shown.height <= line.height + 1 && inside(shown, await box(row(answer)));
              },
              { message: `"${share}" on one line inside its row at ${width}` },
            )
            .toBe(true);
        }
      }
    }
  });

  test('a downloaded file opens in a new tab that shows it, also after a reload', async ({
    twoMembers: [a, b],
  }) => {
    // The accented letters would come out changed if the new tab decoded the UTF-8 bytes as
    // another encoding.
    const content = 'Autumn ladder\nCourt 1: Zoë v Björn\n';
    await face(a, b);
    const chooser = a.page.waitForEvent('filechooser');
    await attach(a.page, 'File');
    await (
      await chooser
    ).setFiles({ name: 'ladder.txt', mimeType: 'text/plain', buffer: Buffer.from(content) });

    const card = b.page.getByText('ladder.txt', { exact: true });
    await expect(card).toBeVisible();
    const download = b.page.waitForEvent('download');
    await b.page.getByRole('button', { name: 'Download', exact: true }).click();
    await download;
    await expect(b.page.getByRole('button', { name: 'Download', exact: true })).toHaveCount(0);

    // After a reload (which keeps the conversation open) the bubble still knows the file is downloaded.
    await b.page.reload();
    await expect(card).toBeVisible({ timeout: SPLASH_WAIT_MS });
    // Means something only after the card is visible: a page still loading has no Download button
    // either.
    await expect(b.page.getByRole('button', { name: 'Download', exact: true })).toHaveCount(0);

    const opened = b.context.waitForEvent('page');
    await card.click();
    const tab = await opened;
    await tab.waitForLoadState();
    await expect(tab.locator('body')).toHaveText(content.trimEnd(), { useInnerText: true });
    await expect(messagesScreen(b.page).input).toBeVisible();
  });

  test('"Message is Deleted" fits its dotted frame inside the bubble', async ({
    twoMembers: [a, b],
  }) => {
    await face(a, b);
    await sendText(a.page, 'Wrong court');
    const s = messagesScreen(a.page);
    const sheet = await openOptions(a.page, s.bubble('Wrong court').getByText('Wrong court'));
    await sheetEntry(sheet, 'Delete').click();
    for (const side of [a, b]) {
      const bubble = messagesScreen(side.page).bubble('Message is Deleted');
      await expect(bubble).toBeVisible();
      // Three nested boxes are compared in pairs, text within border and border within frame, so a
      // failure tells which layer overflowed.
      const text = await box(bubble.getByText('Message is Deleted', { exact: true }));
      const border = await box(bubble.getByTestId('deleted-bubble'));
      const frame = await box(bubble.getByTestId('bubble-frame'));
      expect(inside(text, border), 'the text inside the dotted border').toBe(true);
      expect(inside(border, frame), 'the border inside the bubble').toBe(true);
    }
  });

  test('the picture viewer’s back arrow sits at the start of its bar and goes back', async ({
    app,
    twoMembers: [a, b],
  }) => {
    // Sent from another device of the sender before the receiver opens the conversation, so the
    // picture is the single bubble counted below.
    await (await app.otherDevice(a.member)).sendImage(b.member, solidPng([30, 120, 60], 64));
    await openConversation(b.page, a.member);
    const p = messagesScreen(b.page);
    await expect(p.bubbles).toHaveCount(1);
    await p.bubbles.first().locator('img').first().click();
    const viewer = b.page.getByTestId('image-viewer');
    await expect(viewer).toBeVisible();
    const back = viewer.getByRole('button', { name: 'Back', exact: true });
    const arrow = await box(back);
    expect(arrow.x, 'the arrow is at the bar’s start').toBeLessThan(24);
    // A button stretched across the whole bar would also begin near the left edge and pass the
    // position check, so its width is limited as well.
    expect(arrow.width, 'the arrow is a button, not the whole bar').toBeLessThan(80);
    await back.click();
    await expect(viewer).toHaveCount(0);
    await expect(p.input).toBeVisible();
  });

  // Registers one test per height; three quarters of these windows are 600, 615 and 633 pixels.
  for (const height of [800, 820, 844]) {
    test(`the attachment sheet shows its last entry whole in a window ${height} high`, async ({
      signedIn,
      app,
    }) => {
      const partner = await app.member();
      const page = signedIn.page;
      await page.setViewportSize({ width: 412, height });
      await openConversation(page, partner);
      await composer(page).attach.click();
      const sheet = page.getByTestId('kelvo-action-sheet');
      const last = sheetEntry(page, 'Collaborative Document');
      await expect(last).toBeVisible();
      // Seven entries fit below three quarters of the window: the sheet is as tall as they need.
      await expect
        .poll(
          async () => {
            const [entry, frame] = [await box(last), await box(sheet)];
            // The entry is cut off by whichever ends first, window or sheet. In a window 800 high
            // with a sheet from 250 to 810, the limit is 800, and the entry's bottom may reach 801
            // with the rounding pixel.
            return entry.y + entry.height <= Math.min(height, frame.y + frame.height) + 1;
          },
          { message: 'the last entry is not cut off' },
        )
        .toBe(true);
      // And it is the entry it says: choosing it starts a document.
      await last.click();
      await expect(sheet).toHaveCount(0);
      await expect(
        page.getByText('Open document to edit content together', { exact: true }),
      ).toBeVisible();
    });
  }

  test('"Take Photo" asks the browser for pictures, and the picture is sent', async ({
    twoMembers: [a, b],
  }) => {
    await face(a, b);
    const chooser = a.page.waitForEvent('filechooser');
    await attach(a.page, 'Take Photo');
    const input = await chooser;
    const accept = await input.element().getAttribute('accept');
    // Compared as a whole list, so a further type such as video beside the pictures would fail, as
    // would a missing attribute.
    expect(accept?.split(',')).toEqual(['image/*']);
    await input.setFiles({
      name: 'net.png',
      mimeType: 'image/png',
      buffer: solidPng([0, 90, 200], 48),
    });
    for (const side of [a, b]) {
      await expect(messagesScreen(side.page).bubbles.locator('img').first()).toBeVisible();
    }
  });
});
