import { decodeLimits, decodeUser } from './decode';
import { toWire } from './wire';
import type { ChatServiceLimits, ChatUser, SessionStorage } from './types';

// Two keys, so an app can keep the token in a secure store and the user record in plain preferences.
export const SESSION_TOKEN_KEY = 'rallyo.chat.sessionToken';
export const SESSION_USER_KEY = 'rallyo.chat.user';
export const SESSION_LIMITS_KEY = 'rallyo.chat.limits';
export const SESSION_REFRESH_KEY = 'rallyo.chat.refresh';

export interface Session {
  /** The access token. */
  token: string;
  user: ChatUser;
  /** What the service announced at sign-in. */
  limits: ChatServiceLimits;
  /** Trades for the next access token; absent for a session stored by an earlier version. */
  refreshToken?: string;
  /** When the access token ends, seconds since the epoch; absent when not known. */
  expiresAt?: number;
}

const refreshRecord = (text: string | null) => {
  if (!text) return undefined;
  const r = JSON.parse(text) as { refreshToken?: unknown; expiresAt?: unknown };
  if (typeof r.refreshToken !== 'string' || !r.refreshToken) return undefined;
  return {
    refreshToken: r.refreshToken,
    ...(typeof r.expiresAt === 'number' && { expiresAt: r.expiresAt }),
  };
};

/** Storage for when the app gives none: the session then lasts as long as the client instance. */
export function memoryStorage(): SessionStorage {
  const items = new Map<string, string>();
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
}

export class SessionStore {
  constructor(
    private readonly storage: SessionStorage,
    private readonly log: (line: string) => void,
  ) {}

  async load(): Promise<Session | undefined> {
    try {
      const [token, userText, limitsText, refreshText] = await Promise.all([
        this.storage.getItem(SESSION_TOKEN_KEY),
        this.storage.getItem(SESSION_USER_KEY),
        this.storage.getItem(SESSION_LIMITS_KEY),
        this.storage.getItem(SESSION_REFRESH_KEY),
      ]);
      if (!token || !userText) return undefined;
      const user = decodeUser(JSON.parse(userText));
      if (!user.ok || !user.value.uid) {
        this.log('chat: stored session ignored (unreadable user record)');
        return undefined;
      }
      // Limits stored by an older version, or unreadable ones, are simply not known.
      const limits = limitsText ? decodeLimits(JSON.parse(limitsText)) : undefined;
      // A session stored before refresh tokens works with its one token until the service ends it.
      let refresh: ReturnType<typeof refreshRecord>;
      try {
        refresh = refreshRecord(refreshText);
      } catch {
        refresh = undefined;
      }
      return { token, user: user.value, limits: limits?.ok ? limits.value : {}, ...refresh };
    } catch (err) {
      this.log(
        `chat: stored session could not be read: ${err instanceof Error ? err.message : String(err)}`,
      );
      return undefined;
    }
  }

  async save(session: Session): Promise<void> {
    await this.storage.setItem(SESSION_TOKEN_KEY, session.token);
    await this.storage.setItem(SESSION_USER_KEY, JSON.stringify(toWire(session.user)));
    await this.storage.setItem(SESSION_LIMITS_KEY, JSON.stringify(session.limits));
    if (session.refreshToken)
      await this.storage.setItem(
        SESSION_REFRESH_KEY,
        JSON.stringify({ refreshToken: session.refreshToken, expiresAt: session.expiresAt }),
      );
    else await this.storage.removeItem(SESSION_REFRESH_KEY);
  }

  /**
   * Clears the stored session, unless it is no longer `token`'s: storage shared by several tabs may
   * hold a session another tab signed in to or refreshed since.
   */
  async clear(token?: string): Promise<void> {
    try {
      if (token !== undefined) {
        const stored = await this.storage.getItem(SESSION_TOKEN_KEY);
        if (stored && stored !== token) return;
      }
      await Promise.all([
        this.storage.removeItem(SESSION_TOKEN_KEY),
        this.storage.removeItem(SESSION_USER_KEY),
        this.storage.removeItem(SESSION_LIMITS_KEY),
        this.storage.removeItem(SESSION_REFRESH_KEY),
      ]);
    } catch (err) {
      this.log(
        `chat: stored session could not be removed: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }
}
