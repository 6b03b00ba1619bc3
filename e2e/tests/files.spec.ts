/*
 * Sends files and audio through the attachment sheet and follows them to the partner's side, where
 * they are downloaded, opened or played. Both members have the conversation open before anything
 * is sent, so each message must appear live on both screens. Events such as the file chooser, the
 * download and the navigation are awaited from before the tap that causes them.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from '../harness/fixtures.js';
import { attach, openConversation } from '../harness/conversation.js';
import { toneWav } from '../harness/media-files.js';

test.describe('files and audio', () => {
  test('a file is uploaded from the attachment sheet, then downloaded and opened by the partner', async ({
    twoMembers: [me, partner],
  }) => {
    const content = 'Saturday ladder\nCourt 1: Ann v Bo\nCourt 2: Cy v Di\n';
    await openConversation(me.page, partner.member);
    await openConversation(partner.page, me.member);

    // Start waiting before the sheet is tapped; a chooser that opened earlier than the wait would
    // be missed.
    const chooser = me.page.waitForEvent('filechooser');
    await attach(me.page, 'File');
    await (
      await chooser
    ).setFiles({ name: 'ladder.txt', mimeType: 'text/plain', buffer: Buffer.from(content) });
    // In the conversation: the sender's composer names the file too while its upload finishes.
    for (const page of [me.page, partner.page]) {
      await expect(
        page.getByTestId('message-list').getByText('ladder.txt', { exact: true }),
      ).toBeVisible();
      await expect(page.getByText('Shared File', { exact: true })).toBeVisible();
    }

    // Before it is downloaded, a tap on the file opens nothing.
    let opened = false;
    // Records a new window at any moment up to the check of `opened` further down, so a slow one
    // caused by the early tap is still noticed.
    partner.context.on('page', () => (opened = true));
    await partner.page.getByText('ladder.txt', { exact: true }).click();

    const download = partner.page.waitForEvent('download');
    await partner.page.getByRole('button', { name: 'Download', exact: true }).click();
    const saved = await download;
    // Only the ending is compared, so a prefix on the saved name is accepted.
    expect(saved.suggestedFilename()).toMatch(/ladder\.txt$/);
    expect(await readFile(await saved.path(), 'utf8')).toBe(content);
    // The button's disappearance shows that the app now counts the file as downloaded, which the
    // second tap below depends on.
    await expect(partner.page.getByRole('button', { name: 'Download', exact: true })).toHaveCount(
      0,
    );
    expect(opened, 'a file that is not downloaded yet is not opened').toBe(false);

    // Once downloaded, a tap opens the file's own address in a new window (a plain file served as an
    // attachment goes on to the browser's downloads from there).
    const opening = partner.context.waitForEvent('request', {
      // Only a navigation counts, so a background fetch of the same address does not satisfy the
      // wait. The pattern wants a single path segment after `/v1/media/`.
      predicate: (r) => r.isNavigationRequest() && /\/v1\/media\/[^/]+$/.test(r.url()),
    });
    await partner.page.getByText('ladder.txt', { exact: true }).click();
    expect((await opening).url()).toMatch(/\.txt$/);
  });

  test('a file name that a right-to-left override would disguise reads and saves as it really is', async ({
    twoMembers: [me, partner],
  }) => {
    await openConversation(me.page, partner.member);
    await openConversation(partner.page, me.member);

    const chooser = me.page.waitForEvent('filechooser');
    await attach(me.page, 'File');
    // Shown with the override, this name reads "minutesexe.pdf".
    await (
      await chooser
    ).setFiles({
      name: 'minutes\u202efdp.exe',
      mimeType: 'application/pdf',
      buffer: Buffer.from('not a pdf\n'),
    });
    // The name appears with the U+202E character removed and the other letters in their stored
    // order, so the real ending, .exe, stays last even though the file was sent as
    // application/pdf.
    for (const page of [me.page, partner.page]) {
      await expect(page.getByText('minutesfdp.exe', { exact: true })).toBeVisible();
    }
    const download = partner.page.waitForEvent('download');
    await partner.page.getByRole('button', { name: 'Download', exact: true }).click();
    // The saved name must end the same way: an override left in it would sit between "minutes" and
    // "fdp" and break the match.
    expect((await download).suggestedFilename()).toMatch(/minutesfdp\.exe$/);
  });

  test('an audio message plays and pauses at a tap', async ({ twoMembers: [me, partner] }) => {
    await openConversation(me.page, partner.member);
    await openConversation(partner.page, me.member);

    const chooser = me.page.waitForEvent('filechooser');
    await attach(me.page, 'Audio');
    await (
      await chooser
    ).setFiles({ name: 'warm-up.wav', mimeType: 'audio/wav', buffer: toneWav(3) });
    for (const page of [me.page, partner.page]) {
      await expect(
        page.getByTestId('message-list').getByText('warm-up.wav', { exact: true }),
      ).toBeVisible();
    }

    // Both locators are looked up again at each use, so waiting for the opposite button after a
    // tap confirms that the player changed state before the next tap.
    const play = partner.page.getByRole('button', { name: 'Play', exact: true });
    const pause = partner.page.getByRole('button', { name: 'Pause', exact: true });
    await play.click();
    await expect(pause).toBeVisible();
    await pause.click();
    await expect(play).toBeVisible();
    // Playing again resumes the same player.
    await play.click();
    await expect(pause).toBeVisible();
  });
});
