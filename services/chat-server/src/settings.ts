import { z } from 'zod';

import { readSettingsEnv, type SettingEnvNames, validateSettings } from './settings_parsing.js';

export interface Settings {
  appId: string;
  authKey: string;
  region: string;
  /** Absent: the admin API answers 503 ERR_ADMIN_DISABLED. */
  adminKey?: string;
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Root data folder; the server keeps its files in `<dataDir>/chat`. */
  dataDir: string;
  allowAuthKeySignin: boolean;
  /** Largest JSON request body, in bytes. */
  bodyLimit: number;
  /** Longest message text, in characters. */
  maxTextLength: number;
  /** Requests per minute per session (per address before sign-in). */
  rateLimitPerMinute: number;
  /** Most callers (addresses and members) each request allowance keeps track of at once. */
  rateLimitKeys: number;
  /** Most live sockets one address may hold open before they sign in. */
  socketPendingPerAddress: number;
  /** How long durable events stay replayable for `resumeFrom`. */
  eventRetentionDays: number;
  /** How long a member auth token from the admin API stays valid (it is also single-use). */
  authTokenTtlMinutes: number;
  /** How long an access token lasts; the client refreshes it before then. */
  accessTokenTtlSeconds: number;
  /** How long a session lasts without a refresh (each refresh starts this again). */
  sessionTtlDays: number;
  /** How often ended sessions are looked for, their sockets closed and their devices removed. */
  sessionSweepSeconds: number;
  /** Log requests to stdout. */
  logRequests: boolean;
  /** New messages being stored at once; past it sends are refused with 503 ERR_BUSY and Retry-After. */
  maxPendingSends: number;
  /** Bytes a socket may have waiting to be sent; a reader slower than that is closed (and resumes). */
  socketBufferBytes: number;
  /** Set: this node is one of several joined through this Redis (fan-out, presence, rate limits). */
  redisUrl?: string;
  /**
   * Addresses (or CIDR ranges, comma-separated) of the balancers in front: the caller's address is then
   * read from their X-Forwarded-For, so per-address allowances count callers, not the balancer.
   */
  trustProxy?: string;
  /** With several nodes: how often a node renews its presence list; missing three beats, it is taken for dead. */
  nodeHeartbeatMs: number;
  /** Folder of stored media files; default `<dataDir>/chat/media`. With several nodes, one they all share. */
  mediaDir?: string;
  /** Set: media files live in this bucket of an S3-compatible store instead (keys from the environment only). */
  mediaS3Bucket?: string;
  /** The S3-compatible service's address; absent: AWS S3 of the region. */
  mediaS3Endpoint?: string;
  mediaS3Region: string;
  /** Prefix of the files' keys in the bucket. */
  mediaS3Prefix: string;
  /** The bucket in the path rather than the host name; default: yes with an endpoint, no without. */
  mediaS3PathStyle?: boolean;
  /** postgres://… stores everything in PostgreSQL; absent, SQLite under `<dataDir>/chat`. */
  databaseUrl?: string;
  /** Connections each server keeps to PostgreSQL. */
  databasePoolSize: number;
}

const hex = (n: number) => new RegExp(`^[0-9a-fA-F]{${n}}$`);
const int = (min: number, max: number) => z.number().int().min(min).max(max);

export const settingsSchema = z.object({
  appId: z.string().regex(hex(16), 'must be 16 hexadecimal characters'),
  authKey: z.string().regex(hex(40), 'must be 40 hexadecimal characters'),
  region: z.string().regex(/^[a-z]{2,10}$/, 'must be a lowercase region code such as "us"'),
  adminKey: z.string().min(16, 'must be at least 16 characters').optional(),
  host: z.string().min(1),
  port: int(0, 65535),
  dataDir: z.string().min(1),
  allowAuthKeySignin: z.boolean(),
  bodyLimit: int(1024, 100 * 1024 * 1024),
  maxTextLength: int(1, 1_000_000),
  rateLimitPerMinute: int(1, 1_000_000),
  rateLimitKeys: int(100, 10_000_000),
  socketPendingPerAddress: int(1, 10_000),
  eventRetentionDays: int(1, 3650),
  authTokenTtlMinutes: int(1, 7 * 24 * 60),
  accessTokenTtlSeconds: int(1, 24 * 3600),
  sessionTtlDays: int(1, 365),
  sessionSweepSeconds: int(1, 3600),
  logRequests: z.boolean(),
  maxPendingSends: int(1, 1_000_000),
  socketBufferBytes: int(64 * 1024, 1024 * 1024 * 1024),
  redisUrl: z
    .string()
    .regex(/^rediss?:\/\/[^\s]+$/, 'must be a redis:// or rediss:// address')
    .optional(),
  mediaDir: z.string().min(1).optional(),
  mediaS3Bucket: z
    .string()
    .regex(/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/, 'must be an S3 bucket name')
    .optional(),
  mediaS3Endpoint: z
    .string()
    .regex(/^https?:\/\/[^\s/@]+(\/[^\s@]*)?$/, 'must be an http(s):// address without credentials')
    .optional(),
  mediaS3Region: z.string().regex(/^[a-z0-9-]{1,40}$/, 'must be a region name such as "us-east-1"'),
  mediaS3Prefix: z
    .string()
    .regex(/^[A-Za-z0-9!_.*'()/-]{0,200}$/, "must be letters, digits and !_.*'()/- only"),
  mediaS3PathStyle: z.boolean().optional(),
  trustProxy: z
    .string()
    .regex(
      /^[0-9a-fA-F.:/]+(\s*,\s*[0-9a-fA-F.:/]+)*$/,
      'must be addresses or CIDR ranges, comma-separated',
    )
    .optional(),
  nodeHeartbeatMs: int(100, 60_000),
  databaseUrl: z
    .string()
    .refine((v) => /^postgres(ql)?:\/\/[^\s]+$/.test(v), 'must be a postgres:// URL')
    .optional(),
  databasePoolSize: int(2, 1000),
});

export const defaultSettings: Settings = {
  appId: 'a1b2c3d4e5f60718',
  authKey: '0123456789abcdef0123456789abcdef01234567',
  region: 'us',
  host: '127.0.0.1',
  port: 8083,
  dataDir: './data',
  allowAuthKeySignin: false,
  bodyLimit: 1024 * 1024,
  maxTextLength: 10_000,
  rateLimitPerMinute: 600,
  rateLimitKeys: 100_000,
  socketPendingPerAddress: 20,
  eventRetentionDays: 30,
  authTokenTtlMinutes: 10,
  accessTokenTtlSeconds: 900,
  sessionTtlDays: 30,
  sessionSweepSeconds: 60,
  logRequests: false,
  maxPendingSends: 4096,
  socketBufferBytes: 8 * 1024 * 1024,
  nodeHeartbeatMs: 5_000,
  databasePoolSize: 16,
  mediaS3Region: 'us-east-1',
  mediaS3Prefix: '',
};

/** Environment variable → setting. */
export const envNames: SettingEnvNames<Settings> = {
  appId: ['CHAT_APP_ID', 'string'],
  authKey: ['CHAT_AUTH_KEY', 'string'],
  region: ['CHAT_REGION', 'string'],
  adminKey: ['CHAT_ADMIN_KEY', 'string'],
  host: ['CHAT_HOST', 'string'],
  port: ['CHAT_PORT', 'int'],
  dataDir: ['DATA_DIR', 'string'],
  allowAuthKeySignin: ['CHAT_ALLOW_AUTH_KEY_SIGNIN', 'bool'],
  bodyLimit: ['CHAT_BODY_LIMIT_BYTES', 'int'],
  maxTextLength: ['CHAT_MAX_TEXT_LENGTH', 'int'],
  rateLimitPerMinute: ['CHAT_RATE_LIMIT_PER_MINUTE', 'int'],
  rateLimitKeys: ['CHAT_RATE_LIMIT_KEYS', 'int'],
  socketPendingPerAddress: ['CHAT_SOCKET_PENDING_PER_ADDRESS', 'int'],
  eventRetentionDays: ['CHAT_EVENT_RETENTION_DAYS', 'int'],
  authTokenTtlMinutes: ['CHAT_AUTH_TOKEN_TTL_MINUTES', 'int'],
  accessTokenTtlSeconds: ['CHAT_ACCESS_TOKEN_TTL_SECONDS', 'int'],
  sessionTtlDays: ['CHAT_SESSION_TTL_DAYS', 'int'],
  sessionSweepSeconds: ['CHAT_SESSION_SWEEP_SECONDS', 'int'],
  logRequests: ['CHAT_LOG_REQUESTS', 'bool'],
  maxPendingSends: ['CHAT_MAX_PENDING_SENDS', 'int'],
  socketBufferBytes: ['CHAT_SOCKET_BUFFER_BYTES', 'int'],
  redisUrl: ['CHAT_REDIS_URL', 'string'],
  mediaDir: ['CHAT_MEDIA_DIR', 'string'],
  mediaS3Bucket: ['CHAT_MEDIA_S3_BUCKET', 'string'],
  mediaS3Endpoint: ['CHAT_MEDIA_S3_ENDPOINT', 'string'],
  mediaS3Region: ['CHAT_MEDIA_S3_REGION', 'string'],
  mediaS3Prefix: ['CHAT_MEDIA_S3_PREFIX', 'string'],
  mediaS3PathStyle: ['CHAT_MEDIA_S3_PATH_STYLE', 'bool'],
  trustProxy: ['CHAT_TRUST_PROXY', 'string'],
  nodeHeartbeatMs: ['CHAT_NODE_HEARTBEAT_MS', 'int'],
  databaseUrl: ['CHAT_DATABASE_URL', 'string'],
  databasePoolSize: ['CHAT_DATABASE_POOL_SIZE', 'int'],
};

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** Merges overrides onto the defaults and validates; throws SettingsError naming each bad setting. */
export function resolveSettings(overrides: Partial<Settings> = {}): Settings {
  return validateSettings(
    settingsSchema,
    defaultSettings,
    overrides,
    envNames,
    (m) => new SettingsError(m),
  );
}

/** Reads the settings from environment variables (unset or empty variables keep their defaults). */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  return resolveSettings(
    readSettingsEnv(envNames, env, { trimStrings: false }, (m) => new SettingsError(m)),
  );
}
