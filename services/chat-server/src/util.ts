/*
 * Stateless helpers that turn values into stored or transmitted text and, for JSON, passwords and
 * page cursors, read that text back. parseJson and decodeCursor give undefined on malformed input,
 * so callers test the result and need no try block of their own.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { z } from 'zod';

/**
 * Whole seconds, rounded down: 1999 ms gives 1, so events within one second share a timestamp.
 */
export const now = (): number => Math.floor(Date.now() / 1000);

/** uids and guids: 1–100 of [A-Za-z0-9_-], not starting with "_". */
export const idSchema = z
  .string()
  .regex(
    /^[A-Za-z0-9-][A-Za-z0-9_-]{0,99}$/,
    'must be 1-100 characters of A-Z a-z 0-9 _ - (no leading _)',
  );

/**
 * Sorting the pair gives both directions one id: ('bob', 'alice') and ('alice', 'bob') both become
 * "alice_user_bob".
 */
export function userConversationId(a: string, b: string): string {
  const [x, y] = a < b ? [a, b] : [b, a];
  return `${x}_user_${y}`;
}
export const groupConversationId = (guid: string): string => `group_${guid}`;

/**
 * 32 random bytes become 43 URL-safe characters without padding.
 */
export const newSecret = (): string => randomBytes(32).toString('base64url');
export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/** Constant-time comparison of two texts (lengths are not secret). */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on unequal lengths, so the byte lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

const scryptAsync = promisify(scrypt) as (p: string, s: Buffer, n: number) => Promise<Buffer>;

/** Salted slow hash: "scrypt$<salt b64>$<hash b64>". */
export async function hashPassword(password: string): Promise<string> {
  // A fresh salt makes the same password hash differently each time.
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, 32);
  // Base64 has no "$", so verifyPassword can split on it.
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, saltB64, hashB64] = stored.split('$');
  if (kind !== 'scrypt' || !saltB64 || !hashB64) return false;
  const expected = Buffer.from(hashB64, 'base64');
  // Deriving as many bytes as are stored keeps the two lengths equal for timingSafeEqual.
  const actual = await scryptAsync(password, Buffer.from(saltB64, 'base64'), expected.length);
  return timingSafeEqual(actual, expected);
}

/**
 * The cast to T is unchecked; the text "null" gives null, not undefined.
 */
export function parseJson<T>(text: string | null | undefined): T | undefined {
  if (text == null) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}
export const jsonOrNull = (v: unknown): string | null =>
  v === undefined ? null : JSON.stringify(v);

/** Opaque page cursor around a small JSON value. */
export const encodeCursor = (v: unknown): string =>
  Buffer.from(JSON.stringify(v)).toString('base64url');
/**
 * Valid JSON of the wrong shape is refused by the schema, just like undecodable text.
 */
export function decodeCursor<T>(text: string, schema: z.ZodType<T>): T | undefined {
  try {
    const r = schema.safeParse(JSON.parse(Buffer.from(text, 'base64url').toString('utf8')));
    return r.success ? r.data : undefined;
  } catch {
    return undefined;
  }
}
