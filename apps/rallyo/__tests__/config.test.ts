/*
 * Checks how settings are put together from layers and how the web build adds its runtime file.
 * resolveSettings starts from the defaults and applies the layers in order, returning the settings
 * plus a list of rejected entries. runtimeConfigLayer renames the runtime file's keys into such a
 * layer, and loadSettings fetches that file and puts the result in force for getSettings. The
 * settings in force are shared by the whole module, so the test that changes them has to run last.
 */
import { Platform } from 'react-native';
import { getSettings, loadSettings } from '../src/config';
import { DEFAULT_SETTINGS, resolveSettings } from '../src/config/settings';
import { runtimeConfigLayer } from '../src/config/settings';
import { setLogSink } from '../src/utils/log';

describe('settings', () => {
  it('uses the local-stack defaults when nothing is configured', () => {
    // A layer without values is legal and counts as no problem.
    expect(resolveSettings([{ source: 'app config', values: undefined }])).toEqual({
      settings: {
        chatAppId: 'a1b2c3d4e5f60718',
        chatAuthKey: '0123456789abcdef0123456789abcdef01234567',
        chatRegion: 'us',
        chatUrl: 'http://127.0.0.1:8083',
        siteUrl: 'http://127.0.0.1:8082',
        staticMapKey: '',
      },
      problems: [],
    });
  });

  it('lets later sources win, keeps earlier values for bad entries and reports them', () => {
    // Each entry is judged by itself. The second layer's chatUrl and chatRegion are taken although
    // its chatAppId and siteUrl are bad, and those two keep what the first layer set. The trailing
    // slash of siteUrl is dropped on the way.
    const { settings, problems } = resolveSettings([
      {
        source: 'app config',
        values: { siteUrl: 'https://club.example.org/', chatAppId: 'ffffffffffffffff' },
      },
      {
        source: '/runtime-config.json',
        values: {
          chatUrl: 'http://127.0.0.1:9001',
          chatAppId: 'not-hex',
          siteUrl: 'ftp://x',
          chatRegion: 'eu',
        },
      },
    ]);
    expect(settings).toMatchObject({
      chatUrl: 'http://127.0.0.1:9001',
      siteUrl: 'https://club.example.org',
      chatAppId: 'ffffffffffffffff',
      chatRegion: 'eu',
    });
    expect(problems.map((p) => [p.source, p.key])).toEqual([
      ['/runtime-config.json', 'chatAppId'],
      ['/runtime-config.json', 'siteUrl'],
    ]);
  });

  // The chatAppId here has 15 hex digits, one fewer than the default's 16. The last case shows
  // that a value of the wrong type is reported rather than thrown on.
  it.each([
    ['chatAuthKey', 'abc'],
    ['chatAppId', 'a1b2c3d4e5f6071'],
    ['chatUrl', 'not a url'],
    ['chatRegion', 'u s'],
    ['siteUrl', 42],
  ])('rejects %s = %p', (key, value) => {
    const { settings, problems } = resolveSettings([{ source: 'env', values: { [key]: value } }]);
    expect(settings).toEqual(DEFAULT_SETTINGS);
    expect(problems).toHaveLength(1);
  });

  it('maps the launcher runtime config onto the settings and ignores anything else', () => {
    // This step renames and picks keys but does not validate: appId 'x' passes through as
    // chatAppId, and judging it is left to resolveSettings. The auth key is dropped, so the
    // runtime file cannot set it.
    expect(
      runtimeConfigLayer({
        chatUrl: 'http://127.0.0.1:1',
        siteUrl: 'http://127.0.0.1:2',
        appId: 'x',
        region: 'us',
        chatAuthKey: 'k',
      }),
    ).toEqual({
      chatUrl: 'http://127.0.0.1:1',
      siteUrl: 'http://127.0.0.1:2',
      chatAppId: 'x',
      chatRegion: 'us',
    });
    // A file that is not an object becomes undefined, which resolveSettings accepts as a layer
    // without values.
    expect(runtimeConfigLayer('nope')).toBeUndefined();
  });
});

describe('loadSettings on the web', () => {
  // Carries just status, ok and text(), so the loader has to work from the body text and parse it
  // itself.
  const reply = (status: number, body: string) =>
    jest.fn(async () => ({ status, ok: status === 200, text: async () => body }) as Response);

  beforeEach(() => {
    // Replaced as a property so that restoreAllMocks puts the real platform back after each test.
    jest.replaceProperty(Platform, 'OS', 'web');
    setLogSink(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['missing', reply(404, 'not found')],
    ['not JSON', reply(200, '<!doctype html>')],
    ['unreachable', jest.fn(async () => Promise.reject(new TypeError('offline')))],
  ])('keeps the built-in settings when the file is %s', async (_name, fetchImpl) => {
    // The promise must resolve in all three cases; a rejection would mean that a missing file
    // could stop the start of the app.
    expect(await loadSettings(fetchImpl as unknown as typeof fetch)).toEqual(DEFAULT_SETTINGS);
  });

  // Last: it changes the settings in force for the rest of this file.
  it('applies /runtime-config.json from the own origin', async () => {
    const fetchImpl = reply(
      200,
      JSON.stringify({ chatUrl: 'http://127.0.0.1:7001', siteUrl: 'http://127.0.0.1:7002' }),
    );
    await loadSettings(fetchImpl as unknown as typeof fetch);
    // The path is relative, so it goes to the page's own origin, and no-store keeps the browser
    // from answering with an old copy.
    expect(fetchImpl).toHaveBeenCalledWith('/runtime-config.json', { cache: 'no-store' });
    expect(getSettings()).toMatchObject({
      chatUrl: 'http://127.0.0.1:7001',
      siteUrl: 'http://127.0.0.1:7002',
    });
  });
});
