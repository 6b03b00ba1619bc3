// Apple Push Notification service with token-based authentication over HTTP/2
// (https://developer.apple.com/documentation/usernotifications/sending-notification-requests-to-apns).
// One HTTP/2 connection is kept and reopened when it ends; the ES256 provider token is renewed every
// 50 minutes (APNs refuses tokens older than an hour).
import { createHash } from 'node:crypto';
import http2 from 'node:http2';
import { importPKCS8, SignJWT } from 'jose';
import { retryAfterMs, type Outcome, type PushProvider } from './types.js';

export interface ApnsOptions {
  /** The .p8 signing key's text. */
  key: string;
  /**
   * Becomes the `kid` header of the provider token, with `teamId` as its issuer; `topic` goes out
   * with each notice as `apns-topic`.
   */
  keyId: string;
  teamId: string;
  topic: string;
  url: string;
}

const TOKEN_LIFE_MS = 50 * 60 * 1000;

/** One id per notice and device, the same when it is sent again, as APNs wants it: a UUID. */
function apnsIdOf(token: string, note: { collapseKey: string; data: Record<string, string> }) {
  // The NUL between the parts keeps them apart: without it "ab" + "c" and "a" + "bc" would hash
  // alike. A notice without a messageId hashes an empty string in its place.
  const h = createHash('sha256')
    .update(`${note.collapseKey}\0${note.data.messageId ?? ''}\0${token}`)
    .digest('hex');
  // Takes the first 32 of the 64 hex digits, cut 8-4-4-4-12 into the shape of a UUID.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}
const INVALID = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);

export function apnsProvider(o: ApnsOptions): PushProvider {
  // Started once and awaited at each signing, so the PEM text is parsed a single time.
  const key = importPKCS8(o.key, 'ES256');
  // Shared by all sends; `send` clears it when APNs calls the token expired, which makes the next
  // `providerToken` sign a new one.
  let jwt: { token: string; at: number } | undefined;
  let session: http2.ClientHttp2Session | undefined;

  async function providerToken(): Promise<string> {
    if (jwt && Date.now() - jwt.at < TOKEN_LIFE_MS) return jwt.token;
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: o.keyId })
      .setIssuer(o.teamId)
      .setIssuedAt()
      .sign(await key);
    jwt = { token, at: Date.now() };
    return token;
  }

  function connection(): http2.ClientHttp2Session {
    // `closed` is already true while a session drains after `close()`, so new requests get a fresh
    // connection and the old streams can still finish.
    if (session && !session.closed && !session.destroyed) return session;
    const s = http2.connect(o.url);
    // An 'error' event without a listener would be thrown and could end the process.
    s.on('error', () => s.destroy());
    s.on('goaway', () => s.close());
    // An idle connection must not keep the process running.
    s.unref();
    session = s;
    return s;
  }

  function request(
    path: string,
    headers: http2.OutgoingHttpHeaders,
    payload: string,
    signal: AbortSignal,
  ): Promise<{ status: number; headers: http2.IncomingHttpHeaders; body: string }> {
    return new Promise((resolve, reject) => {
      // A signal that has already aborted fires no further event, so the listener below would
      // never run.
      if (signal.aborted) return reject(new Error('aborted'));
      const req = connection().request({ ':method': 'POST', ':path': path, ...headers });
      // Resets this stream alone; other requests on the connection go on.
      const onAbort = () => req.close(http2.constants.NGHTTP2_CANCEL);
      signal.addEventListener('abort', onAbort, { once: true });
      let status = 0;
      let responseHeaders: http2.IncomingHttpHeaders = {};
      let body = '';
      req.setEncoding('utf8');
      req.on('response', (h) => {
        status = Number(h[':status']);
        responseHeaders = h;
      });
      req.on('data', (chunk: string) => {
        // The length is tested before appending, so the last chunk may pass the limit. Later ones
        // are dropped but still read, which lets 'end' arrive.
        if (body.length < 64 * 1024) body += chunk;
      });
      // Can run more than once, as 'close' follows 'end'; the first call settles the promise and
      // the rest change nothing. Status 0 means no response headers came.
      const done = (err?: Error) => {
        signal.removeEventListener('abort', onAbort);
        if (err || !status) reject(err ?? new Error(signal.aborted ? 'aborted' : 'stream closed'));
        else resolve({ status, headers: responseHeaders, body });
      };
      req.on('end', () => done());
      req.on('error', (err) => done(err));
      req.on('close', () => done());
      req.end(payload);
    });
  }

  return {
    platform: 'apns',
    async send(device, note, signal): Promise<Outcome> {
      let res;
      try {
        // The token is awaited inside the `try`, so a failed signing also comes back as a retry.
        res = await request(
          `/3/device/${encodeURIComponent(device.token)}`,
          {
            authorization: `bearer ${await providerToken()}`,
            'apns-topic': o.topic,
            'apns-push-type': 'alert',
            'apns-priority': '10',
            'apns-collapse-id': note.collapseKey,
            'apns-id': apnsIdOf(device.token, note),
          },
          JSON.stringify({
            aps: {
              alert: { title: note.title, body: note.body },
              badge: note.badge,
              sound: 'default',
              'thread-id': note.collapseKey,
            },
            ...note.data,
          }),
          signal,
        );
      } catch (err) {
        if (signal.aborted) return { kind: 'retry', reason: 'no answer within the time limit' };
        return { kind: 'retry', reason: (err as Error).message || 'network error' };
      }
      if (res.status === 200) return { kind: 'sent' };
      let reason = '';
      try {
        reason = String((JSON.parse(res.body) as { reason?: unknown }).reason ?? '');
      } catch {
        // not JSON: judged by the status alone
      }
      // Tested before the other statuses: a 400 with BadDeviceToken is invalid, a 400 with an
      // unlisted reason falls through to failed.
      if (res.status === 410 || INVALID.has(reason))
        return { kind: 'invalid', reason: reason || `HTTP ${res.status}` };
      // Otherwise the retry would send the refused token again until it is 50 minutes old.
      if (res.status === 403 && reason === 'ExpiredProviderToken') jwt = undefined;
      if (res.status === 429 || res.status >= 500 || reason === 'ExpiredProviderToken') {
        const ra = res.headers['retry-after'];
        const ms = retryAfterMs(Array.isArray(ra) ? ra[0] : ra);
        return {
          kind: 'retry',
          reason: reason || `HTTP ${res.status}`,
          ...(ms !== undefined ? { retryAfterMs: ms } : {}),
        };
      }
      return { kind: 'failed', reason: reason || `HTTP ${res.status}` };
    },
    close() {
      session?.close();
    },
  };
}
