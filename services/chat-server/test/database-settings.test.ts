import { describe, expect, it } from 'vitest';
import { settingsFromEnv, SettingsError } from '../src/settings.js';
import { startChatServer } from '../src/index.js';
import { freePort } from './engines/postgres.js';

describe('database settings', () => {
  it.each([
    [
      'another engine',
      { CHAT_DATABASE_URL: 'mysql://app:s3cret-pw@127.0.0.1/chat' },
      'CHAT_DATABASE_URL',
    ],
    [
      'not a URL',
      { CHAT_DATABASE_URL: 'postgres://app:s3cret-pw@ host/chat' },
      'CHAT_DATABASE_URL',
    ],
    ['a pool of one', { CHAT_DATABASE_POOL_SIZE: '1' }, 'CHAT_DATABASE_POOL_SIZE'],
    ['a pool that is not a number', { CHAT_DATABASE_POOL_SIZE: 'ten' }, 'CHAT_DATABASE_POOL_SIZE'],
  ])('refuses %s, naming the variable and never the password', (_, env, name) => {
    let err: unknown;
    try {
      settingsFromEnv(env);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(SettingsError);
    expect((err as Error).message).toContain(name);
    expect((err as Error).message).not.toContain('s3cret-pw');
  });

  it('takes a PostgreSQL URL and a pool size', () => {
    const s = settingsFromEnv({
      CHAT_DATABASE_URL: 'postgresql://app:pw@db.internal:5432/chat',
      CHAT_DATABASE_POOL_SIZE: '25',
    });
    expect(s).toMatchObject({ databasePoolSize: 25 });
    expect(settingsFromEnv({}).databaseUrl).toBeUndefined();
  });

  it('fails to start against a database nobody answers at, without telling its password', async () => {
    const port = await freePort();
    const start = startChatServer(
      { port: 0, databaseUrl: `postgres://app:s3cret-pw@127.0.0.1:${port}/chat` },
      { info: () => {}, error: () => {} },
    );
    const err = await start.then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    expect(err).toBeInstanceOf(Error);
    expect(`${err!.message} ${err!.stack ?? ''}`).not.toContain('s3cret-pw');
  });
});
