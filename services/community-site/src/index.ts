import type { AddressInfo } from 'node:net';
import { buildSiteApp } from './app.js';
import { createChatAdmin, type ChatAdmin } from './chat-admin.js';
import { openControlSocket, type ControlSocket } from './control.js';
import { openSiteDb } from './db.js';
import type { SiteLimitSettings } from './limits.js';
import { endPendingSessions, syncPendingMembers } from './provisioning.js';
import { DEFAULT_CHAT_APP_ID } from './settings.js';

export { loadSettings, DEFAULT_CHAT_APP_ID, type SiteSettings } from './settings.js';
export { LOGIN_PATH, RESET_PATH, SIGN_UP_PATH } from './routes.js';
export { openSiteDb, siteDbPath } from './db.js';
export {
  createMember,
  listDevices,
  findMemberByUsername,
  type Member,
  type NewMember,
} from './members.js';
export type { LoginReply, LoginData } from './login.js';
export { defaultSiteLimits, type SiteLimitSettings } from './limits.js';

export interface CommunitySiteOptions {
  /** Folder for the site's files (<dataDir>/site/site.db). */
  dataDir: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  chatUrl?: string;
  chatAppId?: string;
  chatAdminKey?: string;
  /** Replaces the HTTP admin client (tests). */
  chat?: ChatAdmin;
  logger?: boolean;
  /** Allowances for login, sign-up and reset (tests shorten them). */
  limits?: SiteLimitSettings;
}

export interface CommunitySite {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startCommunitySite(options: CommunitySiteOptions): Promise<CommunitySite> {
  const db = openSiteDb(options.dataDir);
  const chat =
    options.chat ??
    createChatAdmin({
      baseUrl: options.chatUrl ?? 'http://127.0.0.1:8083',
      appId: options.chatAppId ?? DEFAULT_CHAT_APP_ID,
      adminKey: options.chatAdminKey,
    });
  const app = await buildSiteApp({
    db,
    chat,
    logger: options.logger ?? false,
    ...(options.limits && { limits: options.limits }),
  });
  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ host, port: options.port ?? 8082 });
  } catch (err) {
    db.close();
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;

  // Members added with the CLI while the chat server was down join the chat now (or at their first login).
  const pending = syncPendingMembers(db, chat)
    .catch(() => 0)
    .finally(() => endPendingSessions(db, chat).catch(() => 0));
  // Members the CLI adds while the site runs join at once; without an admin key there is nothing to do.
  let control: ControlSocket | undefined;
  if (options.chat || options.chatAdminKey) {
    try {
      // The members command asks for both: new members' chat users, and the end of the chat sessions
      // of members whose password it set.
      control = await openControlSocket(options.dataDir, async () => {
        const synced = await syncPendingMembers(db, chat);
        await endPendingSessions(db, chat);
        return synced;
      });
    } catch (err) {
      console.error(
        `[community-site] members added now join the chat at their first login (no control socket: ${(err as Error).message})`,
      );
    }
  }

  return {
    url: `http://${urlHost}:${port}`,
    port,
    async close() {
      await pending;
      await control?.close();
      await app.close();
      db.close();
    },
  };
}
