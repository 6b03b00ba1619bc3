// The life of a session: sign-in, refresh, the list of a member's devices, and every way one ends
// (sign-out, sign-out everywhere, revocation by the site, a replayed refresh token, expiry). Ending a
// session removes its access tokens, the push devices it registered with what is queued for them,
// closes its sockets on every node and ends its board and document tickets.
import type { Core } from '../core.js';
import { authFailed } from '../errors.js';
import type { SessionGrant, SessionRecord } from '../store/sessions.js';

/** The wire form of a grant: what a device keeps. */
export const grantView = (g: SessionGrant) => ({
  token: g.token,
  expiresAt: g.expiresAt,
  refreshToken: g.refreshToken,
  refreshExpiresAt: g.sessionExpiresAt,
});

/** A short name of the device from its User-Agent, when the device gave none itself. */
export function deviceLabel(userAgent: string | undefined): string | undefined {
  const ua = userAgent ?? '';
  if (!ua) return undefined;
  const browser = /Edg\//.test(ua)
    ? 'Edge'
    : /Firefox\//.test(ua)
      ? 'Firefox'
      : /(Chrome|Chromium)\//.test(ua)
        ? 'Chrome'
        : /Safari\//.test(ua)
          ? 'Safari'
          : undefined;
  const system = /Android/.test(ua)
    ? 'Android'
    : /iPhone|iPad|iOS/.test(ua)
      ? 'iOS'
      : /Windows/.test(ua)
        ? 'Windows'
        : /Mac OS X|Macintosh/.test(ua)
          ? 'macOS'
          : /Linux|X11/.test(ua)
            ? 'Linux'
            : undefined;
  if (browser && system) return `${browser} on ${system}`;
  return browser ?? system;
}

export const sessionView = (s: SessionRecord, currentId: string) => ({
  id: s.id,
  device: s.device ?? 'Unknown device',
  createdAt: s.createdAt,
  lastUsedAt: s.lastUsedAt,
  expiresAt: s.expiresAt,
  ...(s.id === currentId && { current: true }),
});

/** What follows the end of sessions once they are gone from storage: sockets close, tickets end. */
function ended(core: Core, ids: string[]): void {
  for (const id of ids) {
    core.hub.closeSession(id);
    for (const hook of core.onSignOut) hook(id);
  }
}

/** Ends the sessions `ids` (all of them the member's `uid`), with their devices. */
export async function endSessions(core: Core, ids: string[]): Promise<void> {
  if (!ids.length) return;
  await core.commits.submit(async (w) => {
    await core.push?.store.removeSessionDevices(w.s, ids);
    await core.sessions.endWithin(w.s, ids);
  });
  ended(core, ids);
}

/**
 * Ends every session of `uid` and every push device of theirs, also those registered before devices
 * were bound to a session (sign-out everywhere, a password change or reset).
 */
export async function endAllSessions(core: Core, uid: string): Promise<number> {
  const ids = await core.commits.submit(async (w) => {
    const ids = await core.sessions.idsOf(w.s, uid);
    await core.push?.store.removeSessionDevices(w.s, ids, uid);
    await core.sessions.endWithin(w.s, ids);
    return ids;
  });
  ended(core, ids);
  return ids.length;
}

/** A new grant for a refresh token; a replayed or unknown one is refused, a replay ends its session. */
export async function refreshSession(core: Core, refreshToken: string): Promise<SessionGrant> {
  const out = await core.sessions.refresh(refreshToken);
  if (out.ok) return out.grant;
  if (out.ended) {
    // The tokens are gone already; what the session registered and holds open goes with them.
    await endSessions(core, [out.ended.sessionId]);
    throw authFailed('The session has ended; sign in again.');
  }
  throw authFailed('The refresh token is not valid.');
}

/** Ends the sessions that ran out, a batch at a time. */
export async function sweepExpiredSessions(core: Core): Promise<number> {
  let n = 0;
  for (;;) {
    const batch = await core.sessions.expired();
    if (!batch.length) break;
    await endSessions(
      core,
      batch.map((s) => s.id),
    );
    n += batch.length;
    if (batch.length < 500) break;
  }
  await core.sessions.pruneAccessTokens();
  return n;
}
