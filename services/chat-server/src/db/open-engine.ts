import type { Settings } from '../settings.js';
import type { Engine } from './engine.js';
import { openPostgres } from './postgres.js';
import { openSqlite } from './sqlite.js';

/** PostgreSQL when a database URL is set, else SQLite in the data folder. */
/** `onError`: background storage work failed (SQLite's checkpoints). */
export function openEngine(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'databasePoolSize'>,
  onError?: (err: Error) => void,
): Promise<Engine> {
  return settings.databaseUrl
    ? openPostgres(settings.databaseUrl, settings.databasePoolSize)
    : openSqlite(settings.dataDir, onError);
}
