// The Expo push service (https://docs.expo.dev/push-notifications/sending-notifications/): up to 100
// messages per request; each one's ticket in the answer tells whether its token is still registered.
import {
  networkFault,
  readJson,
  transient,
  type Device,
  type Notification,
  type Outcome,
  type PushProvider,
} from './types.js';

interface Ticket {
  status?: string;
  message?: string;
  details?: { error?: string };
}

/** The service takes up to 100 messages per request. */
export const EXPO_BATCH = 100;

function outcomeOf(ticket: Ticket | undefined): Outcome {
  if (ticket?.status === 'ok') return { kind: 'sent' };
  if (ticket?.status === 'error') {
    const code = ticket.details?.error ?? 'error';
    if (code === 'DeviceNotRegistered') return { kind: 'invalid', reason: code };
    if (code === 'MessageRateExceeded') return { kind: 'retry', reason: code };
    return { kind: 'failed', reason: code };
  }
  // A 200 without a ticket for this notice: the service is not itself; try again later.
  return { kind: 'retry', reason: 'unreadable answer' };
}

interface Shared {
  note: Notification;
  /** The message's JSON without its opening brace, the recipient and the badge. */
  json: string;
}

/**
 * The request body. The notices of one message to several devices differ only in the device and the
 * badge (the worker gives them one `data` object): the rest is written once per message.
 */
function bodyOf(items: { device: Device; note: Notification }[]): string {
  const shared = new WeakMap<object, Shared>();
  const parts = items.map(({ device, note }) => {
    let s = shared.get(note.data);
    if (
      !s ||
      s.note.title !== note.title ||
      s.note.body !== note.body ||
      s.note.collapseKey !== note.collapseKey
    ) {
      s = {
        note,
        json: JSON.stringify({
          title: note.title,
          body: note.body,
          data: note.data,
          sound: 'default',
          priority: 'high',
          channelId: 'pushnotificationapp',
          // Android groups by tag and iOS by thread; both follow the conversation.
          collapseId: note.collapseKey,
          threadId: note.collapseKey,
        }).slice(1),
      };
      shared.set(note.data, s);
    }
    return `{"to":${JSON.stringify(device.token)},"badge":${JSON.stringify(note.badge)},${s.json}`;
  });
  return `[${parts.join(',')}]`;
}

export function expoProvider(baseUrl: string, accessToken?: string): PushProvider {
  const url = `${baseUrl.replace(/\/+$/, '')}/--/api/v2/push/send`;
  const headers: Record<string, string> = {
    accept: 'application/json',
    'content-type': 'application/json',
  };
  if (accessToken) headers.authorization = `Bearer ${accessToken}`;

  async function sendBatch(
    items: { device: Device; note: Notification }[],
    signal: AbortSignal,
  ): Promise<Outcome[]> {
    const all = (o: Outcome) => items.map(() => o);
    let res: Response;
    let body: unknown;
    try {
      res = await fetch(url, { method: 'POST', headers, signal, body: bodyOf(items) });
      body = await readJson(res);
    } catch (err) {
      return all(networkFault(err, signal));
    }
    const t = transient(res.status, res.headers.get('retry-after'));
    if (t) return all(t);
    if (res.status !== 200) return all({ kind: 'failed', reason: `HTTP ${res.status}` });
    const data = (body as { data?: unknown } | undefined)?.data;
    // A list answers a list; a single ticket is read as the answer for a single notice.
    const tickets = Array.isArray(data) ? data : items.length === 1 && data ? [data] : undefined;
    if (!tickets) return all({ kind: 'retry', reason: 'unreadable answer' });
    return items.map((_, i) => outcomeOf(tickets[i] as Ticket | undefined));
  }

  return {
    platform: 'expo',
    batchSize: EXPO_BATCH,
    sendBatch,
    async send(device, note, signal) {
      return (await sendBatch([{ device, note }], signal))[0]!;
    },
  };
}
