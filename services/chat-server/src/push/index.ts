// Push notifications for stored messages. The message path calls `messageStored` once a message is on
// disk; it only queues (in the next group-commit batch) and returns. The worker sends from the queue.
import { readFileSync } from 'node:fs';
import { importPKCS8 } from 'jose';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { Core } from '../core.js';
import { parse } from '../input/validate.js';
import type { WireMessage } from '../wire.js';
import { mentionedUids, mentionsIn } from '../chat/mentions.js';
import { collapseKeyOf, isPushed, mentionNotificationFor, notificationFor } from './content.js';
import { serviceAccountSchema } from './providers/fcm.js';
import type { ProviderConfig } from './providers/index.js';
import type { Platform } from './providers/types.js';
import { ProviderThread } from './sender.js';
import { PushSettingsError, resolvePushSettings, type PushSettings } from './settings.js';
import { PushStore, type QueuedNote } from './store.js';
import { deviceOf } from './tokens.js';
import { PushWorker } from './worker.js';

export type { PushSettings } from './settings.js';
export { PushSettingsError } from './settings.js';
export type { Outcome, Platform } from './providers/types.js';

/** Conversations whose collapse key is kept. */
const KEYS_KEPT = 10_000;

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

/** A signing key the provider could not use stops the start here rather than failing every send. */
async function checkKey(pem: string, alg: 'RS256' | 'ES256', what: string): Promise<void> {
  try {
    await importPKCS8(pem, alg);
  } catch {
    throw new PushSettingsError(`Invalid setting: ${what}: not a PKCS#8 ${alg} private key`);
  }
}

/**
 * The providers the settings turn on. Throws PushSettingsError for an unreadable key or account file,
 * or a key that signs nothing.
 */
export async function providersFor(s: PushSettings): Promise<ProviderConfig[]> {
  const out: ProviderConfig[] = [];
  if (s.expoUrl) out.push({ platform: 'expo', url: s.expoUrl, accessToken: s.expoAccessToken });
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
    await checkKey(account.private_key, 'RS256', 'CHAT_PUSH_FCM_SERVICE_ACCOUNT_FILE');
    out.push({ platform: 'fcm', account, url: s.fcmUrl });
  }
  if (s.apnsKeyFile && s.apnsKeyId && s.apnsTeamId && s.apnsTopic) {
    const key = readSecretFile(s.apnsKeyFile, 'CHAT_PUSH_APNS_KEY_FILE');
    await checkKey(key, 'ES256', 'CHAT_PUSH_APNS_KEY_FILE');
    out.push({
      platform: 'apns',
      options: {
        key,
        keyId: s.apnsKeyId,
        teamId: s.apnsTeamId,
        topic: s.apnsTopic,
        url: s.apnsUrl,
      },
    });
  }
  if (s.vapidPublicKey && s.vapidPrivateKey)
    out.push({
      platform: 'web',
      options: {
        publicKey: s.vapidPublicKey,
        privateKey: s.vapidPrivateKey,
        subject: s.vapidSubject,
      },
    });
  return out;
}

const registration = z.strictObject({
  token: z.string().max(64 * 1024),
  platform: z.string().max(40),
});
const removal = z.strictObject({ token: z.string().max(64 * 1024) });

export class Push {
  readonly store: PushStore;
  /** The platforms turned on. */
  readonly platforms: Platform[];
  private readonly worker: PushWorker;
  private secret: Promise<string> | undefined;

  constructor(
    private readonly core: Core,
    readonly settings: PushSettings,
    providers: ProviderConfig[],
  ) {
    this.platforms = providers.map((p) => p.platform);
    this.store = new PushStore(core.engine.read, (fn) => core.commits.submit((w) => fn(w.s)));
    const sender = new ProviderThread(providers, core.log);
    this.worker = new PushWorker(this.store, sender, this.platforms, settings, core.log, {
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
    if (this.platforms.length) this.worker.start();
  }

  stop(): Promise<void> {
    return this.worker.stop();
  }

  private collapseSecret(): Promise<string> {
    // Read again after a failure rather than keeping it.
    this.secret ??= this.store.collapseSecret().catch((err: unknown) => {
      this.secret = undefined;
      throw err;
    });
    return this.secret;
  }

  /**
   * A message was stored: queues one notice for its recipients' devices (not the sender's, not a
   * member with the app in the foreground). Never waits for a provider; a queueing fault is logged.
   * The messages stored in one turn of the event loop are queued together, in one statement.
   */
  messageStored(message: WireMessage): void {
    if (!this.platforms.length || !isPushed(message)) return;
    // Who had it on screen as it was delivered: by the time the batch runs, the receiver may have
    // sent the app to the background already.
    if (message.receiverType === 'user' && this.shown(message, message.receiverUid)) return;
    this.stored.push(message);
    if (this.stored.length === 1) setImmediate(() => void this.queueStored());
  }

  private readonly stored: WireMessage[] = [];
  /** Collapse keys of recent conversations: one HMAC per conversation, not per message. */
  private readonly keys = new Map<string, string>();

  private collapseKey(secret: string, conversationId: string): string {
    let key = this.keys.get(conversationId);
    if (key === undefined) {
      if (this.keys.size >= KEYS_KEPT) this.keys.clear();
      key = collapseKeyOf(secret, conversationId);
      this.keys.set(conversationId, key);
    }
    return key;
  }

  private shown(message: WireMessage, uid: string): boolean {
    return uid === message.sender.uid || this.core.hub.inForeground(uid);
  }

  private async queueStored(): Promise<void> {
    const list = this.stored.splice(0);
    try {
      const secret = await this.collapseSecret();
      const notes = list.map((m) =>
        notificationFor(m, this.settings.hideContent, this.collapseKey(secret, m.conversationId)),
      );
      const mentions = list.map((m) =>
        mentionsIn(m.metadata, typeof m.text === 'string' ? m.text : ''),
      );
      const added = await this.core.commits.submit(async (w) => {
        const direct = list.filter((m) => m.receiverType === 'user').map((m) => m.receiverUid);
        const groups = list.filter((m) => m.receiverType === 'group').map((m) => m.receiverUid);
        const { devices, members } = await this.store.recipients(w.s, direct, groups);
        const rows = list
          .map((m, i) => {
            const uids = (
              m.receiverType === 'user'
                ? devices.has(m.receiverUid)
                  ? [m.receiverUid]
                  : []
                : (members.get(m.receiverUid) ?? [])
            ).filter((u) => !this.shown(m, u));
            // A mentioned member gets the mention's notice instead of the plain one; it has a
            // collapse key of its own, so it is neither folded into the conversation's nor replaced.
            const named = mentions[i]!.length
              ? mentionedUids(mentions[i]!, uids, m.sender.uid)
              : [];
            const note: QueuedNote = named.length
              ? {
                  ...notes[i]!,
                  mentioned: {
                    uids: named,
                    note: mentionNotificationFor(
                      m,
                      this.settings.hideContent,
                      collapseKeyOf(secret, `${m.conversationId}\u0000mention\u0000${m.id}`),
                    ),
                  },
                }
              : notes[i]!;
            return { messageId: m.id, note, uids };
          })
          .filter((r) => r.uids.length);
        if (!rows.length) return undefined;
        // The worker has room: the rows are handed over as they are written, and sent from memory.
        const take = this.worker.canTake;
        return {
          take,
          claim: await this.store.enqueue(
            w.s,
            rows,
            Date.now(),
            take ? this.worker.lease : undefined,
            devices,
          ),
        };
      });
      if (!added) return;
      if (added.take) this.worker.take(added.claim);
      else this.worker.wake();
    } catch (err) {
      this.core.log.error(`push for ${list.length} messages from ${list[0]!.id} not queued`, err);
    }
  }

  routes(): FastifyPluginAsync {
    return async (app) => {
      app.get('/v1/push/config', { config: { public: true } }, async () => ({
        data: {
          platforms: this.platforms,
          webPushPublicKey: this.platforms.includes('web')
            ? (this.settings.vapidPublicKey ?? null)
            : null,
        },
      }));
      app.post('/v1/push/devices', async (req) => {
        const body = parse(registration, req.body, 'push device');
        const device = deviceOf(body.token, body.platform, this.settings.webAllowLocal);
        await this.store.register(req.uid, device, req.sessionId);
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
