/**
 * Asset modules of the sounds the native side can play, by the asset path callers use. Bundlers
 * need static requires, so paths are mapped here; the app registers its own custom sounds.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
const soundAssets = new Map<string, number | string>([
  ['assets/sound/incoming_message.wav', require('../../../assets/sound/incoming_message.wav')],
  ['assets/sound/outgoing_message.wav', require('../../../assets/sound/outgoing_message.wav')],
]);
/* eslint-enable @typescript-eslint/no-require-imports */

/** Makes a custom sound asset (e.g. `require('./assets/ping.wav')`) playable by its path. */
export function registerSoundAsset(assetPath: string, asset: number | string): void {
  soundAssets.set(assetPath, asset);
}

/**
 * The asset for a sound path, accepting the "packages/<package>/" form too. Remote and file URIs
 * are played as they are; an unknown path gives undefined.
 */
export function resolveSoundAsset(assetAudioPath: string): number | string | undefined {
  if (/^(https?|file|blob|data):/.test(assetAudioPath)) return assetAudioPath;
  const direct = soundAssets.get(assetAudioPath);
  if (direct !== undefined) return direct;
  const packaged = /^packages\/[^/]+\/(.+)$/.exec(assetAudioPath);
  return packaged?.[1] !== undefined ? soundAssets.get(packaged[1]) : undefined;
}
