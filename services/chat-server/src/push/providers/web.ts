// Web Push with VAPID (RFC 8030, 8291, 8292). The `web-push` library encrypts the payload and signs the
// VAPID header; the request itself goes through fetch so that it obeys the time limit.
import webpush from 'web-push';
import { networkFault, transient, type Outcome, type PushProvider } from './types.js';

export interface WebPushOptions {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** Web push topics are at most 32 base64url characters. */
const topicOf = (collapseKey: string) => collapseKey.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32);

export function webPushProvider(o: WebPushOptions): PushProvider {
  return {
    platform: 'web',
    async send(device, note, signal): Promise<Outcome> {
      if (!device.keys) return { kind: 'invalid', reason: 'subscription without keys' };
      let details;
      try {
        details = webpush.generateRequestDetails(
          { endpoint: device.token, keys: device.keys },
          JSON.stringify({
            title: note.title,
            body: note.body,
            data: note.data,
            badge: note.badge,
            // The service worker's notification tag: a newer notice, or the same one sent again,
            // replaces the one shown.
            tag: note.collapseKey,
          }),
          {
            vapidDetails: { subject: o.subject, publicKey: o.publicKey, privateKey: o.privateKey },
            TTL: 24 * 60 * 60,
            urgency: 'high',
            topic: topicOf(note.collapseKey),
          },
        );
      } catch (err) {
        // The subscription's keys do not make a valid encryption key.
        return { kind: 'invalid', reason: (err as Error).message };
      }
      let res: Response;
      try {
        res = await fetch(details.endpoint, {
          method: 'POST',
          signal,
          headers: Object.fromEntries(
            Object.entries(details.headers)
              .filter(([k]) => k.toLowerCase() !== 'content-length')
              .map(([k, v]) => [k, String(v)]),
          ),
          body: details.body ? new Uint8Array(details.body) : null,
        });
        await res.arrayBuffer();
      } catch (err) {
        return networkFault(err, signal);
      }
      if (res.status >= 200 && res.status < 300) return { kind: 'sent' };
      if (res.status === 404 || res.status === 410)
        return { kind: 'invalid', reason: `HTTP ${res.status}` };
      return (
        transient(res.status, res.headers.get('retry-after')) ?? {
          kind: 'failed',
          reason: `HTTP ${res.status}`,
        }
      );
    },
  };
}
