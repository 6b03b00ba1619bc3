/** Where downloaded files live; the platform siblings implement it. */
export interface DownloadFolderPort {
  /** The download folder's path ("" when the platform has none). */
  folderPath(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Stores the whole body at `path`, replacing what was there; nothing is left behind on failure. */
  write(path: string, body: Response): Promise<void>;
  /** What "open_file" gets for a stored file; `fileUrl` is the file's own address, where there is one. */
  openablePath(path: string, fileUrl: string | null): string;
}

/** Platforms without files of their own: nothing can be stored. */
export function createDownloadFolder(): DownloadFolderPort {
  return {
    folderPath: async () => '',
    exists: async () => false,
    write: async () => {
      throw new Error('No download folder on this platform');
    },
    openablePath: (path) => path,
  };
}
