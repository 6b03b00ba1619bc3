import type { Statements } from '../db/engine.js';
import type { Db } from '../db/open.js';
import { newSecret, now, sha256 } from '../util.js';

/** Member auth tokens and session tokens; only their SHA-256 hashes are stored. */
export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly read: Statements,
  ) {}

  async issueAuthToken(uid: string, ttlMinutes: number): Promise<string> {
    const token = newSecret();
    const t = now();
    await this.db
      .insertInto('auth_tokens')
      .values({ token_hash: sha256(token), uid, created_at: t, expires_at: t + ttlMinutes * 60 })
      .execute();
    await this.db.deleteFrom('auth_tokens').where('expires_at', '<', t).execute();
    return token;
  }

  /**
   * True when `token` is a live auth token of `uid`. A token is used up by the first sign-in that
   * presents it, so one seen in transit or in a log cannot be replayed.
   */
  async useAuthToken(uid: string, token: string): Promise<boolean> {
    const row = await this.db
      .deleteFrom('auth_tokens')
      .where('token_hash', '=', sha256(token))
      .returning(['uid', 'expires_at'])
      .executeTakeFirst();
    return !!row && row.uid === uid && Number(row.expires_at) >= now();
  }

  async create(uid: string): Promise<string> {
    const token = newSecret();
    await this.db
      .insertInto('sessions')
      .values({ token_hash: sha256(token), uid, created_at: now() })
      .execute();
    return token;
  }

  /** The uid of a live session, or undefined. */
  async resolve(token: string): Promise<string | undefined> {
    // Every request asks this; a direct statement spares the query layer's per-query cost.
    const hash = sha256(token);
    const row = await this.read.get<{ uid: string }>(
      'select uid from sessions where token_hash = ?',
      hash,
    );
    return row?.uid;
  }

  async revoke(token: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
  }
}
