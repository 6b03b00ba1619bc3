/*
 * Puts Expo's camera, library and document pickers behind one interface, so the calling code sees
 * the same file shape whichever picker ran. Camera and library assets share one converter, while
 * documents are mapped where they are picked. A cancelled picker becomes null, and a rejection
 * from Expo is not caught here, so it reaches the caller.
 */
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import type { MediaPickerBackend, PlatformPickedFile } from './backend';

function fromImageAsset(asset: ImagePicker.ImagePickerAsset): PlatformPickedFile {
  return {
    uri: asset.uri,
    name: asset.fileName ?? null,
    mimeType: asset.mimeType ?? null,
    size: asset.fileSize ?? null,
    file: asset.file ?? null,
  };
}

/** expo-image-picker for the camera and the libraries, expo-document-picker for files. */
export const expoMediaPickerBackend: MediaPickerBackend = {
  platform: Platform.OS,

  async capturePhoto() {
    if (Platform.OS !== 'web') {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      // A refusal gives the same null as a cancelled camera, so the caller cannot tell the two
      // apart.
      if (!permission.granted) return null;
    }
    const result = await ImagePicker.launchCameraAsync({ mediaTypes: ['images'] });
    // Assets are read only after a completed pick; an empty list leaves undefined, which the
    // return below turns into null.
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? fromImageAsset(asset) : null;
  },

  async pickFromLibrary(kind) {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: [kind === 'image' ? 'images' : 'videos'],
    });
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? fromImageAsset(asset) : null;
  },

  async pickDocuments(types) {
    // On the web this opens the browser's file input; each asset then carries the File itself.
    const result = await DocumentPicker.getDocumentAsync({
      type: [...types],
      copyToCacheDirectory: true,
      multiple: false,
    });
    if (result.canceled) return null;
    return result.assets.map((asset) => ({
      uri: asset.uri,
      name: asset.name,
      mimeType: asset.mimeType ?? null,
      size: asset.size ?? null,
      file: asset.file ?? null,
    }));
  },
};
