export * from './types';
export { KelvoNativeChannel } from './KelvoNativeChannel';
export { registerSoundAsset, resolveSoundAsset } from './soundAssets';
