// Holds chosen requests of a page until the journey lets them go, so that a passing state (a message being
// sent, a receipt not yet given) can be seen without racing the network.
import type { Page, Request } from '@playwright/test';

export interface Gate {
  /** Resolves when the first held request has been made. */
  reached: Promise<void>;
  /** Lets every held request, and every later one, through. */
  open(): void;
}

export async function holdRequests(
  page: Page,
  url: string | RegExp,
  match: (request: Request) => boolean,
): Promise<Gate> {
  let reach!: () => void;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  let release!: () => void;
  const opened = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    if (!match(route.request())) return route.fallback();
    reach();
    await opened;
    await route.fallback().catch(() => {
      // The page went away meanwhile.
    });
  });
  return { reached, open: release };
}

/**
 * Holds the message sends the page makes over its live socket (until `open`), passing every other frame
 * both ways. Only sockets opened afterwards are watched, so the page is reloaded to its home screen.
 */
export async function holdSocketSends(page: Page): Promise<Gate> {
  let reach!: () => void;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  let holding = true;
  const held: (() => void)[] = [];
  await page.routeWebSocket(/\/v1\/socket$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((frame) => {
      const isSend =
        typeof frame === 'string' && (JSON.parse(frame) as { type?: string }).type === 'send';
      if (!isSend || !holding) return server.send(frame);
      reach();
      held.push(() => server.send(frame));
    });
    server.onMessage((frame) => ws.send(frame));
  });
  await page.reload();
  return {
    reached,
    open() {
      holding = false;
      for (const send of held.splice(0)) send();
    },
  };
}
