// The HTML the web view loads: the editor shell for members, short notices for everyone else.
import type { CollabKind } from './types.js';

export interface PageConfig {
  kind: CollabKind;
  id: string;
  /** Sync token for the socket's auth frame; kept out of the address. */
  token: string;
  /** Expiry of that token, whole seconds since the epoch. */
  tokenExpiresAt: number;
  user: { uid: string; name: string };
}

const titles: Record<CollabKind, string> = {
  board: 'Collaborative Whiteboard',
  doc: 'Collaborative Document',
};

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** JSON that is safe inside a <script> element. */
const scriptJson = (v: unknown) =>
  JSON.stringify(v).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');

/** Relative to /collab/<kind>/<id>, so the pages also work when served under a path prefix. */
const assets = '../assets/';

export function editorPage(config: PageConfig): string {
  const entry = config.kind === 'board' ? 'board' : 'doc';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<title>${titles[config.kind]}</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="${assets}${entry}.css">
</head>
<body>
<div id="status" class="collab-status" role="status">Connecting…</div>
<div id="root"></div>
<script id="collab-config" type="application/json">${scriptJson(config)}</script>
${config.kind === 'board' ? `<script src="${assets}board-setup.js"></script>\n` : ''}<script type="module" src="${assets}${entry}.js"></script>
</body>
</html>
`;
}

export function noticePage(status: number, heading: string, text: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(heading)}</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;
font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f8f8f8;color:#141414}
main{max-width:22rem;padding:2rem;text-align:center}
h1{font-size:1.25rem;font-weight:600;margin:0 0 .75rem}
p{font-size:.95rem;line-height:1.4;margin:0;color:rgba(20,20,20,.7)}
small{display:block;margin-top:1.5rem;color:rgba(20,20,20,.4)}
</style>
</head>
<body>
<main>
<h1>${escapeHtml(heading)}</h1>
<p>${escapeHtml(text)}</p>
<small>${status}</small>
</main>
</body>
</html>
`;
}

export const noticeHeadings: Record<number, string> = {
  401: 'Please open it from the chat',
  403: 'Not in this conversation',
  404: 'Not found',
  503: 'Not available yet',
};

export const pageTitle = (kind: CollabKind) => titles[kind];
