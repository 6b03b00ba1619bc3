// Push notifications for stored messages. The message path calls `messageStored` once a message is on
// disk; it only queues (in the next group-commit batch) and returns. The worker sends from the queue.
import { readFileSync } from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { Core } from '../core.js';
import { parse } from '../http/validate.js';
import type { WireMessage } from '../wire.js';
import { mentionedUids, mentionsIn } from '../chat/mentions.js';
import { isPushed, mentionNotificationFor, notificationFor } from './content.js';
import { apnsProvider } from './providers/apns.js';
import { expoProvider } from './providers/expo.js';
import { fcmProvider, serviceAccountSchema } from './providers/fcm.js';
import type { Platform, PushProvider } from './providers/types.js';
import { webPushProvider } from './providers/web.js';
import { PushSettingsError, resolvePushSettings, type PushSettings } from './settings.js';
import { PushStore } from './store.js';
import { deviceOf } from './tokens.js';
import { PushWorker } from './worker.js';

export type { PushSettings } from './settings.js';
export { PushSettingsError } from './settings.js';
export type { Outcome, Platform } from './providers/types.js';

/** Push settings of one server, over those read from the environment. */
export type PushOptions = Partial<PushSettings>;

function readSecretFile(path: string, what: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    throw new PushSettingsError(
      `Invalid setting: ${what}: cannot read the file (${(err as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
}

/** The providers the settings turn on. Throws PushSettingsError for an unreadable key or account file. */
export async function providersFor(s: PushSettings): Promise<Map<Platform, PushProvider>> {
  const out = new Map<Platform, PushProvider>();
  if (s.expoUrl) out.set('expo', expoProvider(s.expoUrl, s.expoAccessToken));
  if (s.fcmServiceAccountFile) {
    let account;
    try {
      account = serviceAccountSchema.parse(
        JSON.parse(readSecretFile(s.fcmServiceAccountFile, 'CHAT_PUSH_FCM_SERVICE_ACCOUNT_FILE')),
      );
    } catch (err) {
      if (err instanceof PushSettingsError) throw err;
      throw new PushSettingsError(
        'Invalid setting: CHAT_PUSH_FCM_SERVICE_ACCOUNT_FILE: not a service account JSON file',
      );
    }
    out.set('fcm', fcmProvider(account, s.fcmUrl));
  }
  if (s.apnsKeyFile && s.apnsKeyId && s.apnsTeamId && s.apnsTopic)
    out.set(
      'apns',
      apnsProvider({
        key: readSecretFile(s.apnsKeyFile, 'CHAT_PUSH_APNS_KEY_FILE'),
        keyId: s.apnsKeyId,
        teamId: s.apnsTeamId,
        topic: s.apnsTopic,
        url: s.apnsUrl,
      }),
    );
  if (s.vapidPublicKey && s.vapidPrivateKey)
    out.set(
      'web',
      webPushProvider({
        publicKey: s.vapidPublicKey,
        privateKey: s.vapidPrivateKey,
        subject: s.vapidSubject,
      }),
    );
  return out;
}

const registration = z.strictObject({
  token: z.string().max(64 * 1024),
  platform: z.string().max(40),
});
const removal = z.strictObject({ token: z.string().max(64 * 1024) });

export class Push {
  readonly store: PushStore;
  private readonly worker: PushWorker;

  constructor(
    private readonly core: Core,
    readonly settings: PushSettings,
    readonly providers: Map<Platform, PushProvider>,
  ) {
    this.store = new PushStore(core.engine.read, (fn) => core.commits.submit((w) => fn(w.s)));
    this.worker = new PushWorker(this.store, providers, settings, core.log, {
      inForeground: (uid) => core.hub.inForeground(uid),
    });
  }

  /** Reads the settings and key files first, so a bad one stops the start before anything opens. */
  static async prepare(options: PushOptions = {}): Promise<(core: Core) => Push> {
    const settings = resolvePushSettings(options);
    const providers = await providersFor(settings);
    return (core) => new Push(core, settings, providers);
  }

  start(): void {
    if (this.providers.size) this.worker.start();
  }

  stop(): Promise<void> {
    return this.worker.stop();
  }

  /**
   * A message was stored: queues a notice for every recipient's devices (not the sender's, not a
   * member with the app in the foreground). Never waits for a provider; a queueing fault is logged.
   */
  messageStored(message: WireMessage): void {
    if (!this.providers.size || !isPushed(message)) return;
    const note = notificationFor(message, this.settings.hideContent);
    const sender = message.sender.uid;
    const mentions = mentionsIn(
      message.metadata,
      typeof message.text === 'string' ? message.text : '',
    );
    const shown = (u: string) => u === sender || this.core.hub.inForeground(u);
    // Who had it on screen as it was delivered: by the time the batch runs, the receiver may have
    // sent the app to the background already. A group's members are known only inside it.
    const receiver = message.receiverType === 'user' ? message.receiverUid : undefined;
    if (receiver !== undefined && shown(receiver)) return;
    this.core.commits
      .submit(async (w) => {
        const uids =
          receiver !== undefined
            ? [receiver]
            : (await this.store.groupMembers(w.s, message.receiverUid)).filter((u) => !shown(u));
        if (!uids.length) return 0;
        // A mentioned member gets the mention's notification instead of the plain one.
        const named = new Set(mentionedUids(mentions, uids, sender));
        const plain = uids.filter((u) => !named.has(u));
        let queued = 0;
        if (plain.length)
          queued += await this.store.enqueue(w.s, message.id, plain, note, Date.now());
        if (named.size)
          queued += await this.store.enqueue(
            w.s,
            message.id,
            [...named],
            mentionNotificationFor(message, this.settings.hideContent),
            Date.now(),
          );
        return queued;
      })
      .then(
        (n) => {
          if (n) this.worker.wake();
        },
        (err) => this.core.log.error(`push for message ${message.id} not queued`, err),
      );
  }

  routes(): FastifyPluginAsync {
    return async (app) => {
      app.get('/v1/push/config', { config: { public: true } }, async () => ({
        data: {
          platforms: [...this.providers.keys()],
          webPushPublicKey: this.providers.has('web')
            ? (this.settings.vapidPublicKey ?? null)
            : null,
        },
      }));
      app.post('/v1/push/devices', async (req) => {
        const body = parse(registration, req.body, 'push device');
        const device = deviceOf(body.token, body.platform, this.settings.webAllowLocal);
        await this.store.register(req.uid, device);
        return { data: { platform: device.platform } };
      });
      app.delete('/v1/push/devices', async (req) => {
        const body = parse(removal, req.body, 'push device');
        // A web token is removed by its subscription as well as by its endpoint.
        let token = body.token.trim();
        try {
          const endpoint = (JSON.parse(token) as { endpoint?: unknown }).endpoint;
          if (typeof endpoint === 'string') token = endpoint;
        } catch {
          // a plain token
        }
        if (/^[0-9a-fA-F]{64,200}$/.test(token)) token = token.toLowerCase();
        await this.store.remove(token, req.uid);
        return { data: 'ok' };
      });
    };
  }
}
