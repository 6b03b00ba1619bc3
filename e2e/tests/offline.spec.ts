/*
 * Checks what the app keeps on the device: members write, reload, close the app or log out with
 * the network cut, and the tests compare the screen, the partner's page and the stored records.
 * The helpers at the top read and write the app's IndexedDB store directly, and the later ones
 * bundle steps that several tests share. The network is cut for one browser context, so the
 * partner stays online as a witness. The order matters: a test first waits until the data is on
 * the screen or in the store, then goes offline, reloads, and reconnects at the end.
 */
import type { Page } from '@playwright/test';
import type { SignedInMember } from '../harness/fixtures.js';
import { expect, test } from '../harness/fixtures.js';
import {
  attachPicture,
  longPress,
  openConversation,
  pictureLoaded,
  sendText,
  sheet,
  threadTitle,
} from '../harness/conversation.js';
import { holdRequests } from '../harness/gate.js';
import { solidPng } from '../harness/pictures.js';
import {
  dialog,
  expectHome,
  expectSignInScreen,
  expectTopToBottom,
  listRow,
  messagesScreen,
  openTab,
  submitSignIn,
  SPLASH_WAIT_MS,
} from '../harness/screens.js';

/**
 * The count is part of the button's name and is matched exactly, so a chip with 10 is not taken
 * for one with 1.
 */
const chip = (page: Page, count: number) =>
  page.getByRole('button', { name: `👍 ${count}`, exact: true });

/** How many records the device keeps for a member (the app's IndexedDB cache and outbox). */
function keptFor(page: Page, uid: string): Promise<number> {
  // The function runs in the page, where variables of the test do not exist, so the member's id is
  // handed over as an argument. IndexedDB reports through events, and the promise turns them into
  // one awaited result.
  return page.evaluate(
    (owner) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('rallyo-offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a database that does not exist creates an empty one. Without this check,
          // starting a transaction on the absent store would throw inside the handler and the
          // promise would never settle.
          if (!db.objectStoreNames.contains('items')) return resolve(0);
          const range = IDBKeyRange.bound([owner, ''], [owner, '\uffff']);
          const count = db.transaction('items').objectStore('items').count(range);
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        };
      }),
    uid,
  );
}

/** The member's records on the device by key: "blob" for a file kept as bytes, else its stored text. */
function keptRecords(page: Page, uid: string): Promise<Record<string, string>> {
  return page.evaluate(
    (owner) =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open('rallyo-offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('items')) return resolve({});
          const found: Record<string, string> = {};
          const range = IDBKeyRange.bound([owner, ''], [owner, '\uffff']);
          const cursor = db.transaction('items').objectStore('items').openCursor(range);
          cursor.onerror = () => reject(cursor.error);
          // This handler runs again after each continue call. When the range is used up the cursor
          // is null, and the records gathered so far are returned. An owner without records gets
          // an empty object.
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return resolve(found);
            // The first half of the key is the owner, the same for the whole range, so the second
            // half alone names the record.
            const key = (c.key as [string, string])[1];
            // File contents are replaced by the word 'blob', so the tests can tell that bytes are
            // kept without carrying them out of the page.
            found[key] = c.value instanceof Blob ? 'blob' : String(c.value);
            c.continue();
          };
        };
      }),
    uid,
  );
}

/** Writes a record of the member straight into the device's store: text, or a small file when `blob`. */
function putRecord(page: Page, uid: string, key: string, value: string | { blob: string }) {
  return page.evaluate(
    ([owner, k, v]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('rallyo-offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // Unlike the two readers, this expects the store to exist, so the app must have kept
          // something before it is called.
          const tx = open.result.transaction('items', 'readwrite');
          // The file is built inside the page from the wrapped text. The key is passed beside the
          // value, in the same owner and name order that the readers use, and a record already
          // under that key is replaced.
          tx.objectStore('items').put(typeof v === 'string' ? v : new Blob([v.blob]), [owner, k]);
          // Waiting for the whole transaction, not just the put, means that the record is
          // committed before the test goes on to reload the page.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    [uid, key, value] as const,
  );
}

const visibleText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

/** The partner, in their open conversation, has each text exactly once, top to bottom in this order. */
async function expectReceivedOnceInOrder(partner: SignedInMember, texts: string[]) {
  const s = messagesScreen(partner.page);
  // A count of exactly one catches a message sent twice as well as one that is lost. The long
  // timeout leaves room for the app to reconnect and send what was waiting.
  for (const text of texts) await expect(s.bubble(text)).toHaveCount(1, { timeout: 30_000 });
  await expectTopToBottom(
    texts.map((t) => s.bubble(t)),
    'arrivals',
  );
}

/** From the Chats tab, the conversation with this partner, as the list shows it. */
async function openFromChats(page: Page, partnerName: string) {
  // The list must already be showing, since no tab is opened here. The wait is long enough for a
  // page that has only just started.
  await expect(listRow(page, partnerName)).toBeVisible({ timeout: SPLASH_WAIT_MS });
  await listRow(page, partnerName).click();
  await expect(messagesScreen(page).input).toBeVisible();
}

/** After a reload the member is back in the conversation (or thread) they had open, from the device. */
async function reloadedWhereTheyWere(page: Page, saysOffline = true) {
  await page.reload();
  // No first match is taken here, so exactly one composer may be visible: the conversation's or
  // the thread's, whichever was open before the reload.
  await expect(messagesScreen(page).input.filter({ visible: true })).toBeVisible({
    timeout: SPLASH_WAIT_MS,
  });
  // The thread shows no connection line, so tests that reload inside one pass false.
  if (saysOffline)
    await expect(
      page.getByText('Waiting for network…', { exact: true }).filter({ visible: true }).first(),
    ).toBeVisible();
}

/** Both in their conversation, the member attaches a picture without a network; its bytes are kept as a file. */
async function pictureWrittenOffline(me: SignedInMember, partner: SignedInMember, name: string) {
  // Both conversations are opened while the network is still there. They must have no messages
  // yet, because the helpers for pictures expect exactly one bubble.
  await openConversation(me.page, partner.member);
  await openConversation(partner.page, me.member);
  await me.context.setOffline(true);
  await attachPicture(me.page, 'Photo & Video Library', name, solidPng([20, 140, 60], 64));
  const mine = messagesScreen(me.page);
  await expect(mine.bubbles).toHaveCount(1);
  await expect(mine.receipt(mine.bubbles.first(), 'Sending')).toBeVisible();
  // The bubble can be drawn before its bytes are stored. A reload in between could lose the
  // picture, so the test waits until the file is in the store.
  await expect
    .poll(async () => Object.values(await keptRecords(me.page, me.member.id)))
    .toContain('blob');
}

/** Reloaded still without a network, the conversation shows the picture being sent, from the device. */
async function reloadedWithPendingPicture(me: SignedInMember) {
  await reloadedWhereTheyWere(me.page);
  const mine = messagesScreen(me.page);
  await expect(mine.bubbles).toHaveCount(1);
  await expect(mine.receipt(mine.bubbles.first(), 'Sending')).toBeVisible();
  // There is no network at this point, so a picture that loads can only come from the bytes kept
  // on the device.
  await expect.poll(() => pictureLoaded(mine.bubbles.first())).toBe(true);
}

/** The network is back: the partner's open conversation shows the picture. */
async function pictureArrives(me: SignedInMember, partner: SignedInMember) {
  await me.context.setOffline(false);
  const theirs = messagesScreen(partner.page);
  await expect(theirs.bubbles).toHaveCount(1, { timeout: 30_000 });
  // A bubble alone is not enough: the picture in it has to load on the partner's page, which shows
  // that the bytes arrived too.
  await expect.poll(() => pictureLoaded(theirs.bubbles.first())).toBe(true);
}

test.describe('offline', () => {
  test('three texts and a reaction written offline survive a reload without a network and reach the partner once each, in order', async ({
    app,
    twoMembers: [me, partner],
  }) => {
    const device = await app.otherDevice(partner.member);
    await device.sendText(me.member, 'Warm-up at five');
    await openConversation(me.page, partner.member);
    await openConversation(partner.page, me.member);
    const mine = messagesScreen(me.page);
    // The message to react to must be on the screen before the network goes, as it could not
    // arrive afterwards.
    await expect(mine.bubble('Warm-up at five')).toBeVisible();

    await me.context.setOffline(true);
    await expect(
      me.page.getByText('Waiting for network…', { exact: true }).filter({ visible: true }).first(),
    ).toBeVisible();
    const texts = ['Running late', 'Start without me', 'Bringing balls'];
    // Each text is seen as Sending before the next is written, which fixes the order that is
    // expected on both sides later.
    for (const text of texts) {
      await sendText(me.page, text);
      await expect(mine.receipt(mine.bubble(text), 'Sending')).toBeVisible();
    }
    await longPress(me.page.getByText('Warm-up at five', { exact: true }));
    await sheet(me.page).getByRole('button', { name: '👍', exact: true }).click();
    // The chip appears while the network is away, so it is drawn from the member's own action and
    // not from a reply of the server.
    await expect(chip(me.page, 1)).toBeVisible();

    // The app is reloaded while the network is still away: it opens in the conversation, from the device.
    await reloadedWhereTheyWere(me.page);
    await expect(mine.bubble('Warm-up at five')).toBeVisible();
    for (const text of texts)
      await expect(mine.receipt(mine.bubble(text), 'Sending')).toBeVisible();
    await expectTopToBottom(
      ['Warm-up at five', ...texts].map((t) => mine.bubble(t)),
      'the conversation after the reload',
    );
    // The partner is online and has received nothing, which confirms that the texts were still
    // waiting on the device.
    await expect(messagesScreen(partner.page).bubble(texts[0]!)).toHaveCount(0);

    await me.context.setOffline(false);
    await expectReceivedOnceInOrder(partner, texts);
    // The reaction was made before the reload, so its chip on the partner's page shows that it was
    // kept and sent as well.
    await expect(chip(partner.page, 1)).toBeVisible({ timeout: 30_000 });
    for (const text of texts)
      await expect(mine.receipt(mine.bubble(text), 'Sending')).toHaveCount(0);
    await expect(me.page.getByText('Waiting for network…', { exact: true })).toHaveCount(0);
    await expect(me.page.getByText('Connecting…', { exact: true })).toHaveCount(0);
    // The history is read through another device, past both screens. It must hold exactly these
    // four texts in this order, so a duplicate that a page might merge away would still show up.
    const stored = (await device.messages(me.member, 20)).map((m) => m.text);
    expect(stored).toEqual(['Warm-up at five', ...texts]);
  });

  test('closing the app between writing offline and the network’s return loses nothing', async ({
    app,
    twoMembers: [me, partner],
  }) => {
    await openConversation(me.page, partner.member);
    await openConversation(partner.page, me.member);
    await me.context.setOffline(true);
    await sendText(me.page, 'Court booked for Sunday');
    await sendText(me.page, 'Bring the spare racket');
    const mine = messagesScreen(me.page);
    // The later of the two texts must be on the screen as Sending before the page closes, so that
    // both have been taken in.
    await expect(mine.receipt(mine.bubble('Bring the spare racket'), 'Sending')).toBeVisible();
    // Closing the page leaves its browser context alive, and with it the stored records, which the
    // new page below shares.
    await me.page.close();

    // Later, with the network back, the member opens the app again.
    await me.context.setOffline(false);
    const again = await app.newPage(me.context, `${me.member.name} again`);
    await app.open(again);
    await expectHome(again);
    // The partner is checked before the member opens the conversation, so starting the app must be
    // enough to send what was waiting.
    await expectReceivedOnceInOrder(partner, ['Court booked for Sunday', 'Bring the spare racket']);
    await openFromChats(again, partner.member.name);
    const shown = messagesScreen(again);
    await expect(shown.bubble('Bring the spare racket')).toHaveCount(1);
    await expect(shown.receipt(shown.bubble('Bring the spare racket'), 'Sending')).toHaveCount(0);
  });

  test('logout wipes the member’s data from the browser; the next member on it sees none of it', async ({
    app,
    twoMembers: [me, partner],
  }) => {
    const secret = 'Locker code is 4711';
    await (await app.otherDevice(partner.member)).sendText(me.member, secret);
    await openConversation(me.page, partner.member);
    await expect(messagesScreen(me.page).bubble(secret)).toBeVisible();
    // Records have to exist before logout. Otherwise the count of zero afterwards would prove
    // nothing.
    await expect.poll(() => keptFor(me.page, me.member.id)).toBeGreaterThan(0);

    await me.page
      .getByRole('button', { name: 'Back', exact: true })
      .filter({ visible: true })
      .first()
      .click();
    await openTab(me.page, 'PROFILE');
    await me.page.getByRole('button', { name: 'Logout', exact: true }).click();
    await dialog(me.page, 'Confirmation').getByRole('button', { name: 'Yes', exact: true }).click();
    await expectSignInScreen(me.page);
    // The count covers the first member's id alone, so anything the app stores later for the next
    // member does not disturb it.
    await expect.poll(() => keptFor(me.page, me.member.id)).toBe(0);

    // Another member signs in on the same browser, then opens the app again without a network.
    const next = await app.member();
    await submitSignIn(me.page, next.username, next.password);
    await expectHome(me.page);
    await expect(me.page.getByText('No Chats yet', { exact: true })).toBeVisible();
    await me.context.setOffline(true);
    // Without a network the app can only draw from the device, so anything left over from the
    // first member would have its chance to appear here.
    await me.page.reload();
    await expectHome(me.page);
    await expect(
      me.page.getByText('Waiting for network…', { exact: true }).filter({ visible: true }).first(),
    ).toBeVisible();
    await expect(listRow(me.page, partner.member.name)).toHaveCount(0);
    await expect(me.page.getByText(secret, { exact: true })).toHaveCount(0);
    await me.context.setOffline(false);
  });

  test('a thread opened online shows its replies after a reload without a network', async ({
    app,
    twoMembers: [me, partner],
  }) => {
    const device = await app.otherDevice(partner.member);
    const parent = await device.sendMessage(me.member, 'Who has the away kit?');
    await device.sendMessage(me.member, 'In my car boot', parent.id);
    await device.sendMessage(me.member, 'Washed on Friday', parent.id);
    await openConversation(me.page, partner.member);
    await me.page.getByLabel('View replies', { exact: true }).click();
    await expect(threadTitle(me.page)).toBeVisible();
    await expect(visibleText(me.page, 'Washed on Friday')).toBeVisible();
    // The replies are visible before they are necessarily stored. The test waits for the thread's
    // own record, because the offline reload has nothing else to show them from.
    await expect
      .poll(async () => Object.keys(await keptRecords(me.page, me.member.id)))
      .toContain(`messages:thread:${parent.id}`);

    await me.context.setOffline(true);
    // The reload keeps the open thread, shown from the device (the thread has no connection line).
    await reloadedWhereTheyWere(me.page, false);
    await expect(threadTitle(me.page)).toBeVisible();
    await expectTopToBottom(
      [visibleText(me.page, 'In my car boot'), visibleText(me.page, 'Washed on Friday')],
      'the thread from the device',
    );

    // Back online the service's page takes over: the same replies, each once.
    await me.context.setOffline(false);
    await expect(me.page.getByText('Waiting for network…', { exact: true })).toHaveCount(0);
    // A fresh reply marks the moment when the connection works again. The counts below are taken
    // after it has arrived.
    await device.sendMessage(me.member, 'And the spare socks', parent.id);
    await expect(visibleText(me.page, 'And the spare socks')).toBeVisible({ timeout: 30_000 });
    // The replies now come from the device's copy and from the service. A count of one shows that
    // the two were merged and not listed one after the other.
    for (const reply of ['In my car boot', 'Washed on Friday'])
      await expect(visibleText(me.page, reply)).toHaveCount(1);
  });

  test('a reply the partner read in a thread still shows Read after a reload without a network', async ({
    app,
    twoMembers: [me, partner],
  }) => {
    const device = await app.otherDevice(partner.member);
    const parent = await device.sendMessage(me.member, 'Who washes the kit?');
    await device.sendMessage(me.member, 'Not me this week', parent.id);
    // The partner's receipts wait until the reply is kept on the member's device as sent.
    const receipts = await holdRequests(partner.page, /\/v1\/messages\/\d+\/receipts$/, () => true);
    // The gate is in place before the partner opens anything, so no receipt can slip past it. Both
    // members then open the same thread.
    for (const [page, other] of [
      [me.page, partner.member],
      [partner.page, me.member],
    ] as const) {
      await openConversation(page, other);
      await page.getByLabel('View replies', { exact: true }).click();
      await expect(threadTitle(page)).toBeVisible();
      await expect(visibleText(page, 'Not me this week')).toBeVisible();
    }
    const reply = 'I will, bring them Friday';
    await sendText(me.page, reply);
    const mine = messagesScreen(me.page);
    const bubble = mine.bubble(reply).filter({ visible: true });
    await expect(visibleText(partner.page, reply)).toBeVisible({ timeout: 30_000 });
    await receipts.reached;
    // With the partner's receipts held back the state stays at Sent, which gives the device time
    // to store the reply unread.
    await expect(mine.receipt(bubble, 'Sent')).toBeVisible();
    /** The reply as the device keeps it in the thread: absent, or whether it is marked read. */
    const keptReply = async () => {
      // The thread is one record holding JSON with a list of messages. A record that is not there
      // yet counts as an empty list, so the answer is 'absent' and the poll goes on.
      const text = (await keptRecords(me.page, me.member.id))[`messages:thread:${parent.id}`];
      const rows = text
        ? (JSON.parse(text) as { messages: Record<string, unknown>[] }).messages
        : [];
      const row = rows.find((m) => m.text === reply);
      return row ? (row.readAt ? 'read' : 'unread') : 'absent';
    };
    // The unread copy must be stored first. The later 'read' then proves that a stored reply is
    // updated, not merely that it was first written after being read.
    await expect.poll(keptReply).toBe('unread');

    // The partner has read it: the open thread shows it, and so does the device's copy.
    receipts.open();
    await expect(mine.receipt(bubble, 'Read')).toBeVisible({ timeout: 30_000 });
    // The device's copy has to have changed before the network is cut, since the reload shows
    // whatever is stored at that time.
    await expect.poll(keptReply).toBe('read');

    await me.context.setOffline(true);
    await reloadedWhereTheyWere(me.page, false);
    await expect(threadTitle(me.page)).toBeVisible();
    await expect(visibleText(me.page, reply)).toBeVisible();
    await expect(mine.receipt(bubble, 'Read')).toBeVisible();
    await me.context.setOffline(false);
  });

  test('a picture written offline is kept as a file on the device and sends after a reload', async ({
    twoMembers: [me, partner],
  }) => {
    await pictureWrittenOffline(me, partner, 'pitch.png');
    const records = Object.values(await keptRecords(me.page, me.member.id));
    // The picture must not sit in any record as a data URL. Comparing with an empty list makes a
    // failure print the records at fault.
    expect(records.filter((v) => v.includes('data:image'))).toEqual([]);

    await reloadedWithPendingPicture(me);
    await pictureArrives(me, partner);
    const mine = messagesScreen(me.page);
    await expect(mine.receipt(mine.bubbles.first(), 'Sending')).toHaveCount(0);
    // Once the picture is sent its bytes are no longer needed, and the store must let go of them.
    await expect
      .poll(async () => Object.values(await keptRecords(me.page, me.member.id)))
      .not.toContain('blob');
  });

  test('a record of a picture left half-written is dropped at the next start with every file no record keeps', async ({
    twoMembers: [me, partner],
  }) => {
    await pictureWrittenOffline(me, partner, 'nets.png');
    // The page died while keeping a second picture: half its record, and a file no record names.
    const [outbox] = Object.entries(await keptRecords(me.page, me.member.id)).filter(([k]) =>
      k.startsWith('outbox:'),
    );
    const torn = 'outbox:99999999999999999999';
    // The first half of the genuine record starts correctly and then breaks off, as after an
    // interrupted write.
    await putRecord(me.page, me.member.id, torn, outbox![1].slice(0, outbox![1].length / 2));
    await putRecord(me.page, me.member.id, 'file:lost', { blob: 'half a picture' });

    await reloadedWithPendingPicture(me);
    // The keys are read once, without polling. The cleaning must therefore be done by the time the
    // pending picture is shown again.
    const kept = Object.keys(await keptRecords(me.page, me.member.id));
    expect(kept).not.toContain(torn);
    expect(kept).not.toContain('file:lost');
    // The one file left belongs to the picture still waiting, so the cleaning must not take files
    // that a record names.
    expect(kept.filter((k) => k.startsWith('file:'))).toHaveLength(1);

    await pictureArrives(me, partner);
    // After sending, neither a file nor an outbox entry may remain. The poll allows for the moment
    // between the partner's receipt of the picture and the removal here.
    await expect
      .poll(async () => Object.keys(await keptRecords(me.page, me.member.id)))
      .not.toContainEqual(expect.stringMatching(/^(file|outbox):/));
  });
});
