import type { BrowserContext, Worker } from '@playwright/test';
import { expect, test } from '../harness/fixtures.js';
import { holdRequests } from '../harness/gate.js';
import {
  expectHome,
  listRow,
  messagesScreen,
  openTab,
  search,
  signIn,
} from '../harness/screens.js';
import { WebPushStub } from '../../services/chat-server/test/push/stubs.js';

/** The parts of a service worker's global scope the journey uses. */
interface WorkerScope {
  registration: {
    getNotifications(): Promise<Notification[]>;
    showNotification(title: string, options: NotificationOptions): Promise<void>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<unknown[]>;
  };
  dispatchEvent(event: Event): boolean;
  conversationAddress(data: unknown): string;
  /** What the worker asked the browser to show, recorded by the journey. */
  asked?: { title: string; body?: string; data: unknown }[];
}
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event;

const QUESTION = 'Get a notification of new messages while Rallyo is in the background?';

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/** What the service worker's registration shows now. */
const shown = (sw: Worker) =>
  sw.evaluate(async () => {
    const list = await (self as unknown as WorkerScope).registration.getNotifications();
    return list.map((n) => ({
      title: n.title,
      body: n.body,
      data: n.data as Record<string, string>,
    }));
  });

test.describe('web push', () => {
  test('with every window closed, a partner’s message is pushed by the chat server and its notification opens the conversation', async ({
    app,
  }) => {
    const partner = await app.member();
    const { member, context, page } = await app.signedInMember();
    const origin = app.product.webUrl;

    // Asked once after sign-in; the member turns notifications on.
    await expect(page.getByText(QUESTION)).toBeVisible();
    // The question first: a permission granted before it is asked makes the app subscribe on its own.
    await expect(page.getByRole('button', { name: 'Turn on' })).toBeVisible();
    await context.grantPermissions(['notifications'], { origin });
    await page.getByRole('button', { name: 'Turn on' }).click();
    await expect(page.getByText(QUESTION)).toBeHidden();
    const sw = await serviceWorker(context);
    expect(new URL(sw.url()).pathname).toBe('/push-sw.js');
    // Once every window of a test browser's private context has closed, its list of shown notifications
    // now and then stays empty though the worker's call succeeded: the journey records the call itself.
    await sw.evaluate(() => {
      const scope = self as unknown as WorkerScope;
      const registration = scope.registration;
      const show = registration.showNotification.bind(registration);
      scope.asked = [];
      registration.showNotification = (title, options) => {
        scope.asked!.push({ title, body: options.body, data: options.data as unknown });
        return show(title, options);
      };
    });

    // The browser's own push service is out of reach here; a stand-in on loopback takes its place: the
    // member's subscription points at it, and what it receives goes on to the service worker.
    const service = await new WebPushStub().listen();
    const config = await fetch(`${app.product.chatUrl}/v1/push/config`, {
      headers: { 'x-app-id': app.product.appId },
    });
    service.vapidPublicKey = (
      (await config.json()) as { data: { webPushPublicKey: string } }
    ).data.webPushPublicKey;
    const subscription = service.subscribe();
    const memberDevice = await app.otherDevice(member);
    await memberDevice.registerPush(
      JSON.stringify({ endpoint: subscription.endpoint, keys: subscription.keys }),
      'web',
    );

    // The partner writes while the member's app is closed; the service worker stays registered. The
    // worker is asked until it sees no window of the app: one it still counted would take the push.
    await page.close();
    await expect
      .poll(() =>
        sw.evaluate(async () => {
          const scope = self as unknown as WorkerScope;
          return (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true }))
            .length;
        }),
      )
      .toBe(0);
    const device = await app.otherDevice(partner);
    const stored = await device.sendText(member, 'Court 3 at six?');
    try {
      const [pushed] = await service.until(1, 15_000);
      expect(pushed).toMatchObject({
        title: partner.name,
        body: 'Court 3 at six?',
        data: { receiverId: partner.id, receiverType: 'user', messageId: String(stored.id) },
      });

      // The push message for the registration, through the DevTools protocol, as the browser's push
      // service would hand it over.
      const blank = await app.newPage(context, 'devtools');
      const cdp = await context.newCDPSession(blank);
      const registrations: { registrationId: string; scopeURL: string }[] = [];
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) =>
        registrations.push(...e.registrations),
      );
      await cdp.send('ServiceWorker.enable');
      await expect.poll(() => registrations.some((r) => r.scopeURL.startsWith(origin))).toBe(true);
      const registrationId = registrations.find((r) =>
        r.scopeURL.startsWith(origin),
      )!.registrationId;
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId,
        data: pushed!.payload!,
      });
    } finally {
      await service.close();
    }
    const data = (JSON.parse(service.received[0]!.payload!) as { data: Record<string, string> })
      .data;
    await expect
      .poll(() => sw.evaluate(() => (self as unknown as WorkerScope).asked))
      .toEqual([{ title: partner.name, body: 'Court 3 at six?', data }]);

    // With no window of the app, the click opens one at the conversation.
    const address = await sw.evaluate(
      (d) => (self as unknown as WorkerScope).conversationAddress(d),
      data,
    );
    const opened = await app.newPage(context, 'opened');
    await opened.goto(origin + address);
    await expect(messagesScreen(opened).bubble('Court 3 at six?')).toBeVisible({ timeout: 20_000 });
    await expect(messagesScreen(opened).header.getByText(partner.name)).toBeVisible();
    expect(new URL(opened.url()).search).toBe('');
  });

  test('a click while a window is open brings that window to the conversation', async ({ app }) => {
    const partner = await app.member();
    const { member, context, page } = await app.signedInMember();
    // Granted once the question shows: with the permission there already, the app would not ask.
    await expect(page.getByText(QUESTION)).toBeVisible();
    // The question first: a permission granted before it is asked makes the app subscribe on its own.
    await expect(page.getByRole('button', { name: 'Turn on' })).toBeVisible();
    await context.grantPermissions(['notifications'], { origin: app.product.webUrl });
    await page.getByRole('button', { name: 'Turn on' }).click();
    const sw = await serviceWorker(context);
    const device = await app.otherDevice(partner);
    await device.sendText(member, 'Bring the new balls');
    await expectHome(page);

    // The notification's click, dispatched in the service worker as the browser does when it is pressed.
    await sw.evaluate(
      async (d) => {
        const scope = self as unknown as WorkerScope;
        await scope.registration.showNotification('Partner', {
          body: 'Bring the new balls',
          data: d,
        });
        const [n] = await scope.registration.getNotifications();
        try {
          scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: n! }));
        } catch {
          // waitUntil refuses events the browser did not send; the handler has run by then.
        }
      },
      { receiverId: partner.id, receiverType: 'user' },
    );
    await expect(messagesScreen(page).bubble('Bring the new balls')).toBeVisible({
      timeout: 20_000,
    });
    expect(await shown(sw)).toEqual([]);
  });

  test('a notice that carries only its message number opens that message’s conversation, and only for its members', async ({
    app,
  }) => {
    const partner = await app.member();
    const { member, context, page } = await app.signedInMember();
    await expect(page.getByText(QUESTION)).toBeVisible();
    // The question first: a permission granted before it is asked makes the app subscribe on its own.
    await expect(page.getByRole('button', { name: 'Turn on' })).toBeVisible();
    await context.grantPermissions(['notifications'], { origin: app.product.webUrl });
    await page.getByRole('button', { name: 'Turn on' }).click();
    const sw = await serviceWorker(context);
    const device = await app.otherDevice(partner);
    const stored = await device.sendText(member, 'Hidden court booking');
    await page.close();

    // What a deployment that hides content pushes: no member or group id, the message's number only.
    const address = await sw.evaluate(
      (d) => (self as unknown as WorkerScope).conversationAddress(d),
      { messageId: String(stored.id) },
    );
    expect(address).toBe(`/?open=${encodeURIComponent(`message:${stored.id}`)}`);
    const opened = await app.newPage(context, 'opened');
    await opened.goto(app.product.webUrl + address);
    await expect(messagesScreen(opened).bubble('Hidden court booking')).toBeVisible({
      timeout: 20_000,
    });
    await expect(messagesScreen(opened).header.getByText(partner.name)).toBeVisible();
    expect(new URL(opened.url()).search).toBe('');

    // The same address in another member's browser leads to their home screen, showing nothing of it.
    const stranger = await app.signedInMember();
    const asked = stranger.page.waitForResponse((r) =>
      r.url().includes(`/v1/messages/${stored.id}/conversation`),
    );
    await stranger.page.goto(app.product.webUrl + address);
    expect((await asked).status()).toBe(404);
    await expectHome(stranger.page);
    await expect(stranger.page.getByText('Hidden court booking')).toHaveCount(0);
    await expect(stranger.page.getByText(partner.name)).toHaveCount(0);
  });

  test('the question comes without moving the screen: a tap aimed at a row opens that row', async ({
    app,
  }) => {
    const partner = await app.member();
    const member = await app.member();
    const { page } = await app.openApp(member.name);
    // The question waits until the member is about to tap a row.
    const asked = await holdRequests(page, /\/v1\/push\/config$/, () => true);
    await signIn(page, member);
    await openTab(page, 'USERS');
    // The row is measured in the search's answer, not in the list shown before it.
    await search(page, 'users', partner.name);
    const row = listRow(page, partner.name);
    await expect(row).toBeVisible();
    const before = await row.boundingBox();

    await asked.reached;
    asked.open();
    await expect(page.getByText(QUESTION)).toBeVisible();
    expect(await row.boundingBox()).toEqual(before);
    await page.mouse.click(before!.x + before!.width / 2, before!.y + before!.height / 2);
    await expect(messagesScreen(page).input).toBeVisible();
    await expect(
      messagesScreen(page).header.getByText(partner.name, { exact: true }),
    ).toBeVisible();
  });

  test('"No thanks" is kept: the question does not come back', async ({ app }) => {
    const { page } = await app.signedInMember();
    await page.getByRole('button', { name: 'No thanks' }).click();
    await expect(page.getByText(QUESTION)).toBeHidden();
    // After the reload the app asks the chat server for its key again, then decides not to ask.
    const config = page.waitForResponse((r) => r.url().endsWith('/v1/push/config'));
    await page.reload();
    await expectHome(page);
    expect((await config).status()).toBe(200);
    // The decision is a local read once the key is known; give it a moment to show, if it were to.
    await page.waitForTimeout(500);
    await expect(page.getByText(QUESTION)).toBeHidden();
  });
});
