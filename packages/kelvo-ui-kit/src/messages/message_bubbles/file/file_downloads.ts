import { debugLog } from '../../../utils/debugLog';
import type { DownloadFolderPort } from './download_folder';

type FetchLike = (url: string) => Promise<Response>;

let folderPort: DownloadFolderPort | null = null;
let fetchImpl: FetchLike | null = null;
let folder = '';

function port(): DownloadFolderPort {
  if (folderPort === null) {
    // Required lazily so Metro picks the platform's sibling and tests never reach it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const platform = require('./download_folder') as typeof import('./download_folder');
    folderPort = platform.createDownloadFolder();
  }
  return folderPort;
}

/** Bidirectional controls reorder what is shown: "report\u202efdp.exe" would read as "reportexe.pdf". */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A sender's file name as shown, without bidirectional controls; null when nothing is left. */
export function shownFileName(name: string | null | undefined): string | null {
  return name?.replace(BIDI_CONTROLS, '') || null;
}

/**
 * A sender's file name made safe to store: no folder parts, no control characters, no leading dots,
 * so a name like "../../x" cannot reach outside the download folder.
 */
export function safeFileName(name: string): string {
  const base = (shownFileName(name) ?? '').split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f:*?"<>|]/g, '_').replace(/^\.+/, '');
  return clean.trim() === '' ? 'file' : clean;
}

/** The name a message's file is stored under: message id, "_", file name. */
export function storedFileName(messageId: number | string, fileName: string): string {
  return `${messageId}_${safeFileName(fileName)}`;
}

/** The download store of file bubbles: one folder per app, a file per message. */
export const KelvoFileDownloads = {
  /** Replaces the folder and the HTTP client (tests); null goes back to the platform's. */
  setPorts(next: { folder?: DownloadFolderPort | null; fetch?: FetchLike | null }): void {
    if (next.folder !== undefined) folderPort = next.folder;
    if (next.fetch !== undefined) fetchImpl = next.fetch;
    folder = '';
  },

  get downloadFolder(): string {
    return folder;
  },

  async setDownloadFilePath(): Promise<void> {
    try {
      folder = await port().folderPath();
    } catch (error) {
      debugLog(`No download folder ${String(error)}`);
      folder = '';
    }
  },

  fullPath(stored: string): string {
    return `${folder}/${stored}`;
  },

  /** The full path when the file is stored, else null. */
  async isFileDownloaded(stored: string): Promise<string | null> {
    if (folder === '') await KelvoFileDownloads.setDownloadFilePath();
    if (folder === '') return null;
    const path = KelvoFileDownloads.fullPath(stored);
    try {
      return (await port().exists(path)) ? path : null;
    } catch {
      return null;
    }
  },

  /**
   * Downloads `url` under the stored name; the full path, or null on failure. Only a successful answer
   * is stored: an error page must never turn into the member's file.
   */
  async downloadFile(url: string, stored: string): Promise<string | null> {
    await KelvoFileDownloads.setDownloadFilePath();
    if (folder === '') return null;
    const path = KelvoFileDownloads.fullPath(stored);
    try {
      const response = await (fetchImpl ?? fetch)(url);
      if (response.status < 200 || response.status >= 300) {
        debugLog(`Something went wrong: status ${response.status}`);
        return null;
      }
      await port().write(path, response);
      debugLog(`Download path ${path}`);
      return path;
    } catch (error) {
      debugLog(`Something went wrong ${String(error)}`);
      return null;
    }
  },

  /** What "open_file" is given for a stored file. */
  openablePath(path: string, fileUrl: string | null = null): string {
    return port().openablePath(path, fileUrl);
  },
};
