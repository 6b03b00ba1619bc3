// Short signed tokens that prove "this member may open this space", so no session token ever has to
// travel in a page address or a socket URL. Two purposes, never interchangeable:
//   ticket - put on the page address by the app; lives for minutes.
//   sync   - written into the served page for its socket; lives for hours, re-checked on every connect.
// Both carry a reference to the chat session they came from, so a sign-out ends them too.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { collabIdPattern, type CollabKind } from './types.js';

export type TokenPurpose = 'ticket' | 'sync';

export interface TokenClaims {
  purpose: TokenPurpose;
  uid: string;
  kind: CollabKind;
  id: string;
  /** Expiry, whole seconds since the epoch. */
  exp: number;
  /** The session the token was issued under (see `sessionRef`); absent where callers have none. */
  session?: string;
}

export type TokenCheck =
  | { ok: true; claims: TokenClaims }
  | { ok: false; code: 'ERR_TOKEN_INVALID' | 'ERR_TOKEN_EXPIRED' | 'ERR_TOKEN_REVOKED' };

const claimsSchema = z.object({
  p: z.enum(['ticket', 'sync']),
  u: z.string().min(1).max(200),
  k: z.enum(['board', 'doc']),
  i: z.string().regex(collabIdPattern),
  e: z.number().int(),
  s: z.string().max(64).optional(),
});

export interface TokenSigner {
  sign(claims: TokenClaims): string;
  /** Checks signature, purpose, space, expiry and that its session has not ended. */
  verify(token: unknown, purpose: TokenPurpose, kind: CollabKind, id: string): TokenCheck;
  /**
   * What a token says of the session `sessionId`: keyed, so the page that carries the token learns
   * nothing it could look a session up by.
   */
  sessionRef(sessionId: string): string;
}

export function createTokenSigner(
  key: Buffer,
  nowSeconds = () => Math.floor(Date.now() / 1000),
  ended: (sessionRef: string) => boolean = () => false,
): TokenSigner {
  const mac = (body: string) => createHmac('sha256', key).update(body).digest('base64url');
  return {
    sessionRef: (sessionId) => mac(`session:${sessionId}`).slice(0, 32),
    sign(c) {
      const body = Buffer.from(
        JSON.stringify({ p: c.purpose, u: c.uid, k: c.kind, i: c.id, e: c.exp, s: c.session }),
      ).toString('base64url');
      return `${body}.${mac(body)}`;
    },
    verify(token, purpose, kind, id) {
      const invalid = { ok: false, code: 'ERR_TOKEN_INVALID' } as const;
      if (typeof token !== 'string' || token.length > 2048) return invalid;
      const [body, sig, extra] = token.split('.');
      if (!body || !sig || extra !== undefined) return invalid;
      const expected = Buffer.from(mac(body));
      const given = Buffer.from(sig);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return invalid;
      let raw: unknown;
      try {
        raw = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
      } catch {
        return invalid;
      }
      const parsed = claimsSchema.safeParse(raw);
      if (!parsed.success) return invalid;
      const c = parsed.data;
      if (c.p !== purpose || c.k !== kind || c.i !== id) return invalid;
      if (c.e <= nowSeconds()) return { ok: false, code: 'ERR_TOKEN_EXPIRED' };
      if (c.s !== undefined && ended(c.s)) return { ok: false, code: 'ERR_TOKEN_REVOKED' };
      const claims: TokenClaims = { purpose: c.p, uid: c.u, kind: c.k, id: c.i, exp: c.e };
      if (c.s !== undefined) claims.session = c.s;
      return { ok: true, claims };
    },
  };
}
