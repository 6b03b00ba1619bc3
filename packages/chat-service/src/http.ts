/*
 * Sends requests to the chat service and turns each answer into a `Reply` or a thrown
 * `ChatServiceError`. `HttpTransport.request` builds the address and headers, fetches under a time
 * limit, and hands the status and body text to `readReply`. The helpers for addresses, headers and
 * replies are plain exported functions, so they work without a transport object. Nothing is
 * retried here; a delay asked for by the service travels on the error.
 */
import { z } from 'zod';
import { badResponse, internetUnavailable, toChatServiceError } from './errors';
import { ChatServiceError, type JsonMap } from './types';

export type QueryValue = string | number | boolean | undefined | null | readonly string[];

export interface RequestSpec {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT';
  path: string;
  query?: Record<string, QueryValue>;
  body?: JsonMap | FormData;
  /** Send the session token (default true). */
  auth?: boolean;
}

/** The `data` of a success reply and, for pages, the cursor of the following page. */
export interface Reply {
  data: unknown;
  next: string | null;
  /** The cursor of the newer page, for pages that go both ways. */
  newer?: string | null;
}

export interface HttpTransportConfig {
  serverUrl: string;
  fetch: typeof fetch;
  /**
   * The app id and token are functions, read anew for each set of headers, so a token changed
   * after construction applies to the next request.
   */
  appId(): string | undefined;
  token(): string | undefined;
  timeoutMs: number;
}

const envelope = z.object({
  data: z.unknown(),
  next: z.union([z.string(), z.number()]).nullish(),
  newer: z.union([z.string(), z.number()]).nullish(),
});
const errorEnvelope = z.object({
  error: z.object({ code: z.string().min(1), message: z.string(), details: z.string().optional() }),
});

export function buildUrl(base: string, path: string, query?: Record<string, QueryValue>): string {
  // Base 'host/api/' and path 'users' give 'host/api/users', with one slash at the join.
  const url = base.replace(/\/+$/, '') + (path.startsWith('/') ? path : `/${path}`);
  const params: string[] = [];
  for (const [key, value] of Object.entries(query ?? {})) {
    // Only undefined, null and '' are skipped; 0 and false are sent. { limit: 20, unread: true,
    // tags: ['a', 'b'], q: '' } becomes 'limit=20&unread=1&tags=a%2Cb'.
    if (value === undefined || value === null || value === '') continue;
    const text = Array.isArray(value)
      ? value.join(',')
      : typeof value === 'boolean'
        ? value
          ? '1'
          : '0'
        : String(value);
    // An empty list joins to '', which would otherwise be sent as a key with no value.
    if (Array.isArray(value) && value.length === 0) continue;
    params.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`);
  }
  if (!params.length) return url;
  // The path may already carry a query, in which case the parameters are appended to it.
  return url + (url.includes('?') ? '&' : '?') + params.join('&');
}

export function authHeaders(config: HttpTransportConfig, auth: boolean): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  const appId = config.appId();
  if (appId) headers['X-App-Id'] = appId;
  const token = auth ? config.token() : undefined;
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** Seconds of a Retry-After header (delta form); undefined when absent or not a number. */
export function retryAfterSeconds(header: string | null | undefined): number | undefined {
  // One to six digits are accepted, so '120' gives 120, while a date, a sign, a fraction or a
  // seven-digit number gives undefined.
  if (!header || !/^\d{1,6}$/.test(header.trim())) return undefined;
  return Number(header.trim());
}

/** Turns a status and a body text into the reply's data, or the ChatServiceError the service meant. */
export function readReply(status: number, text: string, retryAfter?: number): Reply {
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    // A body that is not JSON counts as no body. With a success status that leads to
    // `badResponse`; with an error status, such as 502 with an HTML page, the status alone picks
    // the error.
    body = undefined;
  }
  if (status >= 200 && status < 300) {
    const ok = envelope.safeParse(body);
    // `z.unknown()` accepts undefined, so the presence of the key is tested separately: { "data":
    // null } is a valid reply, {} is not.
    if (!ok.success || !(body && typeof body === 'object' && 'data' in body)) {
      throw badResponse(`status ${status}: the reply has no data`);
    }
    // Cursors may arrive as numbers and leave as strings. Comparing with null instead of testing
    // truthiness keeps a cursor of 0 as '0'.
    const reply: Reply = {
      data: ok.data.data,
      next: ok.data.next == null ? null : String(ok.data.next),
    };
    // An absent `newer` leaves the key out, while null is kept as null, so callers can tell the
    // two apart.
    if (ok.data.newer !== undefined)
      reply.newer = ok.data.newer === null ? null : String(ok.data.newer);
    return reply;
  }
  const err = errorEnvelope.safeParse(body);
  // A readable error body takes precedence over the status, so the service's own code reaches the
  // caller even for a 404 or 500.
  if (err.success) {
    const { code, message, details } = err.data.error;
    throw new ChatServiceError(
      code,
      message || `The chat service refused the request (${code}).`,
      details,
      retryAfter,
      status,
    );
  }
  if (status === 404)
    throw new ChatServiceError(
      'ERR_NOT_FOUND',
      'The chat service does not know this address.',
      undefined,
      undefined,
      status,
    );
  // Without a readable error body, 503 gives 'ERR_SERVER' and 429 gives 'ERR_HTTP'; both keep the
  // retry delay.
  throw new ChatServiceError(
    status >= 500 ? 'ERR_SERVER' : 'ERR_HTTP',
    `The chat service answered with status ${status}.`,
    undefined,
    retryAfter,
    status,
  );
}

export class HttpTransport {
  constructor(private readonly config: HttpTransportConfig) {}

  get serverUrl(): string {
    return this.config.serverUrl;
  }

  headers(auth = true): Record<string, string> {
    return authHeaders(this.config, auth);
  }

  async request(spec: RequestSpec): Promise<Reply> {
    const headers = this.headers(spec.auth !== false);
    let body: string | FormData | undefined;
    // No Content-Type is set for a form, because `fetch` adds the multipart type with the boundary
    // it generated.
    if (spec.body instanceof FormData) body = spec.body;
    else if (spec.body !== undefined) {
      body = JSON.stringify(spec.body);
      headers['Content-Type'] = 'application/json';
    }
    const controller = new AbortController();
    // The timer runs until the body text has been read, so a reply that stalls after its headers
    // is aborted too.
    const timer = setTimeout(() => controller.abort(), this.config.timeoutMs);
    let response: Response;
    let text: string;
    try {
      response = await this.config.fetch(buildUrl(this.config.serverUrl, spec.path, spec.query), {
        method: spec.method,
        headers,
        body,
        signal: controller.signal,
      });
      text = await response.text();
    } catch (err) {
      // Only the timer aborts this controller, so the flag separates a timeout from other network
      // failures.
      throw internetUnavailable(controller.signal.aborted ? 'request timed out' : describe(err));
    } finally {
      clearTimeout(timer);
    }
    // Kept apart from the fetch block above, whose catch would report an error sent by the service
    // as a missing connection.
    try {
      return readReply(
        response.status,
        text,
        retryAfterSeconds(response.headers?.get?.('retry-after')),
      );
    } catch (err) {
      throw toChatServiceError(err);
    }
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
