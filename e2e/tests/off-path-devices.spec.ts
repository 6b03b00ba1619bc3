/*
 * Checks what a member sees when something happens away from the page in use: a second screen of
 * the same member writes or reads, a typing partner disappears, or a link leads to another tab.
 * secondScreen signs the member in again in another browser, and openFromChats takes a page from
 * its Chats row into the conversation, so that row must exist first. Partners mostly act through
 * otherDevice, without a page of their own. Waiting for a message's text before looking at counts
 * makes sure the page has already taken the message in.
 */
import type { Page } from '@playwright/test';
import { expect, test, type App } from '../harness/fixtures.js';
import type { Member } from '../harness/members.js';
import { servePages } from '../harness/page-server.js';
import {
  expectHome,
  listRow,
  messagesScreen,
  openConversation,
  openTab,
  sendText,
  signIn,
} from '../harness/screens.js';

/** The member signed in once more, in a browser of its own: the phone beside the laptop. */
async function secondScreen(app: App, member: Member, label: string): Promise<Page> {
  // The new page starts signed out; signIn has to finish before a caller can look for Chats rows.
  const { page } = await app.openApp(label);
  await signIn(page, member);
  return page;
}

/** From Chats, the conversation with the partner, opened as most members open it. */
async function openFromChats(page: Page, partner: Member): Promise<void> {
  // Needs a message between the two beforehand, otherwise there is no row to click. Waiting for
  // the input means the caller can write at once.
  await listRow(page, partner.name).click();
  await expect(messagesScreen(page).input).toBeVisible();
}

test.describe('one member on two screens', () => {
  test('a message written on one screen shows on the other: its Chats row, then its open conversation', async ({
    app,
    signedIn: { page: laptop, member },
  }) => {
    const partner = await app.member();
    const partnerDevice = await app.otherDevice(partner);
    await partnerDevice.sendText(member, 'Doubles on Sunday?');
    const phone = await secondScreen(app, member, `${member.name}-phone`);
    await laptop.reload();
    await expectHome(laptop);
    for (const page of [laptop, phone])
      await expect(
        listRow(page, partner.name).getByText('Doubles on Sunday?', { exact: true }),
      ).toBeVisible();

    await openFromChats(laptop, partner);
    await sendText(laptop, 'Count me in');
    const phoneRow = listRow(phone, partner.name);
    // The phone is still on Chats here, so the row has to change by itself.
    await expect(phoneRow.getByText('Count me in', { exact: true })).toBeVisible();
    // The laptop, which sent it, shows it once.
    await expect(messagesScreen(laptop).bubble('Count me in')).toHaveCount(1);

    await openFromChats(phone, partner);
    await expect(messagesScreen(phone).bubble('Count me in')).toHaveCount(1);
    // Both conversations are open now. A count of one on the sending page also rules out its own
    // message being added again when the service reports it back.
    await sendText(laptop, 'Court 4 at ten');
    for (const page of [phone, laptop])
      await expect(messagesScreen(page).bubble('Court 4 at ten')).toHaveCount(1);
    // And back the other way, from the phone to the laptop's open conversation.
    await sendText(phone, 'I bring the balls');
    for (const page of [laptop, phone])
      await expect(messagesScreen(page).bubble('I bring the balls')).toHaveCount(1);
    // Read from the partner's side: one stored copy shows the message was sent once, not merely
    // drawn once.
    const stored = await partnerDevice.messages(member);
    expect(stored.filter((m) => m.text === 'I bring the balls')).toHaveLength(1);
  });

  test('on a wide window, the Chats row and the conversation beside it both show what the phone wrote', async ({
    app,
    signedIn: { page: laptop, member },
  }) => {
    // Wide enough for the list to stay beside the conversation, so the row and the bubble can be
    // checked on the same page.
    await laptop.setViewportSize({ width: 1280, height: 800 });
    const partner = await app.member();
    await (await app.otherDevice(partner)).sendText(member, 'Training moved to seven');
    const phone = await secondScreen(app, member, `${member.name}-phone`);
    await phone.setViewportSize({ width: 390, height: 844 });
    await laptop.reload();
    await expectHome(laptop);
    await openFromChats(laptop, partner);
    await openFromChats(phone, partner);

    await sendText(phone, 'Seven works for me');
    const row = listRow(laptop, partner.name);
    // Waiting for the new text first means the unread check at the end looks at a row that already
    // knows of the message.
    await expect(row.getByText('Seven works for me', { exact: true })).toBeVisible();
    await expect(messagesScreen(laptop).bubble('Seven works for me')).toHaveCount(1);
    await expect(messagesScreen(phone).bubble('Seven works for me')).toHaveCount(1);
    // The phone's own message raises no unread count on the laptop.
    await expect(row.getByText('1', { exact: true })).toBeHidden();
  });

  test('reading on one screen clears the unread count on the other', async ({
    app,
    signedIn: { page: laptop, member },
  }) => {
    const partner = await app.member();
    const partnerDevice = await app.otherDevice(partner);
    // Signed in before the partner writes, so both messages reach both screens live and each
    // should count 2.
    const phone = await secondScreen(app, member, `${member.name}-phone`);
    await partnerDevice.sendText(member, 'Are you free tonight?');
    await partnerDevice.sendText(member, 'The hall is open until ten');
    for (const page of [laptop, phone]) {
      const row = listRow(page, partner.name);
      await expect(row.getByText('The hall is open until ten', { exact: true })).toBeVisible();
      await expect(row.getByText('2', { exact: true })).toBeVisible();
    }

    await openFromChats(phone, partner);
    await expect(messagesScreen(phone).bubble('The hall is open until ten')).toBeVisible();
    const laptopRow = listRow(laptop, partner.name);
    // Only the phone opened the conversation; the laptop has to drop its 2 without being touched.
    // The next check shows that the row itself is still there.
    await expect(laptopRow.getByText('2', { exact: true })).toBeHidden();
    await expect(laptopRow.getByText('The hall is open until ten', { exact: true })).toBeVisible();

    // A new message counts again, on the screen that is not reading it.
    await partnerDevice.sendText(member, 'Bring a towel');
    await expect(messagesScreen(phone).bubble('Bring a towel')).toBeVisible();
    await expect(laptopRow.getByText('Bring a towel', { exact: true })).toBeVisible();
    await expect(laptopRow.getByText('1', { exact: true })).toBeHidden();
    // After a reload the laptop shows the service's count, which the phone's reading left at none.
    await laptop.reload();
    await expectHome(laptop);
    await expect(laptopRow.getByText('Bring a towel', { exact: true })).toBeVisible();
    await expect(laptopRow.getByText('1', { exact: true })).toBeHidden();
  });
});

test.describe('a typing partner who goes away', () => {
  // Each pair holds the words for the test's title and the way of leaving. Closing the context
  // ends the page, while going offline leaves it running and typing with no connection.
  for (const [how, leave] of [
    ['closes the app', (page: Page) => page.context().close()],
    ['loses the network', (page: Page) => page.context().setOffline(true)],
  ] as const) {
    test(`"is typing..." goes when the partner ${how} mid-word`, async ({
      twoMembers: [me, partner],
    }) => {
      // A first message gives both of them the conversation's row in Chats.
      await openConversation(me.page, partner.member.name);
      await sendText(me.page, 'Hello there');
      await expect(messagesScreen(me.page).bubble('Hello there')).toBeVisible();
      // Back to Chats, because openFromChats below starts from the list.
      await me.page.getByRole('button', { name: 'Back', exact: true }).first().click();
      await openTab(me.page, 'CHATS');
      const partnerDevice = partner.page;
      await openFromChats(partnerDevice, me.member);
      await openFromChats(me.page, partner.member);
      const s = messagesScreen(me.page);
      // Hidden before any key is pressed, so the subtitle seen later comes from this typing.
      await expect(s.subtitle('is typing...')).toBeHidden();

      // The partner keeps typing, a key every 200 ms: the quiet time that would end it never comes.
      const typing = messagesScreen(partnerDevice)
        .input.pressSequentially('See you at the courts on Saturday morning', { delay: 200 })
        .catch(() => {});
      // The typing is deliberately not awaited yet: 41 characters at 200 ms take about 8 seconds,
      // and the partner has to leave within that time.
      await expect(s.subtitle('is typing...')).toBeVisible();
      await leave(partnerDevice);
      await expect(s.subtitle('is typing...')).toBeHidden();
      // Closing the page makes the typing fail, which its catch absorbs; offline, the remaining
      // keys are still pressed. Either way it is over before the last check.
      await typing;
      // Nothing brings it back.
      await me.page.waitForTimeout(1500);
      await expect(s.subtitle('is typing...')).toBeHidden();
    });
  }
});

test.describe('links written in sentences', () => {
  test('a link in brackets and one before a full stop open the page they name', async ({
    app,
    signedIn: { page, member },
  }) => {
    // A small local server stands in for the club's site; it has to be closed in the finally
    // below, even when a check fails.
    const site = await servePages({
      '/club': { type: 'text/html', body: '<title>Club</title><h1>Saturday fixtures</h1>' },
    });
    // The bare domain is answered here; the browser sends nothing out for it.
    await page
      .context()
      .route('https://club.example.org/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<h1>The club rules</h1>' }),
      );
    try {
      const partner = await app.member();
      // The closing bracket and the final full stop touch the addresses, so the links must end
      // just before them.
      const text = `Fixtures (${site.url}/club) and the rules at club.example.org/rules.`;
      await (await app.otherDevice(partner)).sendText(member, text);
      await openFromChats(page, partner);
      const bubble = messagesScreen(page).bubble(text);
      await expect(bubble).toBeVisible();

      // Link text, expected address and heading of the page. The second address is written without
      // a scheme and is expected to open over https.
      for (const [link, address, heading] of [
        [`${site.url}/club`, `${site.url}/club`, 'Saturday fixtures'],
        ['club.example.org/rules', 'https://club.example.org/rules', 'The club rules'],
      ] as const) {
        // Listening starts before the click; a tab that opened sooner would be missed and the wait
        // would time out.
        const opened = page.context().waitForEvent('page');
        await bubble.getByRole('link', { name: link, exact: true }).click();
        const tab = await opened;
        await tab.waitForLoadState();
        // Compared whole, so a link that swallowed the bracket, ending in "/club)", would fail
        // here.
        expect(tab.url()).toBe(address);
        await expect(tab.getByRole('heading', { name: heading })).toBeVisible();
        await tab.close();
      }
    } finally {
      await site.close();
    }
  });
});
