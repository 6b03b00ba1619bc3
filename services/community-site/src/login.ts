/*
 * Turns a posted login form into the reply the app reads. The form's shape is checked first, then
 * a place is taken from the login allowance, the password is checked, the device is noted, and
 * last the chat user is synced and a chat token minted. Each outcome has the same envelope: a code
 * and message in `response_meta`, and one record in `data`.
 */
import { z } from 'zod';
import type { ChatAdmin } from './chat-admin.js';
import type { SiteDb } from './db.js';
import { authenticate, recordDevice, type Member } from './members.js';
import { syncChatUser } from './provisioning.js';
import type { LoginReservation } from './limits.js';

const DATA_KEYS = [
  'id',
  'token',
  'name',
  'last_name',
  'email',
  'image',
  'coach',
  'phone',
  'birthday',
  'about_me',
  'gender',
  'play_time',
  'play_type',
  'rating',
  'message',
] as const;

export type LoginData = Record<(typeof DATA_KEYS)[number], string | null>;

export interface LoginReply {
  response_meta: { code: number; message: string };
  data: LoginData[];
}

export const INVALID_CREDENTIALS = 'Invalid username or password';
export const TOO_MANY_ATTEMPTS =
  'Too many failed sign-in attempts. Please wait a few minutes and try again.';
export const CHAT_UNAVAILABLE =
  'The chat service is not available right now. Please try again in a moment.';
/** What the app sends when it has no push token yet; it names no device, so it is not kept. */
const NO_DEVICE_TOKEN = 'defaultvalue';

/**
 * Gives a record with every key of DATA_KEYS: with only `message` given, the other 14 are null.
 * Empty strings are kept, and keys outside the list are dropped.
 */
function record(values: Partial<LoginData>): LoginData {
  return Object.fromEntries(DATA_KEYS.map((k) => [k, values[k] ?? null])) as LoginData;
}

export function loginReply(
  code: number,
  message: string,
  values: Partial<LoginData> = {},
): LoginReply {
  // The message appears twice, in the envelope and in the record; a `message` in `values` would
  // replace the second.
  return { response_meta: { code, message }, data: [record({ message, ...values })] };
}

const REQUIRED_FIELDS = ['username', 'password', 'device_token', 'device_type'] as const;

/**
 * The limits bound what reaches the hashing and the database. The password limit lies above the
 * 200 characters allowed at sign-up, so it turns no valid password away. An empty user name or
 * password passes and is refused later as wrong credentials.
 */
const loginForm = z.object({
  username: z.string().max(200, 'username is too long'),
  password: z.string().max(1024, 'password is too long'),
  device_token: z.string().max(4096, 'device_token is too long'),
  device_type: z
    .string()
    .regex(/^[A-Za-z0-9_-]{1,20}$/, 'device_type must be a short word such as "IOS" or "GMC"'),
});

export type LoginForm = z.infer<typeof loginForm>;

/** Checks the form's shape; a missing or repeated field is the client's mistake (HTTP 400). */
export function parseLoginForm(
  body: unknown,
): { ok: true; value: LoginForm } | { ok: false; message: string } {
  if (typeof body !== 'object' || body === null) {
    return { ok: false, message: `Expected a form with the fields ${REQUIRED_FIELDS.join(', ')}` };
  }
  const b = body as Record<string, unknown>;
  const missing = REQUIRED_FIELDS.filter((f) => b[f] === undefined);
  if (missing.length) return { ok: false, message: `Missing form field(s): ${missing.join(', ')}` };
  // Tested before the schema, so a field that arrives as a list gets a message naming it instead
  // of a type error.
  const repeated = REQUIRED_FIELDS.filter((f) => Array.isArray(b[f]));
  if (repeated.length)
    return { ok: false, message: `Form field(s) given more than once: ${repeated.join(', ')}` };
  const parsed = loginForm.safeParse(b);
  if (!parsed.success)
    return { ok: false, message: parsed.error.issues.map((i) => i.message).join('; ') };
  return { ok: true, value: parsed.data };
}

export interface LoginOutcome {
  status: number;
  reply: LoginReply;
}

/**
 * The record's `message` is null on success; the success text stands only in `response_meta`.
 */
function memberValues(m: Member, token: string): Partial<LoginData> {
  return {
    id: m.id,
    token,
    name: m.name,
    last_name: m.last_name,
    email: m.email,
    image: m.image,
    coach: m.coach,
    phone: m.phone,
    birthday: m.birthday,
    about_me: m.about_me,
    gender: m.gender,
    play_time: m.play_time,
    play_type: m.play_type,
    rating: m.rating,
    message: null,
  };
}

export interface LoginDeps {
  db: SiteDb;
  chat: ChatAdmin;
  /** Takes a place for checking this user name's password, before any hashing. */
  reserve(username: string): Promise<LoginReservation>;
  warn?: (line: string) => void;
}

export async function handleLogin(deps: LoginDeps, body: unknown): Promise<LoginOutcome> {
  const { db, chat, reserve, warn = () => {} } = deps;
  const form = parseLoginForm(body);
  if (!form.ok) return { status: 400, reply: loginReply(400, form.message) };
  const { username, password, device_token, device_type } = form.value;

  // Refusals travel as HTTP 200 with their own code: that is what the app shows to the member.
  const attempt = await reserve(username);
  if (!attempt.ok) return { status: 200, reply: loginReply(429, TOO_MANY_ATTEMPTS) };
  // An empty name or password skips the hashing but gets the same refusal as a wrong one, and the
  // place it took stays used.
  const member = username && password ? await authenticate(db, username, password) : undefined;
  if (!member) return { status: 200, reply: loginReply(401, INVALID_CREDENTIALS) };
  // Gives the place back, so only failed attempts use up the allowance. It comes before the chat
  // calls because a chat failure says nothing against the password.
  await attempt.succeeded();

  // Stored ahead of the chat calls, so the device is kept even when the login ends in a 503.
  if (device_token && device_token !== NO_DEVICE_TOKEN)
    recordDevice(db, member.id, device_token, device_type);

  const synced = await syncChatUser(db, chat, member);
  // A failed sync stands in for the token result, so the one check below covers both steps and no
  // token is asked for after a failed sync.
  const minted = synced.ok ? await chat.mintAuthToken(member.id) : synced;
  if (!minted.ok) {
    warn(
      `chat token for member ${member.id} not minted: ${minted.error.code} ${minted.error.message}`,
    );
    // The member gets a general text; the cause goes only to `warn`.
    return { status: 200, reply: loginReply(503, CHAT_UNAVAILABLE) };
  }

  return {
    status: 200,
    reply: {
      response_meta: { code: 200, message: 'Login successful' },
      data: [record(memberValues(member, minted.value))],
    },
  };
}
