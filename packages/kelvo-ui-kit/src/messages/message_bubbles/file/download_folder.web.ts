import type { DownloadFolderPort } from './download_folder';

/** Where the stored names of downloaded files are kept, so a bubble still knows its file after a reload. */
export const SAVED_DOWNLOADS_KEY = 'kelvo_saved_downloads';

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;

function readSaved(storage: Storage | null): Set<string> {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(SAVED_DOWNLOADS_KEY) ?? '[]');
    return new Set(Array.isArray(parsed) ? parsed.filter((p) => typeof p === 'string') : []);
  } catch {
    return new Set();
  }
}

/** Hands a body to the browser's own downloads under a name. */
async function saveToDownloads(name: string, body: Response): Promise<void> {
  const blob = await body.blob();
  const link = document.createElement('a');
  const objectUrl = URL.createObjectURL(new Blob([blob], { type: 'application/octet-stream' }));
  link.href = objectUrl;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(objectUrl), 60_000);
}

function browserStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage refused (private modes, policies): downloads are remembered for this page only.
    return null;
  }
}

/**
 * Browsers have no app folder: a download is handed to the browser's own downloads, and the bubble
 * remembers (in the page's storage, by stored name only) that it was saved. Opening goes to the file's own
 * address, served with a sandboxing policy, rather than to a blob of this origin, so a downloaded page can
 * run nothing here; the browser shows pictures, PDFs and plain text there itself.
 */
export function createDownloadFolder(
  storage: Storage | null = browserStorage(),
  save: (name: string, body: Response) => Promise<void> = saveToDownloads,
): DownloadFolderPort {
  const saved = readSaved(storage);
  return {
    folderPath: async () => 'downloads',
    exists: async (path) => saved.has(path),
    async write(path, body) {
      await save(path.slice(path.lastIndexOf('/') + 1), body);
      saved.add(path);
      try {
        storage?.setItem(SAVED_DOWNLOADS_KEY, JSON.stringify([...saved]));
      } catch {
        // Full or refused: remembered for this page only.
      }
    },
    openablePath: (path, fileUrl) => (saved.has(path) && fileUrl ? fileUrl : path),
  };
}
