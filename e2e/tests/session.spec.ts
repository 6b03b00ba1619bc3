/*
 * Checks that a signed-in session outlives a reload and a closed page, and that a separately
 * opened app starts at the sign-in screen. Both observers, one for the sign-in field and one for
 * the socket, must be in place before the navigation they watch.
 */
import type { Page, WebSocket } from '@playwright/test';
import { expect, test } from '../harness/fixtures.js';
import { expectHome, signInScreen } from '../harness/screens.js';

// Records whether the sign-in screen ever appeared during this page's life.
function watchForSignIn() {
  // Playwright runs this function inside the page, so it can use no module variables; the result
  // travels back through window.
  const flag = window as unknown as { __signInShown?: boolean };
  new MutationObserver(() => {
    if (document.querySelector('[aria-label="Username"]')) flag.__signInShown = true;
  }).observe(document, { childList: true, subtree: true });
}

/** Resolves once the chat server accepts this page's live connection (its session is valid). */
function chatAccepted(page: Page, chatUrl: string): Promise<void> {
  const socketUrl = chatUrl.replace(/^http/, 'ws');
  return new Promise((resolve) => {
    // Sockets opened before this listener is attached go unseen. The promise never rejects, so a
    // missing "ready" frame ends in the test's timeout.
    page.on('websocket', (ws: WebSocket) => {
      if (!ws.url().startsWith(socketUrl)) return;
      ws.on('framereceived', ({ payload }) => {
        const text = typeof payload === 'string' ? payload : payload.toString('utf8');
        try {
          if ((JSON.parse(text) as { type?: string }).type === 'ready') resolve();
        } catch {
          // Not a JSON frame; not the one awaited.
        }
      });
    });
  });
}

test.describe('staying signed in', () => {
  test('a reload goes straight to Home', async ({ signedIn: { page } }) => {
    await page.addInitScript(watchForSignIn);
    await page.reload();
    await expectHome(page);
    const shown = await page.evaluate(
      () => (window as unknown as { __signInShown?: boolean }).__signInShown,
    );
    // The flag stays undefined when the field never appeared, even briefly.
    expect(shown ?? false).toBe(false);
  });

  test('closing and reopening the page keeps the chat client signed in', async ({
    app,
    signedIn: { context, page, member },
  }) => {
    // Only the page closes; the context keeps its cookies and local storage for the next one.
    await page.close();
    const again = await app.newPage(context, `${member.name}-reopened`);
    const accepted = chatAccepted(again, app.product.chatUrl);
    await app.open(again);
    await expectHome(again);
    await expect(signInScreen(again).username).toHaveCount(0);
    await accepted;
  });

  test('another member’s context is not signed in', async ({ app, signedIn }) => {
    await expectHome(signedIn.page);
    const { page } = await app.openApp('other device');
    await expect(signInScreen(page).username).toBeVisible({ timeout: 15_000 });
  });
});
