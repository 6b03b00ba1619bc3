import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Stored as "scrypt$N$r$p$salt$key" (salt and key in base64url) so the cost can be raised later without
// invalidating existing hashes; a hash of a lower cost is replaced at the member's next good login.
// N = 2^17, r = 8, p = 1: OWASP's current figure for scrypt.
export const COST = { N: 2 ** 17, r: 8, p: 1 };
const KEY_LENGTH = 32;
// scrypt needs 128 * N * r bytes (128 MiB at the cost above); Node refuses more than `maxmem`. Stored
// hashes of a cost beyond this are refused rather than allowed to take the process's memory.
const MAX_MEMORY = 256 * 1024 * 1024;

function derive(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { ...opts, maxmem: MAX_MEMORY },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return [
    'scrypt',
    COST.N,
    COST.r,
    COST.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

function parse(stored: string) {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [, n, r, p, saltText, keyText] = parts as [string, string, string, string, string, string];
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (![cost.N, cost.r, cost.p].every((v) => Number.isSafeInteger(v) && v > 0)) return undefined;
  return { cost, salt: Buffer.from(saltText, 'base64url'), key: Buffer.from(keyText, 'base64url') };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const h = parse(stored);
  if (!h) return false;
  let key: Buffer;
  try {
    key = await derive(password, h.salt, h.cost);
  } catch {
    // A stored cost scrypt refuses (beyond the memory bound) matches nothing.
    return false;
  }
  return key.length === h.key.length && timingSafeEqual(key, h.key);
}

/** Whether a stored hash is of a lower cost than new hashes get. */
export function needsRehash(stored: string): boolean {
  const h = parse(stored);
  return !h || h.cost.N < COST.N || h.cost.r < COST.r || h.cost.p < COST.p;
}

let decoy: Promise<string> | undefined;

/** Spends the same work as a real check, so unknown user names answer as slowly as wrong passwords. */
export async function burnPasswordCheck(password: string): Promise<void> {
  decoy ??= hashPassword('decoy password that matches nothing');
  await verifyPassword(password, await decoy);
}
