/*
 * Calls the chat server's admin API over HTTP on behalf of the site. Its three operations go
 * through one helper that adds the credentials and turns refusals, network errors and timeouts
 * into failed Results instead of exceptions. Nothing is retried, so the caller decides how much a
 * failure matters.
 */
import { fail, ok, type Result } from './result.js';

export type ChatAdminError = 'CHAT_NOT_CONFIGURED' | 'CHAT_UNREACHABLE' | 'CHAT_REFUSED';

export interface ChatUserInput {
  uid: string;
  name: string;
  avatar?: string;
}

/** The part of the chat server's admin API the site needs. */
export interface ChatAdmin {
  upsertUser(user: ChatUserInput): Promise<Result<void, ChatAdminError>>;
  mintAuthToken(uid: string): Promise<Result<string, ChatAdminError>>;
  /** Ends every chat session of the member, on every device; resolves with how many there were. */
  endSessions(uid: string): Promise<Result<number, ChatAdminError>>;
}

export interface ChatAdminOptions {
  baseUrl: string;
  appId: string;
  /**
   * May be undefined, but has to be passed explicitly. Without a key, calls end in
   * CHAT_NOT_CONFIGURED before any network traffic.
   */
  adminKey: string | undefined;
  timeoutMs?: number;
}

export function createChatAdmin(opts: ChatAdminOptions): ChatAdmin {
  const timeoutMs = opts.timeoutMs ?? 5000;

  async function call(
    path: string,
    body: unknown,
    method: 'POST' | 'DELETE' = 'POST',
  ): Promise<Result<unknown, ChatAdminError>> {
    if (!opts.adminKey) return fail('CHAT_NOT_CONFIGURED', 'The chat admin key is not configured.');
    let res: Response;
    try {
      // An undefined body sends neither a body nor a content type. When the timeout fires, fetch
      // rejects, so a server that hangs is reported as unreachable too.
      res = await fetch(opts.baseUrl + path, {
        method,
        headers: {
          ...(body !== undefined && { 'content-type': 'application/json' }),
          'x-app-id': opts.appId,
          authorization: `Bearer ${opts.adminKey}`,
        },
        ...(body !== undefined && { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch {
      return fail('CHAT_UNREACHABLE', `The chat server at ${opts.baseUrl} cannot be reached.`);
    }
    // An answer that is not JSON becomes undefined instead of throwing. A plain error page with
    // status 502 then gives the reason "HTTP 502".
    const payload = (await res.json().catch(() => undefined)) as
      { data?: unknown; error?: { code?: string; message?: string } } | undefined;
    if (!res.ok) {
      const reason = payload?.error?.code ?? `HTTP ${res.status}`;
      return fail('CHAT_REFUSED', `The chat server refused the request (${reason}).`);
    }
    return ok(payload?.data);
  }

  return {
    async upsertUser(user) {
      const r = await call('/admin/v1/users', user);
      return r.ok ? ok(undefined) : r;
    },
    async mintAuthToken(uid) {
      // Encoding keeps the uid in one path segment: a/b becomes a%2Fb.
      const r = await call(`/admin/v1/users/${encodeURIComponent(uid)}/auth-tokens`, {});
      if (!r.ok) return r;
      const token = (r.value as { authToken?: unknown } | undefined)?.authToken;
      if (typeof token !== 'string' || token === '') {
        return fail('CHAT_REFUSED', 'The chat server answered without an auth token.');
      }
      return ok(token);
    },
    async endSessions(uid) {
      const r = await call(
        `/admin/v1/users/${encodeURIComponent(uid)}/sessions`,
        undefined,
        'DELETE',
      );
      if (!r.ok) return r;
      // A missing count is read as 0, not as a failure, because the server has already accepted
      // the request. A missing token above does fail, since the caller cannot go on without it.
      const ended = (r.value as { ended?: unknown } | undefined)?.ended;
      return ok(typeof ended === 'number' ? ended : 0);
    },
  };
}
