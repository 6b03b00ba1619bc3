// Checks of a device registration: what each platform's token looks like. Web tokens are the JSON text
// of the browser's PushSubscription; the device is then known by its endpoint.
import { isIP } from 'node:net';
import { z } from 'zod';
import { isPrivateAddress } from '../net/address.js';
import { AppError } from '../errors.js';
import { platforms, type Device, type Platform } from './providers/types.js';

/**
 * Counted after trimming, and for web on the whole JSON text, so an oversized subscription is
 * refused before it is parsed.
 */
export const MAX_TOKEN_LENGTH = 4096;

const refuse = (code: string, message: string) => new AppError(400, code, message);

const base64url = z.string().regex(/^[A-Za-z0-9_-]+=*$/);
/**
 * Zod drops fields not named here, so a browser's `expirationTime` is accepted but not kept.
 */
const subscription = z.object({
  endpoint: z.string().url(),
  keys: z.object({ p256dh: base64url.min(40).max(200), auth: base64url.min(8).max(100) }),
});

/**
 * The shapes overlap: 64 hexadecimal digits match both `apns` and `fcm`. The platform is therefore
 * taken from the caller and only checked here, not worked out from the token.
 */
const shapes: Record<Exclude<Platform, 'web'>, { test: RegExp; what: string }> = {
  expo: { test: /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$/, what: 'an Expo push token' },
  apns: { test: /^[0-9a-fA-F]{64,200}$/, what: 'an APNs device token (hexadecimal)' },
  fcm: {
    test: /^(?!Expo(nent)?PushToken)[A-Za-z0-9_:-]{20,4096}$/,
    what: 'an FCM registration token',
  },
};

/** The device a registration names, or a 400 with a code saying what is wrong. */
export function deviceOf(token: string, platform: string, allowLocal: boolean): Device {
  if (!(platforms as readonly string[]).includes(platform))
    throw refuse('ERR_PUSH_PLATFORM', `The platform must be one of ${platforms.join(', ')}.`);
  const p = platform as Platform;
  const t = token.trim();
  if (!t) throw refuse('ERR_PUSH_TOKEN_EMPTY', 'The push token is empty.');
  if (t.length > MAX_TOKEN_LENGTH)
    throw refuse(
      'ERR_PUSH_TOKEN_TOO_LONG',
      `The push token is longer than ${MAX_TOKEN_LENGTH} characters.`,
    );
  if (p !== 'web') {
    if (!shapes[p].test.test(t))
      throw refuse('ERR_PUSH_TOKEN_PLATFORM', `The token is not ${shapes[p].what}.`);
    // Hexadecimal means the same in either case, so `AB12…` and `ab12…` become one token for one
    // device. The other platforms' tokens are case-sensitive and stay as sent.
    return { token: p === 'apns' ? t.toLowerCase() : t, platform: p };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(t);
  } catch {
    // `undefined` fails the schema below, so broken JSON and JSON of the wrong shape get the same
    // refusal.
    parsed = undefined;
  }
  const s = subscription.safeParse(parsed);
  if (!s.success)
    throw refuse(
      'ERR_PUSH_TOKEN_PLATFORM',
      'A web token is the JSON of a push subscription: {endpoint, keys: {p256dh, auth}}.',
    );
  const url = new URL(s.data.endpoint);
  if (url.protocol !== 'https:' && !(allowLocal && url.protocol === 'http:'))
    throw refuse('ERR_PUSH_TOKEN_PLATFORM', 'A web push endpoint must be an https address.');
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const local =
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    (isIP(host) > 0 && isPrivateAddress(host));
  if (local && !allowLocal)
    throw refuse('ERR_PUSH_TOKEN_PLATFORM', 'A web push endpoint must be a public address.');
  return { token: s.data.endpoint, platform: 'web', keys: s.data.keys };
}
