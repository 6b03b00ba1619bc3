// Pasting and dropping files into the composer in the browser: the files are sent as the attachment sheet
// sends a picked one.
import type { FileDropHandlers } from './file_drop';
import type { PickedFile } from './PickedFile';

export type { FileDropHandlers } from './file_drop';

/** A file of the page as the pickers give one: an object URL for showing, the File itself for sending. */
export function pickedFromFile(file: File): PickedFile {
  return {
    path: URL.createObjectURL(file),
    name: file.name || 'pasted-file',
    ...(file.type ? { mimeType: file.type } : {}),
    size: file.size,
    blob: file,
  };
}

function filesOf(data: DataTransfer | null): File[] {
  if (!data) return [];
  if (data.files && data.files.length > 0) return Array.from(data.files);
  // Some browsers list a pasted picture only among the items.
  return Array.from(data.items ?? [])
    .filter((i) => i.kind === 'file')
    .map((i) => i.getAsFile())
    .filter((f): f is File => f !== null);
}

const carriesFiles = (e: DragEvent) => [...(e.dataTransfer?.types ?? [])].includes('Files');

/** Listens on the composer's element; returns the function that stops it. */
export function listenForFiles(area: unknown, handlers: FileDropHandlers): () => void {
  if (!(area instanceof HTMLElement)) return () => {};
  let depth = 0;
  const over = (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  };
  const enter = (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    depth += 1;
    if (depth === 1) handlers.onDragOver?.(true);
  };
  const leave = (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    depth = Math.max(0, depth - 1);
    if (depth === 0) handlers.onDragOver?.(false);
  };
  const drop = (e: DragEvent) => {
    depth = 0;
    handlers.onDragOver?.(false);
    const files = filesOf(e.dataTransfer);
    if (files.length === 0) return;
    // The page would otherwise open the file in place of the app.
    e.preventDefault();
    e.stopPropagation();
    handlers.onFiles(files.map(pickedFromFile));
  };
  const paste = (e: ClipboardEvent) => {
    const files = filesOf(e.clipboardData);
    if (files.length === 0) return;
    // A pasted picture is sent; its file name is not typed into the input.
    e.preventDefault();
    handlers.onFiles(files.map(pickedFromFile));
  };
  area.addEventListener('dragover', over);
  area.addEventListener('dragenter', enter);
  area.addEventListener('dragleave', leave);
  area.addEventListener('drop', drop);
  area.addEventListener('paste', paste);
  return () => {
    area.removeEventListener('dragover', over);
    area.removeEventListener('dragenter', enter);
    area.removeEventListener('dragleave', leave);
    area.removeEventListener('drop', drop);
    area.removeEventListener('paste', paste);
  };
}
