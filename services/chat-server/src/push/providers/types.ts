// What every push provider is given and what it answers. Providers speak HTTP to one service each and
// never throw for a service's answer: every answer, timeout or network fault becomes an Outcome.

export type Platform = 'expo' | 'fcm' | 'apns' | 'web';
export const platforms: readonly Platform[] = ['expo', 'fcm', 'apns', 'web'];

export interface Device {
  /** Expo push token, FCM registration token, APNs device token (hex), or a web push endpoint. */
  token: string;
  platform: Platform;
  /** Web push only: the subscription's keys. */
  keys?: { p256dh: string; auth: string };
}

export interface Notification {
  title: string;
  body: string;
  /** Opens the conversation: receiverId, receiverType, conversationId, messageId (all texts). */
  data: Record<string, string>;
  /** One per conversation: a newer notice replaces the older one on the device. */
  collapseKey: string;
  /** The member's unread total. */
  badge: number;
}

export type Outcome =
  | { kind: 'sent' }
  /** The service says the token is gone or was never valid: the device is removed. */
  | { kind: 'invalid'; reason: string }
  /** Worth another try later; `retryAfterMs` from the service's Retry-After. */
  | { kind: 'retry'; reason: string; retryAfterMs?: number }
  /** Will not succeed on a retry (refused payload, bad credentials): dropped and logged. */
  | { kind: 'failed'; reason: string };

export interface PushProvider {
  readonly platform: Platform;
  /** `signal` ends the attempt at the time limit. */
  send(device: Device, note: Notification, signal: AbortSignal): Promise<Outcome>;
  /** Services that take several notices in one request: at most this many, with `sendBatch`. */
  readonly batchSize?: number;
  /** One outcome per notice, in order. */
  sendBatch?(
    items: { device: Device; note: Notification }[],
    signal: AbortSignal,
  ): Promise<Outcome[]>;
  close?(): void;
}

/** Retry-After as seconds or an HTTP date, in milliseconds; undefined when absent or unreadable. */
export function retryAfterMs(
  value: string | null | undefined,
  nowMs = Date.now(),
): number | undefined {
  if (!value) return undefined;
  const v = value.trim();
  if (/^\d+$/.test(v)) return Number(v) * 1000;
  const at = Date.parse(v);
  return Number.isNaN(at) ? undefined : Math.max(0, at - nowMs);
}

/** The outcome of an answer every provider reads the same way: 429 and 5xx retry. */
export function transient(
  status: number,
  retryAfter: string | null | undefined,
): Outcome | undefined {
  if (status === 429 || status >= 500) {
    const ms = retryAfterMs(retryAfter);
    return {
      kind: 'retry',
      reason: `HTTP ${status}`,
      ...(ms !== undefined ? { retryAfterMs: ms } : {}),
    };
  }
  return undefined;
}

/** A fault of the attempt itself (time limit, refused connection): worth a retry. */
export function networkFault(err: unknown, signal: AbortSignal): Outcome {
  if (signal.aborted) return { kind: 'retry', reason: 'no answer within the time limit' };
  const e = err as { code?: string; cause?: { code?: string }; message?: string };
  return { kind: 'retry', reason: e.cause?.code ?? e.code ?? e.message ?? 'network error' };
}

/** Reads a JSON body; undefined when it is not JSON. Never reads more than `max` characters. */
export async function readJson(res: Response, max = 64 * 1024): Promise<unknown> {
  const text = (await res.text()).slice(0, max);
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
