/*
 * Keeps the site's members in SQLite: it validates and inserts them, checks and replaces their
 * passwords, and records their devices, roles and reset requests. Two columns serve as a to-do
 * list for the chat server. A null chat_synced_at means the chat user is still to be made or
 * updated, and chat_sessions_end_pending = 1 means sessions are still to be ended. Writers here
 * raise these marks in the same statement as the change they belong to, and the caller clears them
 * through markChatSynced and chatSessionsEnded once the chat server has done its part. Times are
 * stored in whole seconds since 1970.
 */
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import type { SiteDb } from './db.js';
import { burnPasswordCheck, hashPassword, needsRehash, verifyPassword } from './passwords.js';

/** The member's profile as the login reply carries it; every field but id and name may be absent. */
export interface Member {
  id: string;
  username: string;
  name: string;
  last_name: string | null;
  email: string | null;
  image: string | null;
  coach: string | null;
  phone: string | null;
  birthday: string | null;
  about_me: string | null;
  gender: string | null;
  play_time: string | null;
  play_type: string | null;
  rating: string | null;
  /**
   * Null for a new member, and null again after setRole, until markChatSynced stamps it.
   */
  chat_synced_at: number | null;
  /** The staff role set by the members command; null until one is set. */
  role: string | null;
}

export const MIN_PASSWORD_LENGTH = 8;

/**
 * Trims before measuring, and turns blank text into undefined: "   " from an empty form field
 * counts as not given, passes the refinements below and is stored as NULL.
 */
const optionalText = (max: number) =>
  z
    .string()
    .trim()
    .max(max, `must be at most ${max} characters`)
    .optional()
    .transform((v) => (v ? v : undefined));

/**
 * User name and password are not trimmed, because authenticate compares them as given; a space in
 * a user name is refused by the pattern. The name is trimmed first, so one made of spaces fails as
 * "is required".
 */
export const newMemberSchema = z.object({
  username: z
    .string()
    .min(2, 'must be at least 2 characters')
    .max(50, 'must be at most 50 characters')
    .regex(/^[A-Za-z0-9._@-]+$/, 'may only contain letters, digits and . _ @ -'),
  password: z
    .string()
    .min(MIN_PASSWORD_LENGTH, `must be at least ${MIN_PASSWORD_LENGTH} characters`)
    .max(200, 'must be at most 200 characters'),
  name: z.string().trim().min(1, 'is required').max(100, 'must be at most 100 characters'),
  last_name: optionalText(100),
  email: optionalText(200).refine(
    (v) => v === undefined || z.email().safeParse(v).success,
    'is not a valid e-mail address',
  ),
  phone: optionalText(30).refine(
    (v) => v === undefined || /^\+?[0-9 ()-]{3,30}$/.test(v),
    'may only contain digits, spaces, + ( ) -',
  ),
  image: optionalText(500).refine(
    (v) => v === undefined || /^https?:\/\/\S+$/.test(v),
    'must be an http:// or https:// address',
  ),
});

/**
 * The shape before parsing, as callers hand it in; trimming and blank handling have not happened
 * yet.
 */
export type NewMember = z.input<typeof newMemberSchema>;

export type FieldErrors = Partial<Record<keyof NewMember, string>>;

export type CreateMemberError = 'INVALID_MEMBER' | 'USERNAME_TAKEN';

export interface CreateMemberFailure {
  code: CreateMemberError;
  message: string;
  fields: FieldErrors;
}

/**
 * Each label starts a sentence that the schema's message ends, as in "User name must be at least 2
 * characters."
 */
const FIELD_LABELS: Record<keyof NewMember, string> = {
  username: 'User name',
  password: 'Password',
  name: 'Name',
  last_name: 'Last name',
  email: 'E-mail',
  phone: 'Phone',
  image: 'Image',
};

/**
 * Six random bytes give 12 hex digits, so an id has 13 characters. Uniqueness is not checked here;
 * the primary key does that, and createMember tries again on a clash.
 */
function newMemberId(): string {
  // Also a valid chat uid: [A-Za-z0-9_-], no leading underscore.
  return 'm' + randomBytes(6).toString('hex');
}

// Never SELECT * into a Member: the hash must not travel beyond the password check.
const MEMBER_COLUMNS = `id, username, name, last_name, email, image, coach, phone, birthday, about_me, gender,
  play_time, play_type, rating, chat_synced_at, role`;

/**
 * The username column is NOCASE, so "Anna" finds "anna". The result carries the password hash,
 * which must be taken off before the member is passed on, as authenticate does.
 */
export function findMemberByUsername(
  db: SiteDb,
  username: string,
): (Member & { password_hash: string }) | undefined {
  return db
    .prepare(`SELECT ${MEMBER_COLUMNS}, password_hash FROM members WHERE username = ?`)
    .get(username) as (Member & { password_hash: string }) | undefined;
}

export function findMemberById(db: SiteDb, id: string): Member | undefined {
  return db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE id = ?`).get(id) as
    Member | undefined;
}

/**
 * Returns bad input and a taken name as errors, and throws on other database failures. The new row
 * has no chat_synced_at, so membersNotSynced lists it until the chat user is made.
 */
export async function createMember(
  db: SiteDb,
  input: NewMember,
): Promise<{ ok: true; value: Member } | { ok: false; error: CreateMemberFailure }> {
  const parsed = newMemberSchema.safeParse(input);
  if (!parsed.success) {
    const fields: FieldErrors = {};
    for (const issue of parsed.error.issues) {
      const key = issue.path[0] as keyof NewMember;
      // Keeps the first message for a field: the user name "!" breaks both the length and the
      // character rule, but just the length is reported.
      fields[key] ??= `${FIELD_LABELS[key] ?? String(key)} ${issue.message}.`;
    }
    return {
      ok: false,
      error: { code: 'INVALID_MEMBER', message: Object.values(fields).join(' '), fields },
    };
  }
  const m = parsed.data;
  const taken = (): CreateMemberFailure => ({
    code: 'USERNAME_TAKEN',
    message: `The user name "${m.username}" is already taken.`,
    fields: { username: 'This user name is already taken.' },
  });
  // Spares the slow hash when the name is plainly taken. It is no guarantee, since another process
  // may insert the name while this one hashes; the UNIQUE constraint decides.
  if (findMemberByUsername(db, m.username)) return { ok: false, error: taken() };

  // Hashed once, outside the loop, so a retry with a new id costs no second hash.
  const passwordHash = await hashPassword(m.password);
  const insert = db.prepare(
    `INSERT INTO members (id, username, password_hash, name, last_name, email, phone, image, created_at)
     VALUES (@id, @username, @password_hash, @name, @last_name, @email, @phone, @image, @created_at)`,
  );
  for (let attempt = 0; attempt < 5; attempt++) {
    const id = newMemberId();
    try {
      insert.run({
        id,
        username: m.username,
        password_hash: passwordHash,
        name: m.name,
        last_name: m.last_name ?? null,
        email: m.email ?? null,
        phone: m.phone ?? null,
        image: m.image ?? null,
        created_at: Math.floor(Date.now() / 1000),
      });
      // Read back so that the caller gets the full row, with null in the columns the insert did
      // not set.
      return { ok: true, value: findMemberById(db, id)! };
    } catch (err) {
      const msg = (err as Error).message;
      // A name taken between the check and the insert (another process) is still "taken"; an id clash retries.
      if (/UNIQUE constraint failed: members\.username/.test(msg))
        return { ok: false, error: taken() };
      // An id clash falls through to the next attempt with a fresh id; anything else, such as a
      // locked database, goes to the caller.
      if (!/UNIQUE constraint failed: members\.id/.test(msg)) throw err;
    }
  }
  throw new Error('could not allocate a member id');
}

/** Checks a user name and password exactly as given (no trimming). */
export async function authenticate(
  db: SiteDb,
  username: string,
  password: string,
): Promise<Member | undefined> {
  const row = findMemberByUsername(db, username);
  if (!row) {
    // Without this an unknown name would be answered with no password work at all, and the quick
    // reply would give away that the name does not exist.
    await burnPasswordCheck(password);
    return undefined;
  }
  if (!(await verifyPassword(password, row.password_hash))) return undefined;
  // Splits the hash off, so the member returned below does not contain it.
  const { password_hash: hash, ...member } = row;
  // The password is at hand only now: a hash of an older, cheaper cost is replaced by one of today's.
  if (needsRehash(hash)) {
    const fresh = await hashPassword(password);
    // The old hash in the WHERE clause guards against a password set by the command line while
    // this one was being hashed: the row then no longer matches and the newer password stays.
    db.prepare('UPDATE members SET password_hash = ? WHERE id = ? AND password_hash = ?').run(
      fresh,
      member.id,
      hash,
    );
  }
  return member;
}

/**
 * Shared with the set-password command, so a reset follows the same length rules as a new member.
 */
export const passwordSchema = newMemberSchema.shape.password;

/**
 * Stores a new password for the member, and marks their chat sessions as to be ended in the same write,
 * so a chat server that cannot be reached now ends them later.
 */
export async function setPassword(db: SiteDb, memberId: string, password: string): Promise<void> {
  // The password is not validated here; callers do that first. An unknown id updates no row and
  // raises no error.
  const hash = await hashPassword(password);
  db.prepare(
    'UPDATE members SET password_hash = ?, chat_sessions_end_pending = 1 WHERE id = ?',
  ).run(hash, memberId);
}

/**
 * Raises the mark without touching the password. Repeating it does no harm, as the mark is a flag
 * and not a count.
 */
export function markChatSessionsToEnd(db: SiteDb, memberId: string): void {
  db.prepare('UPDATE members SET chat_sessions_end_pending = 1 WHERE id = ?').run(memberId);
}

/**
 * To be called after the chat server has ended the sessions; clearing the mark earlier would lose
 * the work if that call failed.
 */
export function chatSessionsEnded(db: SiteDb, memberId: string): void {
  db.prepare('UPDATE members SET chat_sessions_end_pending = 0 WHERE id = ?').run(memberId);
}

export function membersWithSessionsToEnd(db: SiteDb): string[] {
  return (
    db.prepare('SELECT id FROM members WHERE chat_sessions_end_pending = 1').all() as {
      id: string;
    }[]
  ).map((r) => r.id);
}

export function recordDevice(
  db: SiteDb,
  memberId: string,
  deviceToken: string,
  deviceType: string,
): void {
  // A device seen again updates its row instead of adding one. The key is member and token
  // together, so one token used by two members gives two rows. An unknown member id fails on the
  // foreign key.
  db.prepare(
    `INSERT INTO member_devices (member_id, device_token, device_type, last_seen_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (member_id, device_token) DO UPDATE SET device_type = excluded.device_type,
       last_seen_at = excluded.last_seen_at`,
  ).run(memberId, deviceToken, deviceType, Math.floor(Date.now() / 1000));
}

export interface MemberDevice {
  device_token: string;
  device_type: string;
  last_seen_at: number;
}

export function listDevices(db: SiteDb, memberId: string): MemberDevice[] {
  return db
    .prepare(
      'SELECT device_token, device_type, last_seen_at FROM member_devices WHERE member_id = ? ORDER BY last_seen_at DESC',
    )
    .all(memberId) as MemberDevice[];
}

/**
 * The list serves both as the run-time check in the set-role command and, through "as const", as
 * the source of the MemberRole type, so the two cannot drift apart.
 */
export const MEMBER_ROLES = ['moderator', 'member'] as const;
export type MemberRole = (typeof MEMBER_ROLES)[number];

/** Sets the member's role; their chat user is to be provisioned again to carry it. */
export function setRole(db: SiteDb, memberId: string, role: MemberRole): void {
  // Both columns change in one statement, so a role is not stored without its sync being due.
  db.prepare('UPDATE members SET role = ?, chat_synced_at = NULL WHERE id = ?').run(role, memberId);
}

export function markChatSynced(db: SiteDb, memberId: string): void {
  db.prepare('UPDATE members SET chat_synced_at = ? WHERE id = ?').run(
    Math.floor(Date.now() / 1000),
    memberId,
  );
}

/**
 * Covers new members and those whose role has changed since their last sync.
 */
export function membersNotSynced(db: SiteDb): Member[] {
  return db
    .prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE chat_synced_at IS NULL`)
    .all() as Member[];
}

/**
 * The request is stored even when nobody matches, with a null member_id. The identifier may be a
 * user name or an e-mail address, and case is ignored for both.
 */
export function recordResetRequest(db: SiteDb, identifier: string): void {
  const member = db
    .prepare(
      'SELECT id FROM members WHERE username = ? OR (email IS NOT NULL AND email = ? COLLATE NOCASE)',
    )
    .get(identifier, identifier) as { id: string } | undefined;
  db.prepare(
    'INSERT INTO reset_requests (identifier, member_id, requested_at) VALUES (?, ?, ?)',
  ).run(identifier, member?.id ?? null, Math.floor(Date.now() / 1000));
}

/**
 * A null or empty last name leaves no trailing space: "Ann" stays "Ann", and with "Lee" it becomes
 * "Ann Lee".
 */
export const memberDisplayName = (m: Pick<Member, 'name' | 'last_name'>): string =>
  m.last_name ? `${m.name} ${m.last_name}` : m.name;
