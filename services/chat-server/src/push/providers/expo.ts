// The Expo push service (https://docs.expo.dev/push-notifications/sending-notifications/): one JSON
// message per request; the ticket in the answer tells whether the token is still registered.
import { networkFault, readJson, transient, type Outcome, type PushProvider } from './types.js';

interface Ticket {
  status?: string;
  message?: string;
  details?: { error?: string };
}

export function expoProvider(baseUrl: string, accessToken?: string): PushProvider {
  const url = `${baseUrl.replace(/\/+$/, '')}/--/api/v2/push/send`;
  return {
    platform: 'expo',
    async send(device, note, signal): Promise<Outcome> {
      const headers: Record<string, string> = {
        accept: 'application/json',
        'content-type': 'application/json',
      };
      if (accessToken) headers.authorization = `Bearer ${accessToken}`;
      let res: Response;
      let body: unknown;
      try {
        res = await fetch(url, {
          method: 'POST',
          headers,
          signal,
          body: JSON.stringify({
            to: device.token,
            title: note.title,
            body: note.body,
            data: note.data,
            badge: note.badge,
            sound: 'default',
            priority: 'high',
            channelId: 'pushnotificationapp',
            // Android groups by tag and iOS by thread; both follow the conversation.
            collapseId: note.collapseKey,
            threadId: note.collapseKey,
          }),
        });
        body = await readJson(res);
      } catch (err) {
        return networkFault(err, signal);
      }
      const t = transient(res.status, res.headers.get('retry-after'));
      if (t) return t;
      if (res.status !== 200) return { kind: 'failed', reason: `HTTP ${res.status}` };
      const ticket = (body as { data?: Ticket | Ticket[] } | undefined)?.data;
      const one = Array.isArray(ticket) ? ticket[0] : ticket;
      if (one?.status === 'ok') return { kind: 'sent' };
      if (one?.status === 'error') {
        const code = one.details?.error ?? 'error';
        if (code === 'DeviceNotRegistered') return { kind: 'invalid', reason: code };
        if (code === 'MessageRateExceeded') return { kind: 'retry', reason: code };
        return { kind: 'failed', reason: code };
      }
      // A 200 that is not a ticket: the service is not itself; try again later.
      return { kind: 'retry', reason: 'unreadable answer' };
    },
  };
}
