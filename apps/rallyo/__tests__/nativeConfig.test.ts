/**
 * @jest-environment node
 */
// The native projects a phone build starts from. `expo prebuild` writes them from app.config.ts and the
// modules' config plugins, so these read what the stores and the phone will see: the permissions and their
// sentences, the push settings of each build profile, the link scheme.
import plist from '@expo/plist';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const appDir = join(__dirname, '..');
/**
 * Resolving expo's package.json and going up two folders gives the `node_modules` that really
 * holds it: node_modules/expo/package.json leads to node_modules. This works whether the workspace
 * keeps its modules in the app or further up.
 */
const nodeModules = dirname(dirname(require.resolve('expo/package.json')));
// The profile's settings come from each case only, never from the shell that runs the tests.
const baseEnv: NodeJS.ProcessEnv = {
  ...process.env,
  CI: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_OFFLINE: '1',
};
// These come in with the spread of `process.env` above, so they are removed after it. `expo()`
// then adds what a call passes on top of this base.
delete baseEnv.APP_VARIANT;
delete baseEnv.GOOGLE_SERVICES_JSON;

/**
 * Runs the Expo CLI synchronously in `cwd` and returns its standard output; `env` wins over
 * `baseEnv`. A failure throws with both outputs in the message, so a test can match the CLI's own
 * words. After a timeout or a failed start the status is null, which counts as a failure too.
 */
function expo(args: string[], cwd: string, env: Record<string, string> = {}) {
  const r = spawnSync('npx', ['expo', ...args], {
    cwd,
    env: { ...baseEnv, ...env },
    encoding: 'utf8',
    timeout: 120_000,
  });
  if (r.status !== 0) throw new Error(`expo ${args.join(' ')} failed:\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

interface Profile {
  developmentClient?: boolean;
  distribution?: string;
  /**
   * A profile may leave out `env`; the default parameter of `expo()` then supplies an empty
   * object.
   */
  env?: Record<string, string>;
}
/**
 * Read while the test file loads, so a missing or malformed eas.json fails all tests here at once.
 */
const eas = JSON.parse(readFileSync(join(appDir, 'eas.json'), 'utf8')) as {
  build: Record<string, Profile>;
};

/**
 * This table serves twice: it holds the exact text expected for each key, and its keys are the
 * full list of permissions iOS may ask for. A new permission in the app needs its entry here.
 */
const SENTENCES = {
  NSCameraUsageDescription: 'Rallyo uses the camera to take a photo you send in a chat.',
  NSPhotoLibraryUsageDescription: 'Rallyo opens your photos to send a photo or video in a chat.',
  NSLocationWhenInUseUsageDescription:
    'Rallyo uses your location while you use the app, to share where you are in a chat.',
  NSMicrophoneUsageDescription:
    'Rallyo uses the microphone to record a voice message you send in a chat.',
};

describe('build profiles', () => {
  it('are development, preview and production, with the development client only in development', () => {
    expect(Object.keys(eas.build).sort()).toEqual(['development', 'preview', 'production']);
    for (const [name, profile] of Object.entries(eas.build)) {
      expect(profile.env?.APP_VARIANT).toBe(name);
      // Comparing with `true` turns a missing `developmentClient` into false, so preview and
      // production need not mention it.
      expect(profile.developmentClient === true).toBe(name === 'development');
    }
    // No key or secret is kept in the profiles; Firebase's file comes from the build's own settings.
    expect(JSON.stringify(eas)).not.toMatch(/GOOGLE_SERVICES_JSON|key|secret|token/i);
  });

  it.each([
    ['development', 'development'],
    ['preview', 'production'],
    ['production', 'production'],
  ])('%s builds use the %s APNs environment and wake the app for a push', (name, aps) => {
    // Introspection evaluates the config together with what the plugins change, without writing
    // native projects. That gives the final entitlements and Info.plist values at far less cost
    // than a prebuild.
    const config = JSON.parse(
      expo(['config', '--type', 'introspect', '--json'], appDir, eas.build[name]!.env),
    ) as { ios: { entitlements: Record<string, unknown>; infoPlist: Record<string, unknown> } };
    expect(config.ios.entitlements['aps-environment']).toBe(aps);
    expect(config.ios.infoPlist.UIBackgroundModes).toContain('remote-notification');
  });

  it('refuses a variant it does not know, instead of building one with development push', () => {
    // Printing the public config is enough to trigger the refusal, since the variant is checked
    // while the config is evaluated. The matched text reaches the test through the error that
    // `expo()` throws.
    expect(() => expo(['config', '--type', 'public'], appDir, { APP_VARIANT: 'staging' })).toThrow(
      /APP_VARIANT must be one of development, preview, production/,
    );
  });
});

describe('native projects of a production build', () => {
  // The variables below are filled once in `beforeAll` and only read by the tests. `dir` starts
  // empty so that `afterAll` can tell whether a temporary folder was made.
  let dir = '';
  let infoPlist: Record<string, unknown> = {};
  let entitlements: Record<string, unknown> = {};
  let pbxproj = '';
  let manifest = '';

  // The hook's limit of 180 seconds is longer than the 120 seconds `expo()` allows the CLI, so a
  // hanging prebuild ends with the CLI's output in the error and not with a bare hook timeout.
  beforeAll(() => {
    // A copy of the app with the workspace's modules, so nothing is written into the app itself.
    dir = mkdtempSync(join(tmpdir(), 'rallyo-prebuild-'));
    for (const f of ['app.config.ts', 'package.json', 'index.ts', 'assets'])
      cpSync(join(appDir, f), join(dir, f), { recursive: true });
    // The modules are linked, not copied: the config and its plugins resolve their packages
    // through this link. Removing the folder afterwards deletes the link and leaves its target
    // alone.
    symlinkSync(nodeModules, join(dir, 'node_modules'));
    // A stand-in for the file the build is handed; its content is only copied.
    const services = join(dir, 'google-services.test.json');
    // The project id marks this file, so the last test can recognise its copy in the Android
    // project.
    writeFileSync(services, JSON.stringify({ project_info: { project_id: 'rallyo-test' } }));
    expo(['prebuild', '--clean', '--no-install'], dir, {
      APP_VARIANT: 'production',
      GOOGLE_SERVICES_JSON: services,
    });
    const ios = join(dir, 'ios', 'RallyoApp');
    infoPlist = plist.parse(readFileSync(join(ios, 'Info.plist'), 'utf8')) as typeof infoPlist;
    entitlements = plist.parse(
      readFileSync(join(ios, 'RallyoApp.entitlements'), 'utf8'),
    ) as typeof entitlements;
    pbxproj = readFileSync(join(dir, 'ios', 'RallyoApp.xcodeproj', 'project.pbxproj'), 'utf8');
    manifest = readFileSync(
      join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
      'utf8',
    );
  }, 180_000);

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('iOS asks for the camera, photos, microphone and location while in use, each with its own sentence', () => {
    // Collecting the keys by their ending catches a permission sentence that a library adds on its
    // own; the equality below then fails.
    const asked = Object.keys(infoPlist).filter((k) => k.endsWith('UsageDescription'));
    for (const [key, sentence] of Object.entries(SENTENCES)) expect(infoPlist[key]).toBe(sentence);
    // Besides those, only the development launcher's local network entry, which its build phase strips
    // from release builds.
    expect(asked.sort()).toEqual(
      [...Object.keys(SENTENCES), 'NSLocalNetworkUsageDescription'].sort(),
    );
    expect(pbxproj).toContain('Delete :NSLocalNetworkUsageDescription');
    for (const unused of [
      'NSLocationAlwaysUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSMotionUsageDescription',
    ])
      expect(infoPlist).not.toHaveProperty(unused);
  });

  it('iOS gets pushes from production APNs, also in the background, and opens rallyo:// links', () => {
    expect(entitlements['aps-environment']).toBe('production');
    expect(infoPlist.UIBackgroundModes).toContain('remote-notification');
    expect(infoPlist.UIBackgroundModes).not.toContain('location');
    expect(infoPlist.UIBackgroundModes).not.toContain('audio');
    // Each URL type carries its own list of schemes, so they are flattened into one list before
    // the search.
    const schemes = (infoPlist.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).flatMap(
      (t) => t.CFBundleURLSchemes,
    );
    expect(schemes).toContain('rallyo');
  });

  it('Android requests only what the app uses and removes what the libraries would add', () => {
    // Group 1 is the permission name; group 2 is set only when the remove marker directly follows
    // the name. An entry for android.permission.CAMERA without the marker gives an undefined group
    // 2 and lands in `requested` as CAMERA; with the marker it lands in `removed`.
    const entries = [
      ...manifest.matchAll(/<uses-permission android:name="([^"]+)"( tools:node="remove")?/g),
    ];
    const requested = entries
      .filter((m) => !m[2])
      .map((m) => m[1]!.replace('android.permission.', ''));
    const removed = entries
      .filter((m) => m[2])
      .map((m) => m[1]!.replace('android.permission.', ''));
    // The requested list must match exactly, so a permission brought in by a new library fails
    // here until it is listed or removed.
    expect(requested.sort()).toEqual(
      [
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'CAMERA',
        'INTERNET',
        'MODIFY_AUDIO_SETTINGS',
        'POST_NOTIFICATIONS',
        'RECORD_AUDIO',
        'VIBRATE',
      ].sort(),
    );
    // Voice messages are recorded in front only: no background recording service.
    expect(requested).not.toContain('FOREGROUND_SERVICE_MICROPHONE');
    expect(removed).not.toContain('RECORD_AUDIO');
    // Unlike the requested list, this one is a minimum: further removed entries are allowed.
    expect(removed).toEqual(
      expect.arrayContaining([
        'READ_EXTERNAL_STORAGE',
        'WRITE_EXTERNAL_STORAGE',
        'READ_MEDIA_IMAGES',
        'READ_MEDIA_VIDEO',
        'ACCESS_BACKGROUND_LOCATION',
        'ACTIVITY_RECOGNITION',
        'SYSTEM_ALERT_WINDOW',
      ]),
    );
    expect(manifest).toMatch(/<data android:scheme="rallyo"\/>/);
  });

  it('Android gets its FCM token through the google-services file the build was handed', () => {
    const copied = join(dir, 'android', 'app', 'google-services.json');
    expect(existsSync(copied)).toBe(true);
    expect(JSON.parse(readFileSync(copied, 'utf8')).project_info.project_id).toBe('rallyo-test');
    expect(readFileSync(join(dir, 'android', 'app', 'build.gradle'), 'utf8')).toContain(
      "apply plugin: 'com.google.gms.google-services'",
    );
  });
});
