import { Platform } from 'react-native';

import { KELVO_ASSET_PACKAGE } from '../shared/constants';
import { debugLog } from './debugLog';
import { KelvoNativeChannel } from './native_channel';

export const Sound = {
  incomingMessage: 'incomingMessage',
  outgoingMessage: 'outgoingMessage',
  incomingMessageFromOther: 'incomingMessageFromOther',
} as const;
export type Sound = (typeof Sound)[keyof typeof Sound];

const defaultSoundPaths: Record<Sound, string> = {
  incomingMessage: 'assets/sound/incoming_message.wav',
  incomingMessageFromOther: 'assets/sound/incoming_message.wav',
  outgoingMessage: 'assets/sound/outgoing_message.wav',
};

export interface SoundRequest {
  assetAudioPath: string;
  package: string | null;
}

function isGiven(text: string | null | undefined): text is string {
  return text !== undefined && text !== null && text !== '';
}

export interface PlayOptions {
  /** Asset path of a sound to play instead of the default one; empty means none. */
  customSound?: string | null;
  /** Asset package of `customSound`, or of the default sounds (the kit's when absent). */
  packageName?: string | null;
}

export const SoundManager = {
  /**
   * Which asset to ask the native player for. Android addresses assets of a package as
   * "packages/<package>/<path>"; iOS and the web take the plain path.
   */
  resolve(sound: Sound, options: PlayOptions = {}, os: string = Platform.OS): SoundRequest {
    const { customSound, packageName } = options;
    const android = os === 'android';
    if (isGiven(customSound)) {
      const path =
        android && isGiven(packageName) ? `packages/${packageName}/${customSound}` : customSound;
      return { assetAudioPath: path, package: isGiven(packageName) ? packageName : null };
    }
    const pkg = isGiven(packageName) ? packageName : KELVO_ASSET_PACKAGE;
    const path = defaultSoundPaths[sound];
    return { assetAudioPath: android ? `packages/${pkg}/${path}` : path, package: pkg };
  },

  /**
   * Plays one sound through the kit's native channel and waits for the channel to answer. A sound
   * that cannot play must not break the send or receive flow around it: the failure is logged.
   */
  async play(sound: Sound, options: PlayOptions = {}): Promise<void> {
    const request = SoundManager.resolve(sound, options);
    try {
      await KelvoNativeChannel.get().playCustomSound(request);
    } catch (error) {
      debugLog(`Could not play ${request.assetAudioPath}: ${String(error)}`);
    }
  },
};
