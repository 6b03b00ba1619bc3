import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { debugLog } from '../utils/log';
import {
  resolveSettings,
  runtimeConfigLayer,
  type AppSettings,
  type SettingsLayer,
} from './settings';

export type { AppSettings } from './settings';
export { DEFAULT_SETTINGS, resolveSettings } from './settings';

const RUNTIME_CONFIG_PATH = '/runtime-config.json';

function buildLayer(): SettingsLayer | undefined {
  const extra = Constants.expoConfig?.extra as { settings?: SettingsLayer } | undefined;
  return extra?.settings;
}

let current: AppSettings = resolve(undefined);

function resolve(runtime: SettingsLayer | undefined): AppSettings {
  const { settings, problems } = resolveSettings([
    { source: 'app config', values: buildLayer() },
    { source: RUNTIME_CONFIG_PATH, values: runtime },
  ]);
  for (const p of problems) debugLog(`Setting ${p.key} from ${p.source} ignored: ${p.message}`);
  return settings;
}

/** The settings in force: build-time values, then (on the web) the served runtime config once loaded. */
export function getSettings(): AppSettings {
  return current;
}

/**
 * On the web the launcher may serve `/runtime-config.json` from the app's own origin so ports can change
 * without a rebuild; a missing or unreadable file leaves the build-time settings.
 */
export async function loadSettings(fetchImpl: typeof fetch = fetch): Promise<AppSettings> {
  if (Platform.OS !== 'web') return current;
  try {
    const res = await fetchImpl(RUNTIME_CONFIG_PATH, { cache: 'no-store' });
    if (res.ok) {
      const layer = runtimeConfigLayer(JSON.parse(await res.text()));
      if (layer) current = resolve(layer);
    }
  } catch {
    debugLog(`No readable ${RUNTIME_CONFIG_PATH}; using the built-in settings`);
  }
  return current;
}
