// A chat server whose push providers are the loopback stubs, and members with one device each.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import webpush from 'web-push';
import type { PushOptions } from '../../src/push/index.js';
import type { TestServer } from '../helpers.js';
import { ApnsStub, ExpoStub, FcmStub, WebPushStub, type Subscription } from './stubs.js';

/**
 * Every stub is already listening when this is handed out, and push holds their final URLs and
 * keys. A server built from it can send at once.
 */
export interface Stubs {
  expo: ExpoStub;
  fcm: FcmStub;
  apns: ApnsStub;
  web: WebPushStub;
  /** Settings pointing a server at these stubs. */
  push: PushOptions;
  close(): Promise<void>;
}

export async function startStubs(): Promise<Stubs> {
  const [expo, fcm, apns, web] = await Promise.all([
    new ExpoStub().listen(),
    FcmStub.start(),
    ApnsStub.start(),
    new WebPushStub().listen(),
  ]);
  // The settings name these two credentials by path, so the keys the stubs made for this run go to
  // disk, readable by the owner only.
  const dir = mkdtempSync(join(tmpdir(), 'push-keys-'));
  const accountFile = join(dir, 'service-account.json');
  writeFileSync(accountFile, JSON.stringify(fcm.serviceAccount), { mode: 0o600 });
  const apnsKeyFile = join(dir, 'apns.p8');
  writeFileSync(apnsKeyFile, apns.keyPem, { mode: 0o600 });
  const vapid = webpush.generateVAPIDKeys();
  // The web stub answers 401 to a sender whose public key differs from this one, so it must get
  // the same pair as the settings below.
  web.vapidPublicKey = vapid.publicKey;
  return {
    expo,
    fcm,
    apns,
    web,
    push: {
      expoUrl: expo.url,
      fcmServiceAccountFile: accountFile,
      fcmUrl: fcm.url,
      apnsKeyFile,
      apnsKeyId: apns.keyId,
      apnsTeamId: apns.teamId,
      apnsTopic: apns.topic,
      apnsUrl: apns.url,
      vapidPublicKey: vapid.publicKey,
      vapidPrivateKey: vapid.privateKey,
      vapidSubject: 'mailto:push@rallyo.test',
      webAllowLocal: true,
      retryBaseMs: 20,
      timeoutMs: 1000,
    },
    async close() {
      await Promise.all([expo.close(), fcm.close(), apns.close(), web.close()]);
    },
  };
}

/**
 * The device token for web push is this JSON text. The ECDH object and the raw auth secret stay
 * behind, since the stub needs them to decrypt.
 */
export const webToken = (s: Subscription) => JSON.stringify({ endpoint: s.endpoint, keys: s.keys });

export async function register(t: TestServer, session: string, token: string, platform: string) {
  const r = await t.call('POST', '/v1/push/devices', { token: session, body: { token, platform } });
  if (r.status !== 200) throw new Error(`registration failed: ${JSON.stringify(r.body)}`);
}

/**
 * One counter serves all three token makers, so asking twice for the same name still gives two
 * different Expo or FCM tokens. For APNs, n = 1 becomes 63 letters a and a 1; the padding is
 * itself a hex digit, which the stub's path pattern requires.
 */
let n = 0;
/** A fresh APNs device token (64 hex digits). */
export const apnsToken = () => (++n).toString(16).padStart(64, 'a');
export const expoToken = (name: string) => `ExponentPushToken[${name}-${++n}]`;
export const fcmToken = (name: string) => `fcm-${name}-${++n}:APA91b${'x'.repeat(40)}`;
