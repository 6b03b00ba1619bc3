import { decodeLimits, decodeUser } from './decode';
import { toWire } from './wire';
import type { ChatServiceLimits, ChatUser, SessionStorage } from './types';

// Two keys, so an app can keep the token in a secure store and the user record in plain preferences.
export const SESSION_TOKEN_KEY = 'rallyo.chat.sessionToken';
export const SESSION_USER_KEY = 'rallyo.chat.user';
export const SESSION_LIMITS_KEY = 'rallyo.chat.limits';

export interface Session {
  token: string;
  user: ChatUser;
  /** What the service announced at sign-in. */
  limits: ChatServiceLimits;
}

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
      const [token, userText, limitsText] = await Promise.all([
        this.storage.getItem(SESSION_TOKEN_KEY),
        this.storage.getItem(SESSION_USER_KEY),
        this.storage.getItem(SESSION_LIMITS_KEY),
      ]);
      if (!token || !userText) return undefined;
      const user = decodeUser(JSON.parse(userText));
      if (!user.ok || !user.value.uid) {
        this.log('chat: stored session ignored (unreadable user record)');
        return undefined;
      }
      // Limits stored by an older version, or unreadable ones, are simply not known.
      const limits = limitsText ? decodeLimits(JSON.parse(limitsText)) : undefined;
      return { token, user: user.value, limits: limits?.ok ? limits.value : {} };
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
  }

  async clear(): Promise<void> {
    try {
      await Promise.all([
        this.storage.removeItem(SESSION_TOKEN_KEY),
        this.storage.removeItem(SESSION_USER_KEY),
        this.storage.removeItem(SESSION_LIMITS_KEY),
      ]);
    } catch (err) {
      this.log(
        `chat: stored session could not be removed: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }
}
