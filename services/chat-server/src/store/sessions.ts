import { params, slices, type Statements } from '../db/engine.js';
import type { Db } from '../db/open.js';
import { newSecret, now, safeEqual, sha256 } from '../util.js';

/** Runs writes inside a transaction of the group commit. */
export type Write = <T>(fn: (s: Statements) => Promise<T>) => Promise<T>;

export interface SessionLifetimes {
  accessSeconds: number;
  sessionSeconds: number;
}

/** What a sign-in or a refresh hands the device. */
export interface SessionGrant {
  sessionId: string;
  /** The access token, for `Authorization: Bearer`. */
  token: string;
  /** Ends the access token; whole seconds since the epoch. */
  expiresAt: number;
  /** Trades for the next grant once; a second use ends the session. */
  refreshToken: string;
  /** The session ends then unless it is refreshed first. */
  sessionExpiresAt: number;
}

/** A live access token: whose, of which session, until when. */
export interface LiveToken {
  uid: string;
  sessionId: string;
  expiresAt: number;
}

export type RefreshOutcome =
  | { ok: true; uid: string; grant: SessionGrant }
  /** `ended`: the token was one already used (or the session ran out), so the session is over. */
  | { ok: false; ended?: { uid: string; sessionId: string } };

export interface SessionRecord {
  id: string;
  uid: string;
  createdAt: number;
  lastUsedAt: number;
  expiresAt: number;
  device: string | null;
}

interface SessionRow {
  id: string;
  uid: string;
  created_at: number;
  last_used_at: number;
  expires_at: number;
  device: string | null;
}

const record = (r: SessionRow): SessionRecord => ({
  id: r.id,
  uid: r.uid,
  createdAt: Number(r.created_at),
  lastUsedAt: Number(r.last_used_at),
  expiresAt: Number(r.expires_at),
  device: r.device,
});

/**
 * Member auth tokens, sessions, their access tokens and refresh tokens; only hashes of the secrets are
 * stored. A refresh token is "<session id>.<secret>": the id finds the session, so a secret that is not
 * the session's current one (one used already) is known to be a replay and ends the session.
 */
export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly read: Statements,
    private readonly write: Write,
    private readonly lifetimes: SessionLifetimes,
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

  private async grant(d: Statements, uid: string, sessionId: string, t: number) {
    const token = newSecret();
    const secret = newSecret();
    const expiresAt = t + this.lifetimes.accessSeconds;
    await d.run(
      'insert into sessions (token_hash, uid, created_at, session_id, expires_at) values (?, ?, ?, ?, ?)',
      sha256(token),
      uid,
      t,
      sessionId,
      expiresAt,
    );
    return {
      grant: {
        sessionId,
        token,
        expiresAt,
        refreshToken: `${sessionId}.${secret}`,
        sessionExpiresAt: t + this.lifetimes.sessionSeconds,
      },
      refreshHash: sha256(secret),
    };
  }

  /** A new session of `uid` on the device named `device`. */
  create(uid: string, device: string | undefined): Promise<SessionGrant> {
    return this.write(async (d) => {
      const t = now();
      const id = newSecret();
      const g = await this.grant(d, uid, id, t);
      await d.run(
        `insert into member_sessions (id, uid, created_at, last_used_at, expires_at, refresh_hash, device)
         values (?, ?, ?, ?, ?, ?, ?)`,
        id,
        uid,
        t,
        t,
        g.grant.sessionExpiresAt,
        g.refreshHash,
        device ?? null,
      );
      return g.grant;
    });
  }

  /** The live access token `token`, or undefined (unknown, ended or past its end). */
  async resolve(token: string): Promise<LiveToken | undefined> {
    // Every request asks this; a direct statement spares the query layer's per-query cost.
    const row = await this.read.get<{ uid: string; session_id: string; expires_at: number }>(
      'select uid, session_id, expires_at from sessions where token_hash = ?',
      sha256(token),
    );
    if (!row || Number(row.expires_at) <= now()) return undefined;
    return { uid: row.uid, sessionId: row.session_id, expiresAt: Number(row.expires_at) };
  }

  /** Trades a refresh token for a new grant; a replayed one ends its session. */
  refresh(refreshToken: string): Promise<RefreshOutcome> {
    const dot = refreshToken.indexOf('.');
    if (dot <= 0) return Promise.resolve({ ok: false });
    const id = refreshToken.slice(0, dot);
    const secret = refreshToken.slice(dot + 1);
    return this.write(async (d): Promise<RefreshOutcome> => {
      const row = await d.get<{ uid: string; refresh_hash: string | null; expires_at: number }>(
        'select uid, refresh_hash, expires_at from member_sessions where id = ?',
        id,
      );
      if (!row) return { ok: false };
      const t = now();
      const current = row.refresh_hash !== null && safeEqual(row.refresh_hash, sha256(secret));
      if (current && Number(row.expires_at) > t) {
        const g = await this.grant(d, row.uid, id, t);
        // Conditional on the hash read above: of two refreshes with one token, one wins.
        const changed = await d.changes(
          `update member_sessions set refresh_hash = ?, expires_at = ?, last_used_at = ?
           where id = ? and refresh_hash = ?`,
          g.refreshHash,
          g.grant.sessionExpiresAt,
          t,
          id,
          row.refresh_hash,
        );
        if (changed === 1) return { ok: true, uid: row.uid, grant: g.grant };
      }
      await this.endWithin(d, [id]);
      return { ok: false, ended: { uid: row.uid, sessionId: id } };
    });
  }

  /** The live sessions of `uid`, most recently used first. */
  async list(uid: string): Promise<SessionRecord[]> {
    const rows = await this.read.all<SessionRow>(
      `select id, uid, created_at, last_used_at, expires_at, device from member_sessions
       where uid = ? and expires_at > ? order by last_used_at desc, created_at desc`,
      uid,
      now(),
    );
    return rows.map(record);
  }

  async get(id: string): Promise<SessionRecord | undefined> {
    const row = await this.read.get<SessionRow>(
      'select id, uid, created_at, last_used_at, expires_at, device from member_sessions where id = ?',
      id,
    );
    return row && record(row);
  }

  /** Inside the caller's transaction: the sessions and their access tokens go. */
  async endWithin(d: Statements, ids: string[]): Promise<void> {
    for (const slice of slices(ids)) {
      await d.run(`delete from sessions where session_id in (${params(slice.length)})`, ...slice);
      await d.run(`delete from member_sessions where id in (${params(slice.length)})`, ...slice);
    }
  }

  /** Inside the caller's transaction: ids of the sessions of `uid`. */
  async idsOf(d: Statements, uid: string): Promise<string[]> {
    const rows = await d.all<{ id: string }>('select id from member_sessions where uid = ?', uid);
    return rows.map((r) => r.id);
  }

  /** Sessions past their end, with their members. */
  async expired(limit = 500): Promise<{ id: string; uid: string }[]> {
    return this.read.all<{ id: string; uid: string }>(
      'select id, uid from member_sessions where expires_at <= ? order by expires_at limit ?',
      now(),
      limit,
    );
  }

  /** Access tokens past their end are only dead weight. */
  pruneAccessTokens(): Promise<void> {
    return this.write((d) => d.run('delete from sessions where expires_at <= ?', now()));
  }
}
