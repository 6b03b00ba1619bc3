// What both pages share: the config the server wrote into the page, the socket, and the status pill.
import type * as Y from 'yjs';
import { CollabProvider, type ProviderStatus, type SocketLike } from './provider';

export interface PageConfig {
  kind: 'board' | 'doc';
  id: string;
  token: string;
  tokenExpiresAt: number;
  user: { uid: string; name: string };
}

/**
 * A page without the element gives an empty object, but an element with empty or malformed text
 * makes JSON.parse throw. The cast checks nothing, so the server's JSON has to match PageConfig.
 */
export function readConfig(): PageConfig {
  const el = document.getElementById('collab-config');
  return JSON.parse(el?.textContent ?? '{}') as PageConfig;
}

/** The ticket has done its job; keep it out of history, reloads and shared links. */
export function dropTicketFromAddress(): void {
  const url = new URL(window.location.href);
  if (!url.searchParams.has('ticket')) return;
  url.searchParams.delete('ticket');
  // Replacing the entry neither reloads the page nor adds a step to the history; other query
  // parameters and the hash stay.
  window.history.replaceState(null, '', url.pathname + url.search + url.hash);
}

export function syncUrl(config: PageConfig): string {
  const url = new URL(
    `../sync/${config.kind}/${encodeURIComponent(config.id)}`,
    window.location.href,
  );
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = '';
  url.hash = '';
  return url.toString();
}

/** A steady colour per member, so everyone sees the same person in the same colour. */
export function colourFor(uid: string): string {
  let h = 0;
  // The shift keeps the hash an unsigned 32-bit number, so the index is never negative. For "ab":
  // 97, then 97 * 31 + 98 = 3105, and 3105 % 8 = 1 picks the second colour.
  for (const ch of uid) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  // Hex, which both editors' presence markers accept.
  return palette[h % palette.length] ?? '#3399ff';
}
/**
 * Adding, removing or reordering entries changes the colours members already have.
 */
const palette = [
  '#e03131',
  '#2f9e44',
  '#1971c2',
  '#f08c00',
  '#9c36b5',
  '#0c8599',
  '#c2255c',
  '#5c940d',
];

const refusalTexts: Record<string, string> = {
  ERR_FORBIDDEN: 'You are not in this conversation any more, so this page has closed.',
  ERR_TOKEN_EXPIRED:
    'This page has been open a long time. Close it and open it again from the chat.',
  ERR_TOKEN_INVALID: 'This page is no longer valid. Close it and open it again from the chat.',
  ERR_TOKEN_REVOKED: 'You have signed out, so this page has closed.',
  ERR_NOT_FOUND: 'This no longer exists.',
};

export function showStatus(status: ProviderStatus): void {
  const el = document.getElementById('status');
  if (!el) return;
  el.className = `collab-status collab-status-${status.state}`;
  switch (status.state) {
    case 'connecting':
      el.textContent = 'Connecting…';
      break;
    case 'synced':
      el.textContent = 'Saved';
      break;
    case 'offline':
      el.textContent = 'Offline. Your changes are kept and sent when the connection is back.';
      break;
    case 'refused':
      // A code without a text of its own still gets a general message.
      el.textContent = refusalTexts[status.code] ?? 'This page cannot be opened.';
      document.body.classList.add('collab-refused');
      break;
  }
}

export function connect(doc: Y.Doc, config: PageConfig): CollabProvider {
  const provider = new CollabProvider({
    url: syncUrl(config),
    token: config.token,
    doc,
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    onStatus: showStatus,
  });
  // The board leaves out peers whose state lacks this field, so it is set before the provider is
  // handed to the page.
  provider.awareness.setLocalStateField('user', {
    uid: config.user.uid,
    name: config.user.name,
    color: colourFor(config.user.uid),
  });
  window.addEventListener('pagehide', () => provider.destroy());
  return provider;
}
