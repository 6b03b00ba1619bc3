import { addGroupMember, createGroup, otherDevice } from '../harness/chat-api.js';
import { expect, test } from '../harness/fixtures.js';
import { expectHome, messagesScreen, signIn } from '../harness/screens.js';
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
