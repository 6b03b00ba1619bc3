import { isAbsolute, resolve } from 'node:path';
import { z } from 'zod';
import { fail, ok, type Result } from './result.js';

export const DEFAULT_CHAT_APP_ID = 'a1b2c3d4e5f60718';

export interface SiteSettings {
  host: string;
  port: number;
  /** Absolute path of the data folder; the site keeps its files in <dataDir>/site. */
  dataDir: string;
  chatUrl: string;
  chatAppId: string;
  /** Absent means the site cannot reach the chat admin API (the CLI can still add members). */
  chatAdminKey: string | undefined;
}

const port = z
  .string()
  .regex(/^\d{1,5}$/, 'must be a whole number')
  .transform(Number)
  .refine((n) => n <= 65535, 'must be at most 65535');

const httpUrl = z
  .string()
  .refine(
    (u) => URL.canParse(u) && /^https?:$/.test(new URL(u).protocol),
    'must be an http:// or https:// URL',
  )
  .transform((u) => u.replace(/\/+$/, ''));

const schema = z.object({
  SITE_HOST: z.string().min(1, 'must not be empty').default('127.0.0.1'),
  SITE_PORT: port.default(8082),
  DATA_DIR: z.string().min(1, 'must not be empty').default('./data'),
  CHAT_URL: httpUrl.default('http://127.0.0.1:8083'),
  CHAT_APP_ID: z
    .string()
    .regex(/^[0-9a-fA-F]{16}$/, 'must be 16 hexadecimal characters')
    .default(DEFAULT_CHAT_APP_ID),
  CHAT_ADMIN_KEY: z.string().min(16, 'must be at least 16 characters').optional(),
});

/**
 * Reads the site's settings from the environment. Relative DATA_DIR values are taken from the folder the command
 * was started in (npm runs workspace scripts inside the workspace, so INIT_CWD is the user's folder).
 */
export function loadSettings(
  env: NodeJS.ProcessEnv,
  baseDir: string = env.INIT_CWD ?? process.cwd(),
): Result<SiteSettings, 'BAD_SETTINGS'> {
  const present = Object.fromEntries(
    Object.entries(env).filter(([k, v]) => k in schema.shape && v !== undefined && v !== ''),
  );
  const parsed = schema.safeParse(present);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `${i.path.join('.')} ${i.message}`);
    return fail('BAD_SETTINGS', `Invalid settings: ${lines.join('; ')}`);
  }
  const s = parsed.data;
  return ok({
    host: s.SITE_HOST,
    port: s.SITE_PORT,
    dataDir: isAbsolute(s.DATA_DIR) ? s.DATA_DIR : resolve(baseDir, s.DATA_DIR),
    chatUrl: s.CHAT_URL,
    chatAppId: s.CHAT_APP_ID,
    chatAdminKey: s.CHAT_ADMIN_KEY,
  });
}
