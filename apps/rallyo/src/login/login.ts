import type { ChatServiceClient, ChatUser } from '@rallyo/chat-service';
import { decodeLoginResponse, type Data } from '../response/loginResponse';
import { NO_PUSH_TOKEN, readPushToken, writeSignedInMember } from '../storage/preferences';
import { debugLog } from '../utils/log';

export const LOGIN_PATH = '/index.php?option=com_users&task=reset.loginTokenData';
export const RESET_PASSWORD_PATH = '/login?view=reset';
export const SIGN_UP_PATH = '/index.php?option=com_socialnet&view=wallposts&Itemid=412&data=signUp';

export type LoginErrorCode =
  | 'NETWORK' // the request could not be sent or no reply came
  | 'HTTP_STATUS' // a reply with a status other than 200
  | 'BAD_REPLY' // not a login reply, or accepted without a member id
  | 'REFUSED' // the website refused the credentials
  | 'CHAT_SIGN_IN' // the chat service refused the sign-in
  | 'STORAGE'; // the member's details could not be stored

export interface LoginError {
  code: LoginErrorCode;
  /** What the member is told; null when nothing is shown. */
  toast: string | null;
  /** For the debug log only; never holds credentials. */
  detail: string;
}

export type LoginResult = { ok: true; user: ChatUser } | { ok: false; error: LoginError };

export const LoginTexts = {
  suspended: 'A moderator suspended you from chat.',
  unreachable: 'Unable to reach the community website',
  unexpectedReply: 'Unexpected reply from the community website',
  failed: 'Login failed',
  unexpectedStatus: 'Unexpected error occured!',
} as const;

export interface LoginDeps {
  siteUrl: string;
  platform: string;
  chat: ChatServiceClient;
  fetch: typeof fetch;
}

const fail = (code: LoginErrorCode, toast: string | null, detail: string): LoginResult => ({
  ok: false,
  error: { code, toast, detail },
});

export function deviceType(platform: string): 'IOS' | 'GMC' {
  return platform === 'ios' ? 'IOS' : 'GMC';
}

/** URL-encoded form body with the fields in the order given. */
export function formBody(fields: [string, string][]): string {
  return fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/** Text form of a value the website may leave out: absent values are stored as "null". */
const textOf = (v: string | null | undefined): string => (v == null ? 'null' : v);

/** Checks the credentials with the community website, then signs in to chat and stores the member. */
export async function login(
  username: string,
  password: string,
  deps: LoginDeps,
): Promise<LoginResult> {
  let stored: string | null = null;
  try {
    stored = await readPushToken();
  } catch (e) {
    debugLog(`Push token unreadable: ${String(e)}`);
  }
  const body = formBody([
    ['username', username],
    ['password', password],
    ['device_token', stored ?? NO_PUSH_TOKEN],
    ['device_type', deviceType(deps.platform)],
  ]);

  let status: number;
  let text: string;
  try {
    const res = await deps.fetch(deps.siteUrl + LOGIN_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body,
    });
    status = res.status;
    text = status === 200 ? await res.text() : '';
  } catch (e) {
    return fail('NETWORK', LoginTexts.unreachable, `login request failed: ${errorText(e)}`);
  }

  if (status !== 200) {
    return fail('HTTP_STATUS', null, `${LoginTexts.unexpectedStatus} (HTTP ${status})`);
  }

  const reply = decodeLoginResponse(text);
  if (!reply)
    return fail('BAD_REPLY', LoginTexts.unexpectedReply, 'login reply is not a login response');

  const first = reply.data[0];
  if (reply.response_meta.code !== 200) {
    const message = first?.message?.trim() ? first.message : LoginTexts.failed;
    return fail('REFUSED', message, `login refused with code ${reply.response_meta.code}`);
  }
  if (!first?.id) {
    return fail(
      'BAD_REPLY',
      LoginTexts.unexpectedReply,
      'accepted login reply without a member id',
    );
  }
  return loginUser(first.id, first, deps);
}

/** Signs out any earlier chat user, signs the member in to chat and stores the member's details. */
export async function loginUser(uid: string, data: Data, deps: LoginDeps): Promise<LoginResult> {
  const previous = await deps.chat.signedInUser();
  if (previous) {
    try {
      await deps.chat.signOut();
    } catch (e) {
      debugLog(`Sign-out of the earlier chat user failed: ${errorText(e)}`);
    }
  }

  let user: ChatUser;
  try {
    // A per-member token minted by the website is preferred; without one the app's auth key is used.
    user = data.token ? await deps.chat.signIn(uid, data.token) : await deps.chat.signIn(uid);
  } catch (e) {
    const suspended = errorText(e) === 'ERR_SUSPENDED';
    return fail(
      'CHAT_SIGN_IN',
      suspended ? LoginTexts.suspended : LoginTexts.failed,
      `chat sign-in failed: ${errorText(e)}`,
    );
  }

  try {
    await writeSignedInMember({
      name: textOf(data.name),
      email: textOf(data.email),
      phone: textOf(data.phone),
      image: textOf(user.avatar),
    });
  } catch (e) {
    return fail('STORAGE', LoginTexts.failed, `member details not stored: ${errorText(e)}`);
  }
  return { ok: true, user };
}

function errorText(e: unknown): string {
  if (e && typeof e === 'object' && 'code' in e) return String((e as { code: unknown }).code);
  return e instanceof Error ? e.message : String(e);
}
