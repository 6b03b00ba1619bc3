/*
 * Device tokens, push settings and collaboration tickets are plain requests whose replies are
 * checked for shape before a value is handed out. A reply of the wrong shape becomes a
 * `badResponse` error, while bad arguments fail before anything is sent. The foreground flag works
 * differently: it is state kept on the client and pushed over the socket when it changes.
 */
import { badRequest, badResponse } from '../errors';
import { type PushConfig, type PushPlatform } from '../types';
import { asText, pushConfigReply, pushPlatform, pushRegistered, requireText } from './base';
import { ClientGroups } from './groups';

/** Push tokens and settings, the app's foreground state, and board and document tickets. */
export abstract class ClientPush extends ClientGroups {
  registerPushToken(token: string, platform: PushPlatform): Promise<PushPlatform> {
    return this.op('registerPushToken', async () => {
      // The trim is only for the emptiness test; the token is sent exactly as given.
      if (typeof token !== 'string' || !token.trim()) throw badRequest('The push token is empty.');
      // The schema repeats at run time what the type says, for callers that pass a plain string.
      if (!pushPlatform.safeParse(platform).success)
        throw badRequest('The platform must be one of expo, fcm, apns, web.');
      const data = await this.data({
        method: 'POST',
        path: '/v1/push/devices',
        body: { token, platform },
      });
      // The platform returned is the one in the service's reply, not the argument.
      const r = pushRegistered.safeParse(data);
      if (!r.success) throw badResponse('push device: unreadable reply');
      return r.data.platform;
    });
  }

  removePushToken(token: string): Promise<string> {
    return this.op('removePushToken', async () =>
      asText(
        await this.data({
          method: 'DELETE',
          path: '/v1/push/devices',
          body: { token: requireText(token, 'The push token') },
        }),
      ),
    );
  }

  pushConfig(): Promise<PushConfig> {
    return this.op(
      'pushConfig',
      async () => {
        const r = pushConfigReply.safeParse(
          await this.data({ method: 'GET', path: '/v1/push/config' }),
        );
        if (!r.success) throw badResponse('push config: unreadable reply');
        return r.data;
      },
      false,
    );
  }

  setForeground(foreground: boolean): void {
    // Repeating the current value sends nothing, so only changes cause a frame. The field is set
    // before the send, so the new value is kept even when the socket is closed.
    if (this.foreground === foreground) return;
    this.foreground = foreground;
    // Not open: the next connection's "ready" sends it.
    this.socket.send({ type: 'foreground', foreground });
  }

  collabTicket(url: string): Promise<string> {
    return this.op('collabTicket', async () => {
      const data = await this.data({
        method: 'POST',
        path: '/v1/collab/tickets',
        body: { url: requireText(url, 'The address') },
      });
      // A null reply, a missing `url` and an empty one all end in the same error.
      const opened = (data as { url?: unknown } | null)?.url;
      if (typeof opened !== 'string' || !opened) throw badResponse('collab ticket: no url');
      return opened;
    });
  }
}
