/*
 * Records voice messages with a fake microphone and follows them between two members who have each
 * other's conversation open. One side records and sends or cancels, and the other side's page
 * shows what arrived. Request counters back up what the screen shows: no early download, and no
 * upload after a cancel. The recording time is real, so the tests wait on the elapsed counter, and
 * the length it showed at sending is the length expected on the bubble.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../harness/chromium.js';
import type { SignedInMember } from '../harness/fixtures.js';
import { expect, test } from '../harness/fixtures.js';
import { messagesScreen, openConversation } from '../harness/screens.js';

// Chromium's stand-in microphone (a beeping tone), allowed without asking.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
});

/**
 * Both sides open at once. The partner's open conversation is what lets a sent message become Read
 * without further steps, and lets the tests check that nothing has arrived.
 */
async function face(a: SignedInMember, b: SignedInMember): Promise<void> {
  await Promise.all([
    openConversation(a.page, b.member.name),
    openConversation(b.page, a.member.name),
  ]);
}

/**
 * Locators are looked up afresh at each use, so this can be called before the bar exists and still
 * serves after it has gone. Each direct child of the meter counts as one bar.
 */
function recorder(page: Page) {
  const bar = page.getByTestId('voice-recording-bar');
  return {
    record: page.getByRole('button', { name: 'Record a voice message', exact: true }),
    send: page.getByRole('button', { name: 'Send voice message', exact: true }),
    bar,
    elapsed: bar.getByTestId('voice-elapsed'),
    meterBars: bar.getByTestId('voice-meter').locator('> *'),
  };
}

/** What axe finds wrong on the page as it is now, one line per node. */
async function axeFindings(page: Page): Promise<string[]> {
  // The scan sees only the present state, so callers first bring the page to the state they want
  // checked.
  const result = await new AxeBuilder({ page }).analyze();
  // A rule broken by three nodes gives three lines, each with its markup cut to 160 characters. An
  // empty list means no violations, and a failed comparison prints the lines.
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html.slice(0, 160)}`));
}

/** Uploads of files and downloads of stored media the page makes. */
function mediaTraffic(page: Page) {
  // The listener keeps changing this same object, so read its fields when checking rather than
  // copying them early. Requests made before the call are not counted.
  const seen = { uploads: 0, downloads: 0 };
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // Counted when the request starts, so an upload that fails still counts.
    if (r.method() === 'POST' && path === '/v1/messages/media') seen.uploads += 1;
    if (r.method() === 'GET' && path.startsWith('/v1/media/')) seen.downloads += 1;
  });
  return seen;
}

// Without "as const" each pair would be an array of mixed types, and viewport could be a string to
// the type checker.
for (const [size, viewport] of [
  ['phone', { width: 390, height: 844 }],
  ['wide', { width: 1280, height: 800 }],
] as const) {
  test.describe(`voice messages on a ${size} window`, () => {
    test.use({ viewport });

    test('a 5-second recording reaches the partner, who sees its waveform before playing, plays it at 2× and sees the time run; the sender then sees it listened', async ({
      twoMembers: [a, b],
    }) => {
      await face(a, b);
      // Counting starts before anything is recorded, so a download made on arrival would show up
      // in the zero check below.
      const partnerTraffic = mediaTraffic(b.page);
      const r = recorder(a.page);
      await r.record.click();
      await expect(r.bar).toBeVisible();
      // The meter moves with the microphone's tone.
      await expect.poll(() => r.meterBars.count()).toBeGreaterThan(5);
      // The recording runs on during this scan, which has to finish before the counter passes
      // 0:05, the exact text awaited next.
      expect(await axeFindings(a.page), 'the recording bar').toEqual([]);
      await expect(r.elapsed).toHaveText('0:05', { timeout: 15_000 });
      await r.send.click();
      await expect(r.bar).toBeHidden();

      const mine = messagesScreen(a.page).bubbles.filter({
        has: a.page.getByTestId('voice-bubble'),
      });
      await expect(mine).toHaveCount(1);
      // Read comes from the partner having the conversation open; Listened, checked later, needs
      // the recording played.
      await expect(messagesScreen(a.page).receipt(mine, 'Read')).toBeVisible();

      const theirs = messagesScreen(b.page).bubbles.filter({
        has: b.page.getByTestId('voice-bubble'),
      });
      await expect(theirs).toHaveCount(1);
      const voice = theirs.getByTestId('voice-bubble');
      await expect(voice.getByTestId('voice-waveform').locator('> *')).toHaveCount(64);
      await expect(voice.getByTestId('voice-time')).toHaveText('0:05');
      await expect(
        voice.getByRole('button', { name: `Play, Voice message, 0:05, from ${a.member.name}` }),
      ).toBeVisible();
      // Drawn from the message alone: the recording itself has not been fetched.
      expect(partnerTraffic.downloads).toBe(0);

      const speed = voice.getByTestId('voice-speed');
      // Each new label is awaited before the next tap, so two taps lead from 1.5× to 2×.
      await speed.click();
      await expect(speed).toHaveText('1.5×');
      await speed.click();
      await expect(speed).toHaveText('2×');
      await voice.getByTestId('voice-play').click();
      await expect(voice.getByRole('button', { name: /^Pause, Voice message/ })).toBeVisible();
      // At 2× five seconds pass in about 2.5, so the time is read every 50 ms. The pattern leaves
      // out 0:00 and 0:05, which a player standing still could show.
      await expect
        .poll(() => voice.getByTestId('voice-time').textContent(), { intervals: [50] })
        .toMatch(/^0:0[1-4]$/);
      // Played through: back to the start, showing the whole length again.
      await expect(voice.getByRole('button', { name: /^Play, Voice message/ })).toBeVisible();
      await expect(voice.getByTestId('voice-time')).toHaveText('0:05');
      // Any number above zero will do, since a browser may fetch one recording in several
      // requests.
      expect(partnerTraffic.downloads).toBeGreaterThan(0);

      await expect(
        mine.getByTestId('voice-listened').getByText('Listened', { exact: true }),
      ).toBeVisible();
      await expect(
        mine.getByLabel(`Play, Voice message, 0:05, from you, listened`, { exact: true }),
      ).toBeVisible();
      // The partner's own copy carries no mark of its own.
      await expect(theirs.getByTestId('voice-listened')).toHaveCount(0);
      expect(await axeFindings(a.page), 'the sender’s voice bubble').toEqual([]);
      expect(await axeFindings(b.page), 'the partner’s voice bubble').toEqual([]);
    });

    test('Escape cancels a recording: nothing is sent', async ({ twoMembers: [a, b] }) => {
      await face(a, b);
      const traffic = mediaTraffic(a.page);
      const r = recorder(a.page);
      await r.record.click();
      // Waiting for a full second makes sure there is a recording under way to discard.
      await expect(r.elapsed).toHaveText('0:01', { timeout: 10_000 });
      await a.page.keyboard.press('Escape');
      await expect(r.bar).toBeHidden();
      await expect(r.record).toBeVisible();
      // The partner's side, which would get the message first, stays empty; so does the sender's.
      await expect(messagesScreen(b.page).noMessages).toBeVisible();
      await expect(messagesScreen(a.page).bubbles).toHaveCount(0);
      // This also rules out a recording that was uploaded but never shown as a message.
      expect(traffic.uploads).toBe(0);
    });
  });
}

test('a voice message recorded without a network waits on the device and reaches the partner once the network is back', async ({
  twoMembers: [a, b],
}) => {
  await face(a, b);
  // Only the sender goes offline, and only after both conversations have loaded. The partner stays
  // connected and would show a message that got through.
  await a.context.setOffline(true);
  const r = recorder(a.page);
  await r.record.click();
  await expect(r.elapsed).toHaveText('0:02', { timeout: 10_000 });
  await r.send.click();
  const s = messagesScreen(a.page);
  const mine = s.bubbles.filter({ has: a.page.getByTestId('voice-bubble') });
  await expect(mine).toHaveCount(1);
  await expect(s.receipt(mine, 'Sending')).toBeVisible();
  // Its waveform is drawn from the recording's own summary while it waits.
  await expect(mine.getByTestId('voice-waveform').locator('> *')).toHaveCount(64);
  await expect(messagesScreen(b.page).noMessages).toBeVisible();

  await a.context.setOffline(false);
  const theirs = messagesScreen(b.page).bubbles.filter({ has: b.page.getByTestId('voice-bubble') });
  await expect(theirs).toHaveCount(1, { timeout: 30_000 });
  await expect(theirs.getByTestId('voice-time')).toHaveText('0:02');
  // The receipt must leave Sending and the total stay at one, so the waiting bubble became the
  // sent one and no second copy appeared beside it.
  await expect(s.receipt(mine, 'Sending')).toHaveCount(0);
  await expect(s.bubbles).toHaveCount(1);
});
