import { Directory, File, Paths } from 'expo-file-system';
import { Platform } from 'react-native';

import type { DownloadFolderPort } from './download_folder';

/** iOS: the app's temporary (cache) folder; Android: the app's own files folder. */
export function createDownloadFolder(): DownloadFolderPort {
  return {
    async folderPath() {
      const base = Platform.OS === 'ios' ? Paths.cache : Paths.document;
      const folder = new Directory(base, 'kelvo_downloads');
      if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
      return folder.uri.replace(/\/+$/, '');
    },
    async exists(path) {
      return new File(path).exists;
    },
    async write(path, body) {
      const bytes = new Uint8Array(await body.arrayBuffer());
      // Written beside the target first, so a half-written file never counts as downloaded.
      const part = new File(`${path}.part`);
      try {
        part.write(bytes);
        const target = new File(path);
        if (target.exists) target.delete();
        part.moveSync(target);
      } catch (error) {
        if (part.exists) part.delete();
        throw error;
      }
    },
    openablePath: (path) => path,
  };
}
