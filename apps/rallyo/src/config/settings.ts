import { z } from 'zod';

/** Everything the deployment configures. */
export interface AppSettings {
  /** Chat app id, 16 hexadecimal characters. */
  chatAppId: string;
  /** Chat auth key, 40 hexadecimal characters; only used when the chat server allows auth-key sign-in. */
  chatAuthKey: string;
  /** Chat region. */
  chatRegion: string;
  /** Base address of the chat server. */
  chatUrl: string;
  /** Base address of the community website. */
  siteUrl: string;
  /** Key of the static map picture service; empty when none. */
  staticMapKey: string;
}

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  chatAppId: 'a1b2c3d4e5f60718',
  chatAuthKey: '0123456789abcdef0123456789abcdef01234567',
  chatRegion: 'us',
  chatUrl: 'http://127.0.0.1:8083',
  siteUrl: 'http://127.0.0.1:8082',
  staticMapKey: '',
});

const httpUrl = z
  .string()
  .trim()
  .refine((v) => /^https?:\/\/[^\s/?#]+/i.test(v), 'must be an http(s) address')
  .transform((v) => v.replace(/\/+$/, ''));

const fields = {
  chatAppId: z
    .string()
    .trim()
    .regex(/^[0-9a-f]{16}$/i, 'must be 16 hexadecimal characters'),
  chatAuthKey: z
    .string()
    .trim()
    .regex(/^[0-9a-f]{40}$/i, 'must be 40 hexadecimal characters'),
  chatRegion: z
    .string()
    .trim()
    .regex(/^[a-z0-9-]{1,20}$/i, 'must be a short region code such as "us"'),
  chatUrl: httpUrl,
  siteUrl: httpUrl,
  staticMapKey: z.string().trim().max(200, 'is too long'),
} satisfies Record<keyof AppSettings, z.ZodType<string, unknown>>;

/** A partial set of settings from one source; values are checked field by field. */
export type SettingsLayer = Partial<Record<keyof AppSettings, unknown>>;

export interface SettingsProblem {
  source: string;
  key: keyof AppSettings;
  message: string;
}

/**
 * Lays the sources over the defaults, later sources winning. A value that fails its check is
 * skipped (the earlier value stays) and reported, so one bad entry never stops the app.
 */
export function resolveSettings(layers: { source: string; values: SettingsLayer | undefined }[]): {
  settings: AppSettings;
  problems: SettingsProblem[];
} {
  const settings: AppSettings = { ...DEFAULT_SETTINGS };
  const problems: SettingsProblem[] = [];
  for (const { source, values } of layers) {
    if (!values) continue;
    for (const key of Object.keys(fields) as (keyof AppSettings)[]) {
      const raw = values[key];
      if (raw === undefined || raw === null || raw === '') {
        // An empty static map key is a real value ("no key"); elsewhere empty means "not set here".
        if (key === 'staticMapKey' && raw === '') settings.staticMapKey = '';
        continue;
      }
      const parsed = fields[key].safeParse(raw);
      if (parsed.success) settings[key] = parsed.data;
      else problems.push({ source, key, message: parsed.error.issues[0]?.message ?? 'is invalid' });
    }
  }
  return { settings, problems };
}

/** The web launcher's `/runtime-config.json`: {"chatUrl","siteUrl","appId","region"}. */
const runtimeConfigSchema = z
  .object({
    chatUrl: z.unknown().optional(),
    siteUrl: z.unknown().optional(),
    appId: z.unknown().optional(),
    region: z.unknown().optional(),
  })
  .loose();

export function runtimeConfigLayer(json: unknown): SettingsLayer | undefined {
  const parsed = runtimeConfigSchema.safeParse(json);
  if (!parsed.success) return undefined;
  const { chatUrl, siteUrl, appId, region } = parsed.data;
  return { chatUrl, siteUrl, chatAppId: appId, chatRegion: region };
}
