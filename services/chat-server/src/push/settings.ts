// Push settings, read from the environment like the core's. Each provider is off until its settings are given.
import { z } from 'zod';

import { readSettingsEnv, type SettingEnvNames, validateSettings } from '../settings_parsing.js';

export interface PushSettings {
  /** Send "New message" instead of the sender's text (CHAT_PUSH_HIDE_CONTENT). */
  hideContent: boolean;
  /** Expo push service base address, e.g. https://exp.host (CHAT_PUSH_EXPO_URL); absent: off. */
  expoUrl?: string;
  /** Expo access token when the project requires one (CHAT_PUSH_EXPO_ACCESS_TOKEN). */
  expoAccessToken?: string;
  /** Path of the Firebase service account JSON file (CHAT_PUSH_FCM_SERVICE_ACCOUNT_FILE); absent: off. */
  fcmServiceAccountFile?: string;
  /** FCM HTTP v1 base address (CHAT_PUSH_FCM_URL). */
  fcmUrl: string;
  /** APNs signing key (.p8) path (CHAT_PUSH_APNS_KEY_FILE); with the key id, team id and topic: on. */
  apnsKeyFile?: string;
  apnsKeyId?: string;
  apnsTeamId?: string;
  /** The app's bundle id (CHAT_PUSH_APNS_TOPIC). */
  apnsTopic?: string;
  /** APNs address (CHAT_PUSH_APNS_URL): api.push.apple.com, or api.sandbox.push.apple.com for development. */
  apnsUrl: string;
  /** VAPID key pair, base64url (CHAT_PUSH_VAPID_PUBLIC_KEY, CHAT_PUSH_VAPID_PRIVATE_KEY); absent: web push off. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** Contact for the push services, mailto: or https: (CHAT_PUSH_VAPID_SUBJECT). */
  vapidSubject: string;
  /**
   * Accept web push endpoints on plain http and on loopback or private addresses
   * (CHAT_PUSH_WEB_ALLOW_LOCAL; tests). Off: a subscription cannot point the server at plain-text
   * services or at the machines of its own network.
   */
  webAllowLocal: boolean;
  /** Longest wait for one provider answer (CHAT_PUSH_TIMEOUT_MS). */
  timeoutMs: number;
  /** Attempts before a push is given up (CHAT_PUSH_MAX_ATTEMPTS). */
  maxAttempts: number;
  /** Sends in flight at once (CHAT_PUSH_CONCURRENCY). */
  concurrency: number;
  /** First retry delay; doubled per attempt, with jitter (CHAT_PUSH_RETRY_BASE_MS). */
  retryBaseMs: number;
}

const httpUrl = z
  .string()
  .url()
  .refine((u) => /^https?:\/\//i.test(u), 'must be an http(s) address');
const int = (min: number, max: number) => z.number().int().min(min).max(max);
const base64url = z.string().regex(/^[A-Za-z0-9_-]+$/, 'must be base64url text');

export const pushSettingsSchema = z
  .object({
    hideContent: z.boolean(),
    expoUrl: httpUrl.optional(),
    expoAccessToken: z.string().min(1).optional(),
    fcmServiceAccountFile: z.string().min(1).optional(),
    fcmUrl: httpUrl,
    apnsKeyFile: z.string().min(1).optional(),
    apnsKeyId: z.string().min(1).optional(),
    apnsTeamId: z.string().min(1).optional(),
    apnsTopic: z.string().min(1).optional(),
    apnsUrl: httpUrl,
    vapidPublicKey: base64url.optional(),
    vapidPrivateKey: base64url.optional(),
    vapidSubject: z.string().regex(/^(mailto:|https:\/\/)/, 'must start with mailto: or https://'),
    webAllowLocal: z.boolean(),
    timeoutMs: int(100, 120_000),
    maxAttempts: int(1, 100),
    concurrency: int(1, 1000),
    retryBaseMs: int(1, 3_600_000),
  })
  .refine(
    (s) => !s.apnsKeyFile || (s.apnsKeyId && s.apnsTeamId && s.apnsTopic),
    'CHAT_PUSH_APNS_KEY_FILE needs CHAT_PUSH_APNS_KEY_ID, CHAT_PUSH_APNS_TEAM_ID and CHAT_PUSH_APNS_TOPIC',
  )
  .refine(
    (s) => !s.vapidPublicKey === !s.vapidPrivateKey,
    'CHAT_PUSH_VAPID_PUBLIC_KEY and CHAT_PUSH_VAPID_PRIVATE_KEY go together',
  );

export const defaultPushSettings: PushSettings = {
  hideContent: false,
  fcmUrl: 'https://fcm.googleapis.com',
  apnsUrl: 'https://api.push.apple.com',
  vapidSubject: 'mailto:admin@localhost',
  webAllowLocal: false,
  timeoutMs: 10_000,
  maxAttempts: 8,
  concurrency: 32,
  retryBaseMs: 1000,
};

const envNames: SettingEnvNames<PushSettings> = {
  hideContent: ['CHAT_PUSH_HIDE_CONTENT', 'bool'],
  expoUrl: ['CHAT_PUSH_EXPO_URL', 'string'],
  expoAccessToken: ['CHAT_PUSH_EXPO_ACCESS_TOKEN', 'string'],
  fcmServiceAccountFile: ['CHAT_PUSH_FCM_SERVICE_ACCOUNT_FILE', 'string'],
  fcmUrl: ['CHAT_PUSH_FCM_URL', 'string'],
  apnsKeyFile: ['CHAT_PUSH_APNS_KEY_FILE', 'string'],
  apnsKeyId: ['CHAT_PUSH_APNS_KEY_ID', 'string'],
  apnsTeamId: ['CHAT_PUSH_APNS_TEAM_ID', 'string'],
  apnsTopic: ['CHAT_PUSH_APNS_TOPIC', 'string'],
  apnsUrl: ['CHAT_PUSH_APNS_URL', 'string'],
  vapidPublicKey: ['CHAT_PUSH_VAPID_PUBLIC_KEY', 'string'],
  vapidPrivateKey: ['CHAT_PUSH_VAPID_PRIVATE_KEY', 'string'],
  vapidSubject: ['CHAT_PUSH_VAPID_SUBJECT', 'string'],
  webAllowLocal: ['CHAT_PUSH_WEB_ALLOW_LOCAL', 'bool'],
  timeoutMs: ['CHAT_PUSH_TIMEOUT_MS', 'int'],
  maxAttempts: ['CHAT_PUSH_MAX_ATTEMPTS', 'int'],
  concurrency: ['CHAT_PUSH_CONCURRENCY', 'int'],
  retryBaseMs: ['CHAT_PUSH_RETRY_BASE_MS', 'int'],
};

export class PushSettingsError extends Error {
  override name = 'PushSettingsError';
}

/** Environment settings, then `overrides` over them, validated. */
export function resolvePushSettings(
  overrides: Partial<PushSettings> = {},
  env: NodeJS.ProcessEnv = process.env,
): PushSettings {
  const fromEnv = readSettingsEnv(
    envNames,
    env,
    { trimStrings: true },
    (m) => new PushSettingsError(m),
  );
  return validateSettings(
    pushSettingsSchema as unknown as z.ZodType<PushSettings>,
    defaultPushSettings,
    { ...fromEnv, ...overrides },
    envNames,
    (m) => new PushSettingsError(m),
  );
}
