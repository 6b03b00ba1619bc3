/** A file chosen with the media or file picker, to be sent as a media message. */
export interface PickedFile {
  /** Local path or URI of the file (a blob: URL on the web). */
  path: string;
  /** "image" or "video" when the picker decided it. */
  type?: string | null;
  /** File name; the last segment of `path` when absent. */
  name?: string;
  mimeType?: string;
  size?: number;
  /** On the web, the picked File itself. */
  blob?: Blob;
}

export function pickedFileName(file: PickedFile): string {
  if (file.name) return file.name;
  const clean = file.path.split(/[?#]/)[0] ?? file.path;
  const last = clean.split('/').pop();
  return last && last.length > 0 ? last : 'file';
}
