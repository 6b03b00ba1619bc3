// Reading and checking settings, shared by the core's and the extensions' settings.
import type { z } from 'zod';

export type SettingKind = 'string' | 'int' | 'bool';
/** Environment variable and kind of each setting. */
export type SettingEnvNames<S> = Record<keyof S, [string, SettingKind]>;

type MakeError = (message: string) => Error;

/**
 * Merges the defined overrides onto the defaults and validates. The error names each bad setting by
 * its environment variable and never echoes the values: a key could be among them.
 */
export function validateSettings<S>(
  schema: z.ZodType<S>,
  defaults: S,
  overrides: Partial<S>,
  envNames: SettingEnvNames<S>,
  makeError: MakeError,
): S {
  const defined = Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined));
  const parsed = schema.safeParse({ ...defaults, ...defined });
  if (parsed.success) return parsed.data;
  const text = parsed.error.issues
    .map((i) => {
      const key = String(i.path[0] ?? '');
      const env = envNames[key as keyof S]?.[0] ?? key;
      return `${env}: ${i.message}`;
    })
    .join('; ');
  throw makeError(`Invalid setting: ${text}`);
}

/**
 * The settings set in the environment; unset or empty variables are left out, so they keep their
 * defaults. Throws naming every variable that does not read as its kind.
 */
export function readSettingsEnv<S>(
  envNames: SettingEnvNames<S>,
  env: NodeJS.ProcessEnv,
  { trimStrings }: { trimStrings: boolean },
  makeError: MakeError,
): Partial<S> {
  const out: Record<string, unknown> = {};
  const bad: string[] = [];
  for (const [key, [name, kind]] of Object.entries(envNames) as [string, [string, SettingKind]][]) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    if (kind === 'string') out[key] = trimStrings ? raw.trim() : raw;
    else if (kind === 'int') {
      if (!/^\d+$/.test(raw.trim())) bad.push(`${name}: must be a whole number`);
      else out[key] = Number(raw.trim());
    } else {
      const v = raw.trim().toLowerCase();
      if (['1', 'true', 'yes', 'on'].includes(v)) out[key] = true;
      else if (['0', 'false', 'no', 'off'].includes(v)) out[key] = false;
      else bad.push(`${name}: must be 0 or 1`);
    }
  }
  if (bad.length) throw makeError(`Invalid setting: ${bad.join('; ')}`);
  return out as Partial<S>;
}
