// Stand-ins for the push services, on loopback ports, speaking each one's HTTP interface. Each checks
// what a real service checks (signatures, tokens, the web push encryption) and records what it got.
// A test scripts the next answers: a status with headers and body, garbage, or no answer at all.
import { createDecipheriv, createECDH, createHmac, randomBytes, type ECDH } from 'node:crypto';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import {
  decodeProtectedHeader,
  exportPKCS8,
  exportSPKI,
  generateKeyPair,
  importSPKI,
  jwtVerify,
  type CryptoKey,
} from 'jose';

/**
 * The common form into which each stub translates its provider's own message, so that tests can
 * compare notices across providers.
 */
export interface Received {
  /** The device the notice was for: Expo/FCM/APNs token, or the web push endpoint's id. */
  device: string;
  title?: string;
  body?: string;
  badge?: number;
  data: Record<string, string>;
  collapseKey?: string;
  /** Web push: the decrypted payload as it came. */
  payload?: string;
}

/**
 * The cases are told apart by which key is present: hang leaves the request open until the stub
 * closes, garbage sends a 200 whose body is not JSON.
 */
export type Answer =
  | { status: number; headers?: Record<string, string>; body?: unknown }
  | { hang: true }
  | { garbage: true };

abstract class Stub {
  readonly received: Received[] = [];
  /** Requests, answered or not (a refused or hung one is not in `received`). */
  attempts = 0;
  /**
   * Set: every notice is taken and recorded as usual, but its answer is held back (a server that dies
   * now has handed its notices over without hearing they arrived).
   */
  holdAnswers = false;
  private readonly script: Answer[] = [];
  /**
   * One callback for each until call now asleep; record empties the list when it wakes them.
   */
  private readonly waiting: (() => void)[] = [];
  /**
   * Functions that finish the requests left hanging, called by close.
   */
  protected readonly hung = new Set<() => void>();
  url = '';

  /** The next requests get these answers, in order; then the stub accepts again. */
  answer(...answers: Answer[]): void {
    this.script.push(...answers);
  }

  /** Gives the answers held back (to a server that may be gone). */
  releaseHeld(): void {
    const held = [...this.hung];
    this.hung.clear();
    for (const release of held) release();
  }

  /** Forgets the answers not given yet. */
  clearAnswers(): void {
    this.script.length = 0;
  }

  /**
   * The stubs call this only after their path and credential checks. A request refused there is
   * not counted as an attempt and does not use up a scripted answer. Undefined means that the stub
   * should answer by itself.
   */
  protected nextAnswer(): Answer | undefined {
    this.attempts++;
    return this.script.shift();
  }

  protected record(r: Received): void {
    this.received.push(r);
    // splice empties the list before the callbacks run. A waiter that still needs more notices
    // puts itself back on its next round.
    for (const w of this.waiting.splice(0)) w();
  }

  /** Resolves once `n` notices arrived. */
  async until(n: number, timeoutMs = 5000): Promise<Received[]> {
    // Fixed once, so notices trickling in do not extend the total wait.
    const deadline = Date.now() + timeoutMs;
    while (this.received.length < n) {
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(
          `stub got ${this.received.length} of ${n} notices: ${JSON.stringify(this.received)}`,
        );
      // Ends on the next notice or when the time is up, whichever is first; the loop then checks
      // the count again. With n = 3 and one notice received, it takes two wake-ups to get out.
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiting.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    // This is the live array, not a copy: it goes on growing, and it holds more than n entries if
    // more have come.
    return this.received;
  }

  abstract close(): Promise<void>;
}

type Reply = (status: number, headers: Record<string, string>, body: string) => void;

/** Sends the scripted answer, or returns false when the stub should answer itself. */
function scripted(
  a: Answer | undefined,
  reply: Reply,
  hold: (release: () => void) => void,
): boolean {
  if (!a) return false;
  if ('hang' in a) {
    // The answer is only stored here. The client sees silence until close runs the function, which
    // is how its timeout can be tested.
    hold(() => reply(200, {}, ''));
    return true;
  }
  if ('garbage' in a) {
    reply(200, { 'content-type': 'application/json' }, '<html>{not json');
    return true;
  }
  // The body is always encoded as JSON, so a plain string would arrive in quotes; leaving it out
  // gives an empty body.
  reply(a.status, a.headers ?? {}, a.body === undefined ? '' : JSON.stringify(a.body));
  return true;
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

class HttpStub extends Stub {
  protected server!: http.Server;
  protected handle(
    _req: http.IncomingMessage,
    _body: Buffer,
    _reply: Reply,
  ): Promise<void> | void {}

  async listen(): Promise<this> {
    this.server = http.createServer((req, res) => {
      void readBody(req).then(async (body) => {
        const send: Reply = (status, headers, text) => {
          if (!res.headersSent) res.writeHead(status, headers).end(text);
        };
        const reply: Reply = (...a) =>
          this.holdAnswers ? this.hung.add(() => send(...a)) : send(...a);
        try {
          await this.handle(req, body, reply);
        } catch (err) {
          reply(400, {}, JSON.stringify({ error: String(err) }));
        }
      });
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  protected answerScripted(reply: Reply): boolean {
    return scripted(this.nextAnswer(), reply, (release) => this.hung.add(release));
  }

  async close(): Promise<void> {
    // Hung requests are released first. Then the connections are cut, because the callback of
    // server.close waits for open ones, and a client may keep its own alive.
    for (const release of this.hung) release();
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

/** The Expo push API: POST /--/api/v2/push/send with one message, answered with a ticket. */
export class ExpoStub extends HttpStub {
  /** Tokens the stub reports as no longer registered. */
  readonly gone = new Set<string>();

  protected override handle(req: http.IncomingMessage, body: Buffer, reply: Reply) {
    if (req.method !== 'POST' || req.url !== '/--/api/v2/push/send') return reply(404, {}, '');
    if (this.answerScripted(reply)) return;
    const parsed = JSON.parse(body.toString()) as
      Record<string, unknown> | Record<string, unknown>[];
    // A single message and an array of them are both accepted. They are handled as one list, and
    // the answer below goes back in the shape the request had.
    const list = Array.isArray(parsed) ? parsed : [parsed];
    // The whole request is refused, with nothing recorded: 100 messages pass, 101 do not.
    if (list.length > 100)
      return reply(400, {}, '{"errors":[{"code":"PUSH_TOO_MANY_NOTIFICATIONS"}]}');
    const tickets = list.map((m) => {
      const to = String(m.to);
      // An unregistered token is reported inside a 200 answer, in the ticket for that message, so
      // a client that looks only at the status misses it. Others in the same request are still
      // recorded.
      if (this.gone.has(to))
        return {
          status: 'error',
          message: 'not registered',
          details: { error: 'DeviceNotRegistered' },
        };
      this.record({
        device: to,
        title: m.title as string,
        body: m.body as string,
        badge: m.badge as number,
        data: m.data as Record<string, string>,
        collapseKey: m.collapseId as string,
      });
      return { status: 'ok', id: `t-${this.received.length}` };
    });
    reply(
      200,
      { 'content-type': 'application/json' },
      JSON.stringify({ data: Array.isArray(parsed) ? tickets : tickets[0] }),
    );
  }
}

/** FCM HTTP v1 with its OAuth token endpoint; the service account's key signs the token request. */
export class FcmStub extends HttpStub {
  readonly gone = new Set<string>();
  /**
   * Counts accepted requests only; one with a bad signature or the wrong scope is not included.
   */
  tokenRequests = 0;
  private publicKey!: CryptoKey;
  private readonly accessToken = randomBytes(16).toString('hex');
  serviceAccount!: Record<string, string>;

  static async start(projectId = 'rallyo-test'): Promise<FcmStub> {
    // Listening comes before the account is built, since token_uri contains the port.
    const stub = await new FcmStub().listen();
    // The key must be extractable, or exportPKCS8 below could not write the private half into the
    // account.
    const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
    stub.publicKey = publicKey;
    stub.serviceAccount = {
      type: 'service_account',
      project_id: projectId,
      private_key_id: 'key-1',
      private_key: await exportPKCS8(privateKey),
      client_email: `push@${projectId}.iam.gserviceaccount.com`,
      token_uri: `${stub.url}/token`,
    };
    return stub;
  }

  protected override async handle(req: http.IncomingMessage, body: Buffer, reply: Reply) {
    if (req.method === 'POST' && req.url === '/token') {
      const form = new URLSearchParams(body.toString());
      // Throws on a wrong signature, issuer or audience, and on a missing assertion, which is
      // passed as an empty string. The caller in listen turns that into a 400.
      const { payload } = await jwtVerify(form.get('assertion') ?? '', this.publicKey, {
        issuer: this.serviceAccount.client_email,
        audience: this.serviceAccount.token_uri,
      });
      if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging')
        return reply(400, {}, '{"error":"invalid_scope"}');
      this.tokenRequests++;
      return reply(
        200,
        {},
        JSON.stringify({ access_token: this.accessToken, expires_in: 3600, token_type: 'Bearer' }),
      );
    }
    if (
      req.method !== 'POST' ||
      req.url !== `/v1/projects/${this.serviceAccount.project_id}/messages:send`
    )
      return reply(404, {}, '');
    // The stub has a single access token for its whole life, so one obtained from /token stays
    // valid whatever its expires_in says.
    if (req.headers.authorization !== `Bearer ${this.accessToken}`)
      return reply(401, {}, JSON.stringify({ error: { status: 'UNAUTHENTICATED' } }));
    // Scripted answers apply to sends alone; the token endpoint has already returned above and
    // never uses one up.
    if (this.answerScripted(reply)) return;
    const { message } = JSON.parse(body.toString()) as {
      message: {
        token: string;
        notification: { title: string; body: string };
        data: Record<string, string>;
        android: { collapse_key: string; notification: { notification_count: number } };
      };
    };
    // A gone device gets a 404 like an unknown path does; the errorCode in the details tells the
    // two apart.
    if (this.gone.has(message.token))
      return reply(
        404,
        {},
        JSON.stringify({
          error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] },
        }),
      );
    this.record({
      device: message.token,
      title: message.notification.title,
      body: message.notification.body,
      badge: message.android.notification.notification_count,
      data: message.data,
      collapseKey: message.android.collapse_key,
    });
    reply(200, {}, JSON.stringify({ name: `projects/x/messages/${this.received.length}` }));
  }
}

/** APNs over HTTP/2 (cleartext on loopback), checking the ES256 provider token. */
export class ApnsStub extends Stub {
  readonly gone = new Set<string>();
  keyPem = '';
  readonly keyId = 'ABC123DEFG';
  readonly teamId = 'TEAM123456';
  readonly topic = 'com.rallyo.app';
  private publicKey!: CryptoKey;
  /**
   * Does not share HttpStub's server, because APNs speaks HTTP/2: requests arrive as streams, and
   * the method and path are pseudo-headers.
   */
  private server!: http2.Http2Server;

  static async start(): Promise<ApnsStub> {
    const stub = new ApnsStub();
    const { publicKey, privateKey } = await generateKeyPair('ES256', { extractable: true });
    stub.publicKey = await importSPKI(await exportSPKI(publicKey), 'ES256');
    // The PEM text that the harness writes to the key file; the public half stays here for
    // checking the provider tokens.
    stub.keyPem = await exportPKCS8(privateKey);
    stub.server = http2.createServer();
    stub.server.on('stream', (stream, headers) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on(
        'end',
        () => void stub.onRequest(stream, headers, Buffer.concat(chunks).toString()),
      );
      // A stream may fail when the client gives up on a hung request. An error event without a
      // listener would be thrown and bring the test process down.
      stream.on('error', () => {});
    });
    await new Promise<void>((r) => stub.server.listen(0, '127.0.0.1', r));
    stub.url = `http://127.0.0.1:${(stub.server.address() as AddressInfo).port}`;
    return stub;
  }

  private async onRequest(
    stream: http2.ServerHttp2Stream,
    h: http2.IncomingHttpHeaders,
    body: string,
  ) {
    const reply: Reply = (status, headers, text) => {
      // A held reply may run after the client has closed its stream, and responding on a closed
      // stream, or twice on the same one, throws.
      if (!stream.closed && !stream.headersSent) stream.respond({ ':status': status, ...headers });
      if (!stream.closed) stream.end(text);
    };
    // Takes lower-case hex only, and the length is not checked. Anything else, an Expo token for
    // instance, ends in the 404 below.
    const m = /^\/3\/device\/([0-9a-f]+)$/.exec(String(h[':path']));
    if (h[':method'] !== 'POST' || !m) return reply(404, {}, '');
    const auth = String(h.authorization ?? '');
    try {
      // The key id is compared before the signature. A header that cannot be decoded, another key
      // id, a bad signature and a wrong issuer all land in the same catch and give one 403.
      if (decodeProtectedHeader(auth.replace(/^bearer /, '')).kid !== this.keyId)
        throw new Error('kid');
      await jwtVerify(auth.replace(/^bearer /, ''), this.publicKey, { issuer: this.teamId });
    } catch {
      return reply(403, {}, JSON.stringify({ reason: 'InvalidProviderToken' }));
    }
    if (h['apns-topic'] !== this.topic)
      return reply(400, {}, JSON.stringify({ reason: 'TopicDisallowed' }));
    // Comes after the token and topic checks, so a scripted answer is used up only by a request
    // APNs would have let through.
    if (scripted(this.nextAnswer(), reply, (release) => this.hung.add(release))) return;
    const token = m[1]!;
    if (this.gone.has(token))
      return reply(410, {}, JSON.stringify({ reason: 'Unregistered', timestamp: Date.now() }));
    const p = JSON.parse(body) as {
      aps: { alert: { title: string; body: string }; badge: number };
    } & Record<string, unknown>;
    // The payload has no data object of its own: everything beside aps at the top level is the
    // app's data.
    const { aps, ...data } = p;
    this.record({
      device: token,
      title: aps.alert.title,
      body: aps.alert.body,
      badge: aps.badge,
      data: data as Record<string, string>,
      collapseKey: String(h['apns-collapse-id']),
    });
    reply(200, { 'apns-id': String(this.received.length) }, '');
  }

  async close(): Promise<void> {
    for (const release of this.hung) release();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

/** A browser's push subscription: its keys stay here, the stub decrypts with them. */
export interface Subscription {
  id: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
  ecdh: ECDH;
  authSecret: Buffer;
}

/**
 * HKDF with SHA-256, reduced to a single expand block; the byte 1 is that block's counter. One
 * block is 32 bytes, so length must not exceed 32: a larger value would quietly give 32. The calls
 * below ask for 32, 16 and 12.
 */
const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number) => {
  const prk = createHmac('sha256', salt).update(ikm).digest();
  return createHmac('sha256', prk)
    .update(Buffer.concat([info, Buffer.from([1])]))
    .digest()
    .subarray(0, length);
};

/** Decrypts an aes128gcm push message body (RFC 8188, keys as RFC 8291 derives them). */
export function decryptPush(body: Buffer, sub: Pick<Subscription, 'ecdh' | 'authSecret'>): string {
  // The header is the 16-byte salt, a 4-byte record size that is not read, one length byte at
  // index 20 and then the sender's public key. With a 65-byte key the ciphertext starts at 21 + 65
  // = 86.
  const salt = body.subarray(0, 16);
  const idLen = body[20]!;
  const senderKey = body.subarray(21, 21 + idLen);
  const cipher = body.subarray(21 + idLen);
  const shared = sub.ecdh.computeSecret(senderKey);
  // Mixes the subscription's auth secret into the shared ECDH secret. The receiver's public key
  // must stand before the sender's; swapped, the keys come out different and decryption fails.
  const ikm = hkdf(
    sub.authSecret,
    shared,
    Buffer.concat([Buffer.from('WebPush: info\0'), sub.ecdh.getPublicKey(), senderKey]),
    32,
  );
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag, not text. It has to be set before final, which throws if
  // the message was changed or the keys do not match.
  d.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
  // A single record ends with the delimiter 2 and optional zero padding.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  // For {} followed by 2, 0, 0, end goes from 4 down to 2 and the first two bytes are returned. If
  // the record is empty or all zeros, end reaches -1, the lookup gives undefined and this throws.
  if (plain[end] !== 2) throw new Error('not a last record');
  return plain.subarray(0, end).toString('utf8');
}

/** A web push service: endpoints /push/<id>, VAPID checked, payloads decrypted with the subscription's keys. */
export class WebPushStub extends HttpStub {
  private readonly subs = new Map<string, Subscription>();
  readonly gone = new Set<string>();
  /**
   * Set from outside before the first push; it must be the public key the server signs for.
   */
  vapidPublicKey = '';

  /**
   * Plays the browser's part. Call it after listen, because the endpoint contains the stub's URL.
   * The id is 16 hex digits, which fits the path pattern in handle.
   */
  subscribe(): Subscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const authSecret = randomBytes(16);
    const id = randomBytes(8).toString('hex');
    const sub: Subscription = {
      id,
      endpoint: `${this.url}/push/${id}`,
      keys: {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: authSecret.toString('base64url'),
      },
      ecdh,
      authSecret,
    };
    this.subs.set(id, sub);
    return sub;
  }

  protected override async handle(req: http.IncomingMessage, body: Buffer, reply: Reply) {
    const m = /^\/push\/([0-9a-f]+)$/.exec(req.url ?? '');
    // Null for a path that does not match and undefined for an unknown id; both end in the 404.
    const sub = m && this.subs.get(m[1]!);
    if (req.method !== 'POST' || !sub) return reply(404, {}, '');
    const vapid = /^vapid t=([^,]+), k=(.+)$/.exec(String(req.headers.authorization ?? ''));
    if (!vapid || vapid[2] !== this.vapidPublicKey) return reply(401, {}, '');
    // The signature is checked with the key from the header itself, which the line above has
    // already found equal to the expected one.
    const jwk = { kty: 'EC', crv: 'P-256', ...xy(vapid[2]!) };
    const { importJWK } = await import('jose');
    // The audience must be the origin of the push service, without the /push path. A failed check
    // throws and becomes a 400 in listen.
    await jwtVerify(vapid[1]!, await importJWK(jwk, 'ES256'), {
      audience: new URL(this.url).origin,
    });
    if (req.headers['content-encoding'] !== 'aes128gcm') return reply(400, {}, '');
    if (this.answerScripted(reply)) return;
    if (this.gone.has(sub.id)) return reply(410, {}, '');
    // Throws on a payload encrypted for other keys, so such a push is answered with 400 and is not
    // recorded.
    const payload = decryptPush(body, sub);
    const p = JSON.parse(payload) as {
      title: string;
      body: string;
      badge: number;
      data: Record<string, string>;
    };
    // String turns a missing Topic header into the text "undefined", so the collapse key is always
    // a string here.
    this.record({
      device: sub.id,
      title: p.title,
      body: p.body,
      badge: p.badge,
      data: p.data,
      collapseKey: String(req.headers.topic),
      payload,
    });
    reply(201, {}, '');
  }
}

function xy(publicKey: string) {
  // An uncompressed P-256 point is 65 bytes: a format byte at index 0, then 32 bytes of x and 32
  // of y. A JWK wants the two coordinates separately, each in base64url.
  const raw = Buffer.from(publicKey, 'base64url');
  return {
    x: raw.subarray(1, 33).toString('base64url'),
    y: raw.subarray(33, 65).toString('base64url'),
  };
}
