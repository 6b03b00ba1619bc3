/*
 * Implements the kit's native channel with Expo's audio, location, file and sharing modules. The
 * methods share no state in this code; the link between them is the location permission, which one
 * method requests and another only reads. Expected refusals come back as ordinary answers, while
 * errors from Expo's modules are not caught and reject the call.
 */
import { createAudioPlayer } from 'expo-audio';
import { getContentUriAsync } from 'expo-file-system/legacy';
import { startActivityAsync } from 'expo-intent-launcher';
import * as Location from 'expo-location';
import * as Sharing from 'expo-sharing';
import { Platform } from 'react-native';

import { resolveSoundAsset } from './soundAssets';
import type { AddressAnswer, KelvoNativePort } from './types';

// Android's FLAG_GRANT_READ_URI_PERMISSION: the viewer must be allowed to read our content URI.
const FLAG_GRANT_READ_URI_PERMISSION = 1;

/** The kit's native channel on Android and iOS, on Expo's modules. */
export function createPlatformNativeChannel(): KelvoNativePort {
  return {
    async playCustomSound({ assetAudioPath }) {
      const source = resolveSoundAsset(assetAudioPath);
      if (source === undefined) throw new Error(`No sound asset for "${assetAudioPath}"`);
      const player = createAudioPlayer(source);
      // One short player per sound: release it once it has played through.
      const subscription = player.addListener('playbackStatusUpdate', (status) => {
        if (status.didJustFinish) {
          subscription.remove();
          player.remove();
        }
      });
      player.play();
    },

    async getLocationPermission() {
      // May show the system prompt, unlike the check in getCurrentLocation, so call this first
      // when the member has not decided yet.
      const answer = await Location.requestForegroundPermissionsAsync();
      return { status: answer.granted };
    },

    async getCurrentLocation() {
      const permission = await Location.getForegroundPermissionsAsync();
      // Answers without prompting, so asking for a position never opens a permission dialog by
      // itself.
      if (!permission.granted) return { status: false };
      const position = await Location.getCurrentPositionAsync({});
      return {
        status: true,
        latitude: position.coords.latitude,
        longitude: position.coords.longitude,
      };
    },

    async open_file({ file_path: filePath, file_type: fileType }) {
      const uri = filePath.startsWith('file://') ? filePath : `file://${filePath}`;
      if (Platform.OS === 'android') {
        const contentUri = await getContentUriAsync(uri);
        await startActivityAsync('android.intent.action.VIEW', {
          data: contentUri,
          flags: FLAG_GRANT_READ_URI_PERMISSION,
          ...(fileType ? { type: fileType } : {}),
        });
        return 'done';
      }
      if (!(await Sharing.isAvailableAsync())) return 'No app can open this file';
      await Sharing.shareAsync(uri, fileType ? { mimeType: fileType } : {});
      return 'done';
    },

    async getAddress({ latitude, longitude }) {
      const [first] = await Location.reverseGeocodeAsync({ latitude, longitude });
      if (!first) return null;
      // Missing parts drop out: "12" and "Main St" give "12 Main St", a lone street has no leading
      // space, and neither gives "", which makes the address line fall back to the place's name.
      const street = [first.streetNumber, first.street].filter(Boolean).join(' ');
      const address: AddressAnswer = {};
      const addressLine = first.formattedAddress ?? (street || first.name);
      if (addressLine) address.addressLine = addressLine;
      if (first.subregion) address.adminArea = first.subregion;
      if (first.city) address.city = first.city;
      if (first.region) address.state = first.region;
      if (first.country) address.country = first.country;
      if (first.postalCode) address.postalCode = first.postalCode;
      return address;
    },
  };
}
