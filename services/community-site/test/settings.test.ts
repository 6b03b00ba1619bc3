/*
 * Checks how loadSettings turns a set of environment values and a starting folder into either a
 * settings object or a coded error, with each test passing its own values in place of the real
 * environment.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';

describe('loadSettings', () => {
  it('uses the defaults and resolves DATA_DIR against the starting folder', () => {
    const r = loadSettings({}, '/srv/rallyo');
    // The relative default folder lands under the starting folder, giving /srv/rallyo/data. A
    // missing admin key stays undefined and is not an error.
    expect(r).toEqual({
      ok: true,
      value: {
        host: '127.0.0.1',
        port: 8082,
        dataDir: '/srv/rallyo/data',
        chatUrl: 'http://127.0.0.1:8083',
        chatAppId: expect.stringMatching(/^[0-9a-f]{16}$/),
        chatAdminKey: undefined,
      },
    });
  });

  it('takes values from the environment', () => {
    const r = loadSettings(
      {
        SITE_HOST: '0.0.0.0',
        SITE_PORT: '9000',
        DATA_DIR: '/var/lib/rallyo',
        CHAT_URL: 'https://chat.example.org/',
        CHAT_APP_ID: 'ABCDEF0123456789',
        CHAT_ADMIN_KEY: 'k'.repeat(32),
      },
      '/ignored',
    );
    // An absolute DATA_DIR ignores the starting folder, the port text becomes a number, and the
    // trailing slash of CHAT_URL is dropped. If the settings were refused, the expression is false
    // and the match fails.
    expect(r.ok && r.value).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/var/lib/rallyo',
      chatUrl: 'https://chat.example.org',
      chatAppId: 'ABCDEF0123456789',
    });
  });

  // 70000 is above the highest port, 65535. 'localhost:8083' does parse as a URL, but with
  // 'localhost:' as its scheme, so parsing alone would let it through.
  it.each([
    ['SITE_PORT', 'eighty', 'SITE_PORT'],
    ['SITE_PORT', '70000', 'SITE_PORT'],
    ['SITE_PORT', '-1', 'SITE_PORT'],
    ['CHAT_URL', 'localhost:8083', 'CHAT_URL'],
    ['CHAT_URL', 'ftp://127.0.0.1', 'CHAT_URL'],
    ['CHAT_APP_ID', 'xyz', 'CHAT_APP_ID'],
    ['CHAT_ADMIN_KEY', 'short', 'CHAT_ADMIN_KEY'],
  ])('refuses %s=%s and names the setting', (key, value, named) => {
    const r = loadSettings({ [key]: value });
    expect(r.ok).toBe(false);
    if (!r.ok) {
      expect(r.error.code).toBe('BAD_SETTINGS');
      expect(r.error.message).toContain(named);
    }
  });
});
