// The thread the provider requests are made on: what crosses to it and back, its time limits, a thread
// that dies, and its end; and the provider settings checked before it starts.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Logger } from '../../src/core.js';
import { Push } from '../../src/push/index.js';
import type { ProviderConfig } from '../../src/push/providers/index.js';
import type { Device, Outcome } from '../../src/push/providers/types.js';
import { ProviderThread } from '../../src/push/sender.js';
import { pack, unpack, type SendItem } from '../../src/push/thread-wire.js';
import { startStubs, type Stubs } from './harness.js';

let stubs: Stubs;
let dir: string;
beforeAll(async () => {
  stubs = await startStubs();
  dir = mkdtempSync(join(tmpdir(), 'push-thread-'));
});
afterAll(async () => {
  await stubs.close();
  rmSync(dir, { recursive: true, force: true });
});

const note = (messageId: string, collapseKey = 'k1') => ({
  title: 'Alice',
  body: 'Court 3 at six?',
  data: { messageId },
  collapseKey,
});
const expo = (token: string): Device => ({ token, platform: 'expo' });

/** Until the Expo stand-in has taken `n` requests in all. */
async function attempts(n: number) {
  while (stubs.expo.attempts < n) await new Promise((r) => setTimeout(r, 10));
}

/** A log that keeps its errors. */
function keptLog() {
  const errors: string[] = [];
  const log: Logger = { info: () => {}, error: (m: string) => void errors.push(m) };
  return { log, errors };
}

describe('a batch crossing to the thread', () => {
  it('keeps each notice’s device, note and badge, and one data object per note across the copy', () => {
    const plain = note('7');
    const mention = { ...note('7', 'k2'), body: 'Alice mentioned you' };
    const keys = { p256dh: 'BP', auth: 'au' };
    const items: SendItem[] = [
      { device: expo('ExponentPushToken[a]'), note: plain, badge: 3 },
      { device: expo('ExponentPushToken[b]'), note: mention, badge: 0 },
      { device: expo('ExponentPushToken[c]'), note: plain, badge: 41 },
      { device: { token: 'https://push.example/x', platform: 'web', keys }, note: plain, badge: 1 },
    ];
    const batch = pack(items);
    expect(batch.notes).toHaveLength(2);
    const got = unpack('expo', structuredClone(batch));
    expect(got.map((g) => [g.device.token, g.device.keys, g.note.body, g.note.badge])).toEqual([
      ['ExponentPushToken[a]', undefined, 'Court 3 at six?', 3],
      ['ExponentPushToken[b]', undefined, 'Alice mentioned you', 0],
      ['ExponentPushToken[c]', undefined, 'Court 3 at six?', 41],
      ['https://push.example/x', keys, 'Court 3 at six?', 1],
    ]);
    // The Expo request writes a message's shared part once per data object.
    expect(got[0]!.note.data).toBe(got[2]!.note.data);
    expect(got[0]!.note.data).not.toBe(got[1]!.note.data);
  });
});

describe('the provider thread', () => {
  const expoConfig = (): ProviderConfig[] => [{ platform: 'expo', url: stubs.expo.url }];
  const signal = () => new AbortController().signal;

  it('answers each notice of a batch as the service did, and all alike in one', async () => {
    const thread = new ProviderThread(expoConfig(), keptLog().log);
    thread.start();
    try {
      stubs.expo.gone.add('ExponentPushToken[gone]');
      const shared = note('11');
      const mixed = await thread.send(
        'expo',
        ['ExponentPushToken[x1]', 'ExponentPushToken[gone]', 'ExponentPushToken[x2]'].map(
          (t, i) => ({ device: expo(t), note: shared, badge: i }),
        ),
        signal(),
      );
      expect(mixed.map((o) => o.kind)).toEqual(['sent', 'invalid', 'sent']);
      const alike = await thread.send(
        'expo',
        [{ device: expo('ExponentPushToken[x3]'), note: note('12'), badge: 5 }],
        signal(),
      );
      expect(alike).toEqual([{ kind: 'sent' }]);
      const got = stubs.expo.received.filter((r) => ['11', '12'].includes(r.data.messageId!));
      expect(got.map((r) => [r.device, r.badge])).toEqual([
        ['ExponentPushToken[x1]', 0],
        ['ExponentPushToken[x2]', 2],
        ['ExponentPushToken[x3]', 5],
      ]);
    } finally {
      await thread.close();
    }
  });

  it('ends a request at its time limit, and serves the next batch', async () => {
    const thread = new ProviderThread(expoConfig(), keptLog().log);
    try {
      stubs.expo.answer({ hang: true });
      const before = stubs.expo.attempts;
      const ctl = new AbortController();
      const hung = thread.send(
        'expo',
        [{ device: expo('ExponentPushToken[h]'), note: note('21'), badge: 0 }],
        ctl.signal,
      );
      await attempts(before + 1);
      ctl.abort();
      expect(await hung).toEqual([{ kind: 'retry', reason: 'no answer within the time limit' }]);
      expect(
        await thread.send(
          'expo',
          [{ device: expo('ExponentPushToken[h2]'), note: note('22'), badge: 0 }],
          signal(),
        ),
      ).toEqual([{ kind: 'sent' }]);
    } finally {
      stubs.expo.releaseHeld();
      await thread.close();
    }
  });

  it('answers the batches of a thread that died as retries, then replaces it', async () => {
    const { log, errors } = keptLog();
    const entry = new URL('./failing-thread.ts', import.meta.url).href;
    const thread = new ProviderThread(expoConfig(), log, entry);
    try {
      const one = (token: string) =>
        thread.send('expo', [{ device: expo(token), note: note('31'), badge: 0 }], signal());
      expect(await one('fine')).toEqual([{ kind: 'sent' }]);
      const [crashed, alongside] = await Promise.all([one('crash'), one('fine')]);
      for (const o of [crashed, alongside] as Outcome[][])
        expect(o).toEqual([{ kind: 'retry', reason: expect.stringMatching(/ended|restarting/) }]);
      expect(errors).toContain('push thread failed');
      // Not replaced at once (a thread that cannot start would spin), but within a second.
      expect(await one('fine')).toEqual([
        { kind: 'retry', reason: 'the push thread is restarting' },
      ]);
      await new Promise((r) => setTimeout(r, 1100));
      expect(await one('fine')).toEqual([{ kind: 'sent' }]);
    } finally {
      await thread.close();
    }
  });

  it('ends a request still out when it closes, and answers later batches as retries', async () => {
    const thread = new ProviderThread(expoConfig(), keptLog().log);
    thread.start();
    try {
      stubs.expo.answer({ hang: true });
      const before = stubs.expo.attempts;
      const hung = thread.send(
        'expo',
        [{ device: expo('ExponentPushToken[c1]'), note: note('41'), badge: 0 }],
        signal(),
      );
      await attempts(before + 1);
      const started = Date.now();
      await thread.close();
      expect(Date.now() - started).toBeLessThan(2000);
      expect((await hung)[0]!.kind).toBe('retry');
      expect(
        await thread.send(
          'expo',
          [{ device: expo('ExponentPushToken[c2]'), note: note('42'), badge: 0 }],
          signal(),
        ),
      ).toEqual([{ kind: 'retry', reason: 'the server is stopping' }]);
    } finally {
      stubs.expo.releaseHeld();
    }
  });
});

describe('provider settings', () => {
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text, { mode: 0o600 });
    return path;
  };

  it.each([
    [
      'an APNs key file that cannot be read',
      () => ({ apnsKeyFile: join(dir, 'missing.p8') }),
      /CHAT_PUSH_APNS_KEY_FILE: cannot read the file \(ENOENT\)/,
    ],
    [
      'an APNs key that is not a key',
      () => ({
        apnsKeyFile: file(
          'bad.p8',
          '-----BEGIN PRIVATE KEY-----\nnope\n-----END PRIVATE KEY-----\n',
        ),
      }),
      /CHAT_PUSH_APNS_KEY_FILE: not a PKCS#8 ES256 private key/,
    ],
    [
      'a service account that is not JSON',
      () => ({ fcmServiceAccountFile: file('bad.json', '{') }),
      /not a service account JSON file/,
    ],
    [
      'a service account whose key is not a key',
      () => ({
        fcmServiceAccountFile: file(
          'badkey.json',
          JSON.stringify({ ...stubs.fcm.serviceAccount, private_key: 'nope' }),
        ),
      }),
      /CHAT_PUSH_FCM_SERVICE_ACCOUNT_FILE: not a PKCS#8 RS256 private key/,
    ],
  ])('stop the start: %s', async (_, settings, message) => {
    await expect(Push.prepare({ ...stubs.push, ...settings() })).rejects.toThrow(message);
  });
});
