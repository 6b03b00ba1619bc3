/*
 * Exchanges pictures between two signed-in members, a and b, and checks what both screens show. A
 * picture leaves a's side either through the attachment menu on the page or from another device of
 * a, and face brings both pages into the conversation. Bubbles, receipts and previews are then
 * read through messagesScreen, with pictureLoaded polled until the image is really there. The last
 * test also looks up the stored message, because flagging it needs its id.
 */
import type { SignedInMember } from '../harness/fixtures.js';
import { expect, test } from '../harness/fixtures.js';
import { attachPicture, pictureLoaded } from '../harness/conversation.js';
import { solidPng } from '../harness/pictures.js';
import {
  dialog,
  messagesScreen,
  openConversation,
  openOptions,
  sendText,
  sheetEntry,
  SPLASH_WAIT_MS,
} from '../harness/screens.js';

/**
 * Returns once both pages have opened the other's conversation. With b already there, a test can
 * wait for the "Read" receipt on a's page without b doing anything more.
 */
async function face(a: SignedInMember, b: SignedInMember): Promise<void> {
  await Promise.all([
    openConversation(a.page, b.member.name),
    openConversation(b.page, a.member.name),
  ]);
}

test.describe('messages: pictures', () => {
  test('a picture chosen through "Photo & Video Library" uploads and shows for both', async ({
    twoMembers: [a, b],
  }) => {
    await face(a, b);
    const s = messagesScreen(a.page);
    const p = messagesScreen(b.page);
    await attachPicture(a.page, 'Photo & Video Library', 'court.png', solidPng([40, 160, 90], 64));

    // A count of one also makes first() below unambiguous: it can only be this picture.
    await expect(s.bubbles).toHaveCount(1);
    const mine = s.bubbles.first();
    await expect(s.receipt(mine, 'Read')).toBeVisible();
    // Checked after "Read", when the upload is over; earlier, a count of zero could pass simply
    // because the label had not appeared yet.
    await expect(mine.getByLabel('Uploading', { exact: true })).toHaveCount(0);
    await expect.poll(() => pictureLoaded(mine)).toBe(true);

    await expect(p.bubbles).toHaveCount(1);
    await expect.poll(() => pictureLoaded(p.bubbles.first())).toBe(true);
    await expect(p.bubbles.first().getByText('Unsafe Content', { exact: true })).toHaveCount(0);
  });

  test('a picture chosen through "File" is sent as a file, named on both sides', async ({
    twoMembers: [a, b],
  }) => {
    await face(a, b);
    await attachPicture(a.page, 'File', 'court-plan.png', solidPng([90, 90, 200], 32));
    for (const side of [a, b]) {
      // The bubble is looked up by the file's name, so finding it on each side is itself the check
      // that the name is shown there.
      const card = messagesScreen(side.page).bubble('court-plan.png');
      await expect(card).toBeVisible();
      await expect(card.getByText('Shared File', { exact: true })).toBeVisible();
    }
    await expect(
      messagesScreen(a.page).receipt(messagesScreen(a.page).bubbles.first(), 'Read'),
    ).toBeVisible();
  });

  test('a reply to a picture shows the replied message’s preview on both sides', async ({
    app,
    twoMembers: [a, b],
  }) => {
    // Sent before either page opens the conversation, so b finds the picture already there.
    await (await app.otherDevice(a.member)).sendImage(b.member, solidPng([30, 60, 200]));
    await face(a, b);
    const p = messagesScreen(b.page);
    await expect(p.bubbles).toHaveCount(1);
    await expect.poll(() => pictureLoaded(p.bubbles.first())).toBe(true);

    const sheet = await openOptions(b.page, p.bubbles.first());
    await sheetEntry(sheet, 'Reply').click();
    await expect(p.optionSheet).toBeHidden();
    // The composer's preview bar; the sent reply's bubble shows the same bar for what it answers.
    const preview = b.page
      .getByTestId('kelvo-message-composer')
      .getByTestId('kelvo-message-preview');
    await expect(preview.getByText(a.member.name, { exact: true })).toBeVisible();
    await expect(preview.getByText('📷 Image', { exact: true })).toBeVisible();

    await sendText(b.page, 'Nice court!');
    // The locator is limited to the composer, so the same bar inside the sent bubble does not keep
    // this from passing.
    await expect(preview).toBeHidden();
    for (const side of [b, a]) {
      const reply = messagesScreen(side.page).bubble('Nice court!');
      await expect(reply).toBeVisible();
      // The quoted name is a's on both pages, a's own included.
      await expect(reply.getByText(a.member.name, { exact: true })).toBeVisible();
      await expect(reply.getByText('📷 Image', { exact: true })).toBeVisible();
    }
  });

  test('a flagged picture from someone else stays covered until the member confirms', async ({
    app,
    twoMembers: [a, b],
  }) => {
    await face(a, b);
    await attachPicture(a.page, 'Photo & Video Library', 'late-night.png', solidPng([200, 30, 30]));
    const s = messagesScreen(a.page);
    const p = messagesScreen(b.page);
    // Read and loaded first, so the flag lands on a picture b already sees; the cover must then
    // appear without a reload.
    await expect(s.receipt(s.bubbles.first(), 'Read')).toBeVisible();
    await expect.poll(() => pictureLoaded(p.bubbles.first())).toBe(true);

    // Another device of a lists the conversation; its first image message is the picture just
    // sent.
    const [stored] = (await (await app.otherDevice(a.member)).messages(b.member)).filter(
      (m) => m.type === 'image',
    );
    await app.flagImageUnsafe(stored!.id);

    const cover = p.bubbles.first().getByText('Unsafe Content', { exact: true });
    await expect(cover).toBeVisible();
    // The sender's own picture is never covered.
    await expect(s.bubbles.first().getByText('Unsafe Content', { exact: true })).toHaveCount(0);

    const ask = dialog(b.page, 'Unsafe Content');
    await cover.click();
    await expect(
      ask.getByText('Are you surely want to see the unsafe content', { exact: true }),
    ).toBeVisible();
    // "No" closes the question and leaves the cover in place, so it can be clicked again below.
    await ask.getByRole('button', { name: 'No', exact: true }).click();
    await expect(ask).toBeHidden();
    await expect(cover).toBeVisible();

    await cover.click();
    await ask.getByRole('button', { name: 'Yes', exact: true }).click();
    await expect(ask).toBeHidden();
    await expect(cover).toBeHidden();
    await expect.poll(() => pictureLoaded(p.bubbles.first())).toBe(true);

    // Seen again from the server's copy, the sender's own picture is still shown plainly: the reload keeps
    // the conversation open.
    await a.page.reload();
    await expect(s.header.getByText(b.member.name, { exact: true })).toBeVisible({
      timeout: SPLASH_WAIT_MS,
    });
    // Loaded first: a bubble still empty would also have no cover.
    await expect.poll(() => pictureLoaded(s.bubbles.first())).toBe(true);
    await expect(s.bubbles.first().getByText('Unsafe Content', { exact: true })).toHaveCount(0);
  });
});
