import type { DownloadFolderPort } from './download_folder';

/**
 * Browsers have no app folder: a download is handed to the browser's own downloads, and the bubble
 * remembers for this page that it was saved. Opening goes to the file's own address (served with a
 * sandboxing policy) rather than to a blob of this origin, so a downloaded page can run nothing here.
 */
const saved = new Map<string, string>();

export function createDownloadFolder(): DownloadFolderPort {
  return {
    folderPath: async () => 'downloads',
    exists: async (path) => saved.has(path),
    async write(path, body) {
      const blob = await body.blob();
      const link = document.createElement('a');
      const objectUrl = URL.createObjectURL(new Blob([blob], { type: 'application/octet-stream' }));
      link.href = objectUrl;
      link.download = path.slice(path.lastIndexOf('/') + 1);
      document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(objectUrl), 60_000);
      saved.set(path, body.url);
    },
    openablePath: (path) => saved.get(path) ?? path,
  };
}
