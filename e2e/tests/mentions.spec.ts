import { addGroupMember, createGroup, otherDevice } from '../harness/chat-api.js';
import { expect, test } from '../harness/fixtures.js';
import { expectHome, listRow, messagesScreen, signIn } from '../harness/screens.js';
import { WebPushStub } from '../../services/chat-server/test/push/stubs.js';

test('a member mentions another in a group from the composer; the other is pushed, sees the @ badge and opens the message with the mention standing out', async ({
  app,
}) => {
  const tag = Math.random().toString(36).slice(2, 7);
  const dana = await app.member({ name: `Dana ${tag}` });
  const robin = await app.member({ name: `Robin ${tag}` });
  const guid = await createGroup(app.product, { owner: dana, name: 'Club Lounge', type: 'public' });
  await addGroupMember(app.product, guid, robin);
  await (await otherDevice(app.product, dana)).sendToGroup(guid, 'Welcome to the lounge');

  // Robin's app is closed; pushes to Robin go to a web push stand-in on loopback.
  const service = await new WebPushStub().listen();
  try {
    const config = await fetch(`${app.product.chatUrl}/v1/push/config`, {
      headers: { 'x-app-id': app.product.appId },
    });
    service.vapidPublicKey = (
      (await config.json()) as { data: { webPushPublicKey: string } }
    ).data.webPushPublicKey;
    const subscription = service.subscribe();
    await (
      await otherDevice(app.product, robin)
    ).registerPush(
      JSON.stringify({ endpoint: subscription.endpoint, keys: subscription.keys }),
      'web',
    );

    // Dana writes "@Rob", picks Robin from the suggestions by keyboard and sends.
    const { context, page } = await app.openApp('dana');
    await signIn(page, dana);
    await expectHome(page);
    await page.getByText('Club Lounge', { exact: true }).click();
    const screen = messagesScreen(page);
    await screen.input.pressSequentially('Nets up, @Rob');
    const suggestion = page.getByTestId('mention-suggestion');
    await expect(suggestion).toHaveCount(1);
    await expect(suggestion).toHaveText(`Robin ${tag}`);
    await screen.input.press('Enter');
    await expect(screen.input).toHaveValue(`Nets up, @Robin ${tag} `);
    await screen.input.pressSequentially('please?');
    await screen.input.press('Enter');
    const words = `Nets up, @Robin ${tag} please?`;
    const sent = screen.bubble(words);
    await expect(sent.getByTestId('mention')).toHaveText(`@Robin ${tag}`);
    // Stored before Dana's app closes: closed while still sending, it would send at her next open.
    await expect(sent.getByLabel(/^(Sent|Delivered|Read)$/)).toBeVisible();
    await context.close();

    const [pushed] = await service.until(1, 15_000);
    expect(pushed).toMatchObject({
      body: `Dana ${tag} mentioned you in Club Lounge: ${words}`,
      data: { receiverId: guid, receiverType: 'group', mention: '1' },
    });

    // Robin opens the app: the lounge waits with an @ badge; inside, the mention of Robin stands out.
    const robinApp = await app.openApp('robin');
    await signIn(robinApp.page, robin);
    await expectHome(robinApp.page);
    const badge = robinApp.page.getByTestId('conversation-mention-badge');
    await expect(badge).toBeVisible();
    await robinApp.page.getByText('Club Lounge', { exact: true }).click();
    const mine = messagesScreen(robinApp.page).bubble(words);
    await expect(mine.getByTestId('mention-of-me')).toHaveText(`@Robin ${tag}`);
    // Read, the mention no longer waits.
    await robinApp.page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(robinApp.page.getByText('Club Lounge', { exact: true })).toBeVisible();
    await expect(badge).toHaveCount(0);
  } finally {
    await service.close();
  }
});

/** The parts of the push service worker's global scope the journey uses. */
interface WorkerScope {
  registration: {
    getNotifications(): Promise<Notification[]>;
    showNotification(title: string, options: NotificationOptions): Promise<void>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<unknown[]>;
    openWindow(url: string): Promise<unknown>;
  };
  dispatchEvent(event: Event): boolean;
  /** Recorded by the journey: what the worker showed, and the addresses a click asked to open. */
  asked?: { title: string; body?: string; data: unknown }[];
  opened?: string[];
}
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event;

for (const size of [
  { name: 'phone', width: 390, height: 844, choose: 'pointer' },
  { name: 'wide', width: 1280, height: 800, choose: 'keyboard' },
] as const) {
  test(`a mention written mid-sentence is pushed; tapping the notification opens the group at that message (${size.name})`, async ({
    app,
  }) => {
    const tag = Math.random().toString(36).slice(2, 7);
    const dana = await app.member({ name: `Dana ${tag}` });
    const robin = await app.member({ name: `Robin ${tag}` });
    const guid = await createGroup(app.product, {
      owner: dana,
      name: 'Club Lounge',
      type: 'public',
    });
    await addGroupMember(app.product, guid, robin);
    const danaDevice = await otherDevice(app.product, dana);
    for (let i = 1; i <= 5; i++) await danaDevice.sendToGroup(guid, `Earlier note ${i}`);

    // Robin turns notifications on in the browser, then closes the app.
    const robinApp = await app.openApp('robin');
    const origin = app.product.webUrl;
    await robinApp.page.setViewportSize({ width: size.width, height: size.height });
    await signIn(robinApp.page, robin);
    await expectHome(robinApp.page);
    // The question first: a permission granted before it is asked makes the app subscribe on its own.
    await expect(robinApp.page.getByRole('button', { name: 'Turn on' })).toBeVisible();
    await robinApp.context.grantPermissions(['notifications'], { origin });
    await robinApp.page.getByRole('button', { name: 'Turn on' }).click();
    const sw =
      robinApp.context.serviceWorkers()[0] ??
      (await robinApp.context.waitForEvent('serviceworker'));
    // The worker's calls are recorded: a test browser's list of shown notifications is not always kept
    // once every window has closed, and a click the journey dispatches may not open a window itself.
    await sw.evaluate(() => {
      const scope = self as unknown as WorkerScope;
      const registration = scope.registration;
      const show = registration.showNotification.bind(registration);
      scope.asked = [];
      scope.opened = [];
      registration.showNotification = (title, options) => {
        scope.asked!.push({ title, body: options.body, data: options.data as unknown });
        return show(title, options);
      };
      scope.clients.openWindow = (url) => {
        scope.opened!.push(url);
        return Promise.resolve(null);
      };
    });
    // The browser's push service is out of reach; a stand-in on loopback takes its place.
    const service = await new WebPushStub().listen();
    try {
      const config = await fetch(`${app.product.chatUrl}/v1/push/config`, {
        headers: { 'x-app-id': app.product.appId },
      });
      service.vapidPublicKey = (
        (await config.json()) as { data: { webPushPublicKey: string } }
      ).data.webPushPublicKey;
      const subscription = service.subscribe();
      const robinDevice = await otherDevice(app.product, robin);
      await robinDevice.registerPush(
        JSON.stringify({ endpoint: subscription.endpoint, keys: subscription.keys }),
        'web',
      );
      await robinApp.page.close();
      await expect
        .poll(() =>
          sw.evaluate(
            async () =>
              (
                await (self as unknown as WorkerScope).clients.matchAll({
                  type: 'window',
                  includeUncontrolled: true,
                })
              ).length,
          ),
        )
        .toBe(0);

      // Dana writes a sentence, goes back into it and names Robin there.
      const danaApp = await app.openApp('dana');
      await danaApp.page.setViewportSize({ width: size.width, height: size.height });
      await signIn(danaApp.page, dana);
      await expectHome(danaApp.page);
      await danaApp.page.getByText('Club Lounge', { exact: true }).click();
      const screen = messagesScreen(danaApp.page);
      await screen.input.pressSequentially('Nets up please?');
      for (let i = 0; i < 'please?'.length; i++) await screen.input.press('ArrowLeft');
      await screen.input.pressSequentially('@rob');
      const suggestion = danaApp.page.getByTestId('mention-suggestion');
      await expect(suggestion).toHaveText([`Robin ${tag}`]);
      if (size.choose === 'pointer') await suggestion.click();
      else await screen.input.press('Tab');
      await expect(suggestion).toHaveCount(0);
      await expect(screen.input).toHaveValue(`Nets up @Robin ${tag} please?`);
      // The caret stands after the name: what Dana types next goes there.
      await screen.input.pressSequentially('and Sam ');
      const words = `Nets up @Robin ${tag} and Sam please?`;
      await expect(screen.input).toHaveValue(words);
      await screen.input.press('Enter');
      await expect(screen.bubble(words).getByTestId('mention')).toHaveText(`@Robin ${tag}`);
      await danaApp.context.close();

      const [pushed] = await service.until(1, 15_000);
      expect(pushed).toMatchObject({
        body: `Dana ${tag} mentioned you in Club Lounge: ${words}`,
        data: { receiverId: guid, receiverType: 'group', mention: '1' },
      });
      const mentionId = Number(pushed!.data.messageId);
      // The talk goes on: the mention is far from the newest message.
      for (let i = 1; i <= 30; i++) await danaDevice.sendToGroup(guid, `Drill note ${i}`);

      // The push reaches the worker as the browser's push service would hand it over.
      const blank = await app.newPage(robinApp.context, 'devtools');
      const cdp = await robinApp.context.newCDPSession(blank);
      const registrations: { registrationId: string; scopeURL: string }[] = [];
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) =>
        registrations.push(...e.registrations),
      );
      await cdp.send('ServiceWorker.enable');
      await expect.poll(() => registrations.some((r) => r.scopeURL.startsWith(origin))).toBe(true);
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: registrations.find((r) => r.scopeURL.startsWith(origin))!.registrationId,
        data: pushed!.payload!,
      });
      await expect
        .poll(() => sw.evaluate(() => (self as unknown as WorkerScope).asked))
        .toMatchObject([
          { body: `Dana ${tag} mentioned you in Club Lounge: ${words}`, data: pushed!.data },
        ]);

      expect(await robinDevice.unreadMentionsIn(guid)).toBe(1);

      // Robin taps the notification: the worker's click handler names the place to open.
      await sw.evaluate(async (data) => {
        const scope = self as unknown as WorkerScope;
        await scope.registration.showNotification('Rallyo', { body: 'mention', data });
        const shown = await scope.registration.getNotifications();
        const n = shown.find((x) => (x.data as { mention?: string } | null)?.mention === '1');
        try {
          scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: n! }));
        } catch {
          // waitUntil refuses events the browser did not send; the handler has run by then.
        }
      }, pushed!.data);
      await expect
        .poll(() => sw.evaluate(() => (self as unknown as WorkerScope).opened))
        .toEqual([`/conversation/group/${encodeURIComponent(guid)}/message/${mentionId}`]);
      const address = (await sw.evaluate(() => (self as unknown as WorkerScope).opened))![0]!;
      const opened = await app.newPage(robinApp.context, 'opened');
      await opened.setViewportSize({ width: size.width, height: size.height });
      await opened.goto(origin + address);

      // The group opens at the message, highlighted and in view, the mention of Robin standing out.
      const highlighted = opened.getByTestId('message-highlighted');
      await expect(highlighted).toContainText(words, { timeout: 20_000 });
      await expect(highlighted).toBeInViewport();
      await expect(highlighted.getByTestId('mention-of-me')).toHaveText(`@Robin ${tag}`);
      await expect(messagesScreen(opened).bubble('Drill note 30')).not.toBeInViewport();
      await expect(messagesScreen(opened).header.getByText('Club Lounge')).toBeVisible();

      // Read, the mention no longer waits on the Chats row.
      if (size.name === 'phone')
        await opened.getByRole('button', { name: 'Back', exact: true }).click();
      const row = listRow(opened, 'Club Lounge');
      await expect(row).toBeVisible();
      await expect(row.getByTestId('conversation-mention-badge')).toHaveCount(0);
    } finally {
      await service.close();
    }
  });
}

for (const size of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'wide', width: 1280, height: 800 },
] as const) {
  test(`with the app open, tapping a mention’s notification brings the window to the message, and the @ badge goes (${size.name})`, async ({
    app,
  }) => {
    const tag = Math.random().toString(36).slice(2, 7);
    const dana = await app.member({ name: `Dana ${tag}` });
    const robin = await app.member({ name: `Robin ${tag}` });
    const guid = await createGroup(app.product, {
      owner: dana,
      name: 'Club Lounge',
      type: 'public',
    });
    await addGroupMember(app.product, guid, robin);
    const { context, page } = await app.openApp('robin');
    await page.setViewportSize({ width: size.width, height: size.height });
    await signIn(page, robin);
    // The question first: a permission granted before it is asked makes the app subscribe on its own.
    await expect(page.getByRole('button', { name: 'Turn on' })).toBeVisible();
    await context.grantPermissions(['notifications'], { origin: app.product.webUrl });
    await page.getByRole('button', { name: 'Turn on' }).click();
    const sw = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));

    const danaDevice = await otherDevice(app.product, dana);
    const name = `@Robin ${tag}`;
    const words = `Bus leaves at 7, ${name} has the list`;
    const mention = await danaDevice.sendToGroup(guid, words, {
      mentions: [{ uid: robin.id, offset: words.indexOf('@'), length: name.length }],
    });
    for (let i = 1; i <= 30; i++) await danaDevice.sendToGroup(guid, `Drill note ${i}`);
    // Robin is on Chats: the lounge waits with an @ badge.
    const row = listRow(page, 'Club Lounge');
    await expect(row.getByTestId('conversation-mention-badge')).toBeVisible();

    // The notification's click, dispatched in the worker as the browser does when it is pressed.
    await sw.evaluate(
      async (data) => {
        const scope = self as unknown as WorkerScope;
        await scope.registration.showNotification('Club Lounge', { body: 'mention', data });
        const n = (await scope.registration.getNotifications()).find(
          (x) => (x.data as { messageId?: string } | null)?.messageId === data.messageId,
        );
        try {
          scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: n! }));
        } catch {
          // waitUntil refuses events the browser did not send; the handler has run by then.
        }
      },
      { receiverId: guid, receiverType: 'group', messageId: String(mention.id), mention: '1' },
    );
    const highlighted = page.getByTestId('message-highlighted');
    await expect(highlighted).toContainText(words);
    await expect(highlighted).toBeInViewport();
    await expect(highlighted.getByTestId('mention-of-me')).toHaveText(name);
    await expect(messagesScreen(page).bubble('Drill note 30')).not.toBeInViewport();
    await expect
      .poll(() => new URL(page.url()).pathname)
      .toBe(`/conversation/group/${encodeURIComponent(guid)}/message/${mention.id}`);
    // Read, the badge goes from the list (beside the conversation on a wide window).
    if (size.name === 'phone')
      await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(row).toBeVisible();
    await expect(row.getByTestId('conversation-mention-badge')).toHaveCount(0);
  });
}
