// Firebase Cloud Messaging HTTP v1 (https://firebase.google.com/docs/cloud-messaging/send/v1-api). The
// service account signs a JWT (RS256) that its token_uri exchanges for an access token, kept until
// shortly before it expires.
import { importPKCS8, SignJWT } from 'jose';
import { z } from 'zod';
import { networkFault, readJson, transient, type Outcome, type PushProvider } from './types.js';

/**
 * Sends one push per call to FCM and sorts the answer into an Outcome. A send first gets an access
 * token, reused from memory or fetched with a signed JWT, then posts the message and reads status
 * and error body to tell a dead device token from a fault worth a retry or a refusal. The cached
 * token and the fetch in progress belong to one provider instance, so its sends share them.
 */
export const serviceAccountSchema = z.object({
  project_id: z.string().min(1),
  client_email: z.string().min(1),
  private_key: z.string().min(1),
  private_key_id: z.string().optional(),
  token_uri: z.string().url().default('https://oauth2.googleapis.com/token'),
});
export type ServiceAccount = z.infer<typeof serviceAccountSchema>;

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export function fcmProvider(account: ServiceAccount, baseUrl: string): PushProvider {
  // Trailing slashes go first, so a base address with or without one gives the same URL.
  const url = `${baseUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  let cached: { token: string; until: number } | undefined;
  let pending: Promise<string> | undefined;
  // Imported once; every token request awaits this same promise.
  const key = importPKCS8(account.private_key, 'RS256');

  async function fetchAccessToken(signal: AbortSignal): Promise<string> {
    const nowS = Math.floor(Date.now() / 1000);
    const header: { alg: 'RS256'; typ: 'JWT'; kid?: string } = { alg: 'RS256', typ: 'JWT' };
    if (account.private_key_id) header.kid = account.private_key_id;
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader(header)
      .setIssuer(account.client_email)
      .setAudience(account.token_uri)
      .setIssuedAt(nowS)
      .setExpirationTime(nowS + 3600)
      .sign(await key);
    const res = await fetch(account.token_uri, {
      method: 'POST',
      signal,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
    });
    // Undefined when the answer is not JSON, hence the optional access in the check below.
    const body = (await readJson(res)) as
      { access_token?: unknown; expires_in?: unknown } | undefined;
    if (res.status !== 200 || typeof body?.access_token !== 'string')
      throw Object.assign(new Error(`token endpoint answered HTTP ${res.status}`), {
        status: res.status,
      });
    const life = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // Given up 60 seconds early, so a send does not start with a token about to lapse: a life of
    // 3600 is reused for 3540 seconds. A life of 60 or less is never reused.
    cached = { token: body.access_token, until: Date.now() + Math.max(0, life - 60) * 1000 };
    return body.access_token;
  }

  const accessToken = (signal: AbortSignal) => {
    if (cached && cached.until > Date.now()) return Promise.resolve(cached.token);
    // Sends that arrive during a fetch join it instead of signing their own. Clearing it on
    // failure too lets the next send try afresh.
    pending ??= fetchAccessToken(signal).finally(() => (pending = undefined));
    return pending;
  };

  return {
    platform: 'fcm',
    async send(device, note, signal): Promise<Outcome> {
      let res: Response;
      let body: unknown;
      try {
        const token = await accessToken(signal);
        res = await fetch(url, {
          method: 'POST',
          signal,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            message: {
              token: device.token,
              notification: { title: note.title, body: note.body },
              data: note.data,
              android: {
                priority: 'high',
                collapse_key: note.collapseKey,
                notification: {
                  tag: note.collapseKey,
                  channel_id: 'pushnotificationapp',
                  notification_count: note.badge,
                },
              },
            },
          }),
        });
        body = await readJson(res);
      } catch (err) {
        // Only the error thrown by fetchAccessToken carries a status; aborts and connection faults
        // have none and go to networkFault. A 200 without a token string ends as failed, a 503 as
        // retry.
        const status = (err as { status?: number }).status;
        if (status !== undefined)
          return status === 429 || status >= 500
            ? { kind: 'retry', reason: `token endpoint HTTP ${status}` }
            : { kind: 'failed', reason: `token endpoint HTTP ${status}` };
        return networkFault(err, signal);
      }
      if (res.status === 200) return { kind: 'sent' };
      const t = transient(res.status, res.headers.get('retry-after'));
      if (t) return t;
      // Drops the refused token, so the next send fetches a new one rather than reusing it until
      // its expiry.
      if (res.status === 401) cached = undefined;
      const error = (
        body as
          | { error?: { status?: string; message?: string; details?: { errorCode?: string }[] } }
          | undefined
      )?.error;
      // The FCM code in details is more exact than the general status, so it wins: NOT_FOUND with
      // a detail of UNREGISTERED gives UNREGISTERED.
      const code = error?.details?.find((d) => d.errorCode)?.errorCode ?? error?.status ?? '';
      // Gone, never valid, or of another Firebase project: this token will not work again.
      if (res.status === 404 || code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH')
        return { kind: 'invalid', reason: code || 'HTTP 404' };
      // This code also covers a malformed payload, so the message must name the registration
      // token. Answering invalid makes the worker delete the device, which a bad message must not
      // cause.
      if (code === 'INVALID_ARGUMENT' && /registration token/i.test(error?.message ?? ''))
        return { kind: 'invalid', reason: code };
      return { kind: 'failed', reason: code || `HTTP ${res.status}` };
    },
  };
}
