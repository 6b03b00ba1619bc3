import { Safety } from './store/safety.js';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Background } from './background.js';
import { Admission } from './chat/admission.js';
import { sweepExpiredSessions } from './chat/sessions.js';
import type { Core, Logger } from './core.js';
import { openEngine } from './db/open-engine.js';
import { ExtensionSet, type ServerExtension } from './extension.js';
import { migrateExtensionTables } from './extensions/db.js';
import {
  builtInExtensions,
  extensionSettings,
  publicBaseOf,
  type ExtensionSettings,
} from './extensions/index.js';
import { mountCollabOnChatServer } from './collab/chat-server.js';
import { buildApp } from './http/app.js';
import { Cluster, redisWhere } from './live/cluster.js';
import { Hub } from './live/hub.js';
import { PresenceFanout } from './live/presence.js';
import { mediaRoutes } from './media/routes.js';
import { FolderBlobs, type MediaBlobs } from './media/blobs.js';
import { S3Blobs, s3CredentialsFromEnv } from './media/s3.js';
import { MediaStore, type MediaDb } from './media/store.js';
import { Push, type PushOptions } from './push/index.js';
import { attachSockets } from './live/socket.js';
import { resolveSettings, SettingsError, type Settings } from './settings.js';
import { GroupCommit } from './store/commits.js';
import { Conversations } from './store/conversations.js';
import { Events } from './store/events.js';
import { Groups } from './store/groups.js';
import { Messages } from './store/messages.js';
import { Sessions } from './store/sessions.js';
import { Users } from './store/users.js';

export interface RunningChatServer {
  url: string;
  port: number;
  settings: Settings;
  /** Where media files are kept (a folder, or a bucket and its host), for the start-up line. */
  mediaWhere: string;
  close(): Promise<void>;
}

const consoleLogger: Logger = {
  info: (msg) => console.log(`[chat-server] ${msg}`),
  error: (msg, err) =>
    console.error(`[chat-server] ${msg}`, err instanceof Error ? err.stack : (err ?? '')),
};

const PRUNE_EVERY_MS = 60 * 60 * 1000;
/** How long shutdown waits for requests and after-store work before it cuts them off. */
const DRAIN_MS = 5_000;
/**
 * Connections waiting to be accepted. Node's default (511) overflows when a busy turn of the event loop
 * meets a burst of new connections (every app reconnecting, or a load of REST sends), and the kernel
 * then resets or drops them; the kernel caps it at its own limit (net.core.somaxconn).
 */
const LISTEN_BACKLOG = 8192;

export interface StartOptions extends Partial<Settings> {
  /** Extension and media settings, over those read from the environment. */
  extensions?: Partial<ExtensionSettings>;
  /** The extensions this server runs; default: the built-in ones, configured by `extensions`. */
  serverExtensions?: ServerExtension[];
  /** Push settings, over those read from the environment. */
  push?: PushOptions;
}

/** Where media bytes live: a bucket when one is named, else the media folder. */
async function mediaBlobs(settings: Settings): Promise<MediaBlobs> {
  if (!settings.mediaS3Bucket) {
    return new FolderBlobs(settings.mediaDir ?? join(settings.dataDir, 'chat', 'media'));
  }
  if (settings.mediaDir)
    throw new SettingsError('Set CHAT_MEDIA_DIR or CHAT_MEDIA_S3_BUCKET, not both.');
  let credentials;
  try {
    credentials = s3CredentialsFromEnv();
  } catch (err) {
    throw new SettingsError((err as Error).message);
  }
  return S3Blobs.create(
    {
      bucket: settings.mediaS3Bucket,
      region: settings.mediaS3Region,
      prefix: settings.mediaS3Prefix,
      ...(settings.mediaS3Endpoint ? { endpoint: settings.mediaS3Endpoint } : {}),
      ...(settings.mediaS3PathStyle !== undefined ? { pathStyle: settings.mediaS3PathStyle } : {}),
    },
    credentials,
    // Uploads arrive and are checked on this machine before they go to the bucket.
    join(settings.dataDir, 'chat', 'uploads'),
  );
}

/** Starts the chat server (port 0 picks a free port). Throws SettingsError on a bad setting. */
export async function startChatServer(
  options: StartOptions = {},
  log: Logger = consoleLogger,
): Promise<RunningChatServer> {
  const { extensions, serverExtensions, push: pushOptions, ...rest } = options;
  const settings = resolveSettings(rest);
  const makePush = await Push.prepare(pushOptions);
  const mediaSettings = extensionSettings(extensions);
  const list = serverExtensions ?? builtInExtensions(mediaSettings);
  const blobs = await mediaBlobs(settings);
  const engine = await openEngine(settings, (err) => log.error('storage', err));
  const { db } = engine;
  // The media table and the extensions' own tables keep one migration log of their own.
  await migrateExtensionTables(db);
  let address: () => AddressInfo | string | null = () => null;
  const media = new MediaStore(
    db as unknown as MediaDb,
    publicBaseOf(mediaSettings, () => address()),
    blobs,
  );
  try {
    await media.init();
  } catch (err) {
    await engine.close();
    throw err;
  }
  const hub = new Hub();
  const users = new Users(db, hub);
  const groups = new Groups(db);
  const commits = new GroupCommit(engine, hub);
  const core: Core = {
    settings,
    db,
    engine,
    admission: new Admission(settings.maxPendingSends),
    commits,
    hub,
    presence: new PresenceFanout(hub, users, users, (err) =>
      log.error('presence update failed', err),
    ),
    events: new Events(db),
    users,
    sessions: new Sessions(db, engine.read, (fn) => commits.submit((w) => fn(w.s)), {
      accessSeconds: settings.accessTokenTtlSeconds,
      sessionSeconds: settings.sessionTtlDays * 86400,
    }),
    groups,
    messages: new Messages(db, users, groups),
    conversations: new Conversations(db),
    safety: new Safety(db),
    media,
    extensions: new ExtensionSet(list),
    log,
    background: new Background(),
    onSignOut: [],
  };
  if (settings.redisUrl) {
    const events = core.events;
    const cluster = new Cluster(
      settings.redisUrl,
      settings.appId,
      {
        presenceChanged: (uid) => core.presence.changed(uid),
        resumed: () => hub.fillAll(),
        deliverHere: (uid, frame, json) => hub.deliverHere(uid, frame, json),
        // Signed out on another node: this node's sockets of the session close too (chat, boards).
        closeSessionHere: (session) => {
          hub.closeSessionHere(session);
          for (const ended of core.onSignOut) ended(session);
        },
        localUids: () => hub.localUids(),
        localForegroundUids: () => hub.localForegroundUids(),
        log,
      },
      settings.nodeHeartbeatMs,
    );
    try {
      await cluster.start();
    } catch (err) {
      await cluster.stop();
      await engine.close();
      throw new Error(`cannot reach Redis at ${redisWhere(settings.redisUrl)}`, { cause: err });
    }
    hub.connect(
      cluster,
      (uid, after, limit) => events.since(uid, after, limit),
      (err) => log.error('catching a socket up failed', err),
    );
    core.cluster = cluster;
    log.info(`node ${cluster.node} joined the others through ${redisWhere(settings.redisUrl)}`);
  }
  const push = makePush(core);
  core.push = push;
  const app = await buildApp(core);
  address = () => app.server.address();
  for (const e of list) await e.start?.(core, app);
  await app.register(mediaRoutes(core, mediaSettings));
  for (const e of list) if (e.routes) await app.register(e.routes(core));
  await app.register(push.routes());
  const collab = await mountCollabOnChatServer(app, core);
  core.onSignOut.push((sessionId) => collab.endSession(sessionId));
  const sockets = attachSockets(core, app.server);
  const prune = () =>
    core.background.track(
      core.events
        .prune(settings.eventRetentionDays)
        .catch((err) => log.error('event pruning failed', err)),
    );
  void prune();
  const pruneTimer = setInterval(prune, PRUNE_EVERY_MS);
  pruneTimer.unref();
  // Sessions that ran out end like any other: sockets closed, devices and tickets gone.
  const sweep = () =>
    core.background.track(
      sweepExpiredSessions(core).catch((err) => log.error('ending expired sessions failed', err)),
    );
  const sweepTimer = setInterval(sweep, settings.sessionSweepSeconds * 1000);
  sweepTimer.unref();
  try {
    await app.listen({ host: settings.host, port: settings.port, backlog: LISTEN_BACKLOG });
    push.start();
  } catch (err) {
    clearInterval(pruneTimer);
    clearInterval(sweepTimer);
    await sockets.close();
    await core.cluster?.stop();
    await engine.close();
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${port}`,
    port,
    settings: { ...settings, port },
    mediaWhere: blobs.where,
    close() {
      // New requests and upgrades are refused at once; those in flight and the work they started
      // (after-store hooks) finish first, so nothing touches the database after it is closed.
      closing ??= (async () => {
        clearInterval(pruneTimer);
        clearInterval(sweepTimer);
        core.background.stopping = true;
        const drained = await core.background.drain(DRAIN_MS);
        hub.closeAll();
        await sockets.close();
        if (!drained) {
          log.info('shutdown: requests or after-store work still running were cut off');
          app.server.closeAllConnections();
        }
        await app.close();
        // Sockets closing record their members' presence.
        await core.background.drain(drained ? DRAIN_MS : 0);
        await core.presence.stop();
        await core.cluster?.stop();
        // Sends in flight end within their time limit; their outcome is stored before the database closes.
        await push.stop();
        core.background.closed = true;
        await engine.close();
      })();
      return closing;
    },
  };
}
