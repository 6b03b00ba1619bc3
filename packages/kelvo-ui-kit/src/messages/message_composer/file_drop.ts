import type { PickedFile } from './PickedFile';

export interface FileDropHandlers {
  /** Files pasted into the composer or dropped on it. */
  onFiles(files: PickedFile[]): void;
  /** A drag with files is over the composer (true) or has left it (false). */
  onDragOver?(over: boolean): void;
}

/** Phones have no pasting or dropping of files into an app: nothing to listen to. */
export function listenForFiles(_area: unknown, _handlers: FileDropHandlers): () => void {
  return () => {};
}
