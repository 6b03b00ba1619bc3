import type { PickedFile } from '../../messages/message_composer/PickedFile';
import type { MediaPickerBackend, PlatformPickedFile } from './backend';
import { imageExtensions, imageOrVideo, videoExtensions } from './media_type';

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  mp4: 'video/mp4',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
});

/** The file picker kinds of "Photo & Video Library", images first. */
export function imageVideoPickerTypes(platform: string): string[] {
  const extensions = [...imageExtensions, ...videoExtensions];
  const mimes = [...new Set(extensions.map((e) => MIME_BY_EXTENSION[e] as string))];
  // Native pickers filter by MIME type only; the browser's file input also takes extensions.
  return platform === 'web' ? [...mimes, ...extensions.map((e) => `.${e}`)] : mimes;
}

function nameOf(file: PlatformPickedFile): string {
  if (file.name) return file.name;
  const clean = file.uri.split(/[?#]/)[0] ?? file.uri;
  return clean.split('/').pop() ?? clean;
}

function toPicked(file: PlatformPickedFile, type?: 'image' | 'video'): PickedFile {
  return {
    path: file.uri,
    name: nameOf(file),
    ...(type ? { type } : {}),
    ...(file.mimeType ? { mimeType: file.mimeType } : {}),
    ...(file.size != null ? { size: file.size } : {}),
    ...(file.file ? { blob: file.file } : {}),
  };
}

const firstWithPath = (files: PlatformPickedFile[] | null): PlatformPickedFile | null =>
  files?.find((f) => typeof f.uri === 'string' && f.uri.length > 0) ?? null;

/** The pickers of the attachment sheet. Each gives the picked file, or null when the member cancels. */
export class MediaPicker {
  constructor(private readonly backend: MediaPickerBackend) {}

  async takePhoto(): Promise<PickedFile | null> {
    // The browser's camera picker writes its input's accept list with a stray leading comma; an image input
    // offers the camera on phones' browsers just as well.
    if (this.backend.platform === 'web') return this._fromDocuments(['image/*']);
    const file = await this.backend.capturePhoto();
    return file && file.uri ? toPicked(file) : null;
  }

  /** A photo or a video; `type` says which, from the file's extension. */
  async pickImageVideo(): Promise<PickedFile | null> {
    const files = await this.backend.pickDocuments(imageVideoPickerTypes(this.backend.platform));
    const file = firstWithPath(files);
    return file ? toPicked(file, imageOrVideo(nameOf(file))) : null;
  }

  pickImage(): Promise<PickedFile | null> {
    return this._pickOfKind('image');
  }

  pickVideo(): Promise<PickedFile | null> {
    return this._pickOfKind('video');
  }

  async pickAudio(): Promise<PickedFile | null> {
    return this._fromDocuments(['audio/*']);
  }

  async pickAnyFile(): Promise<PickedFile | null> {
    return this._fromDocuments(['*/*']);
  }

  private async _pickOfKind(kind: 'image' | 'video'): Promise<PickedFile | null> {
    if (this.backend.platform === 'ios') {
      const file = await this.backend.pickFromLibrary(kind);
      return file && file.uri ? toPicked(file) : null;
    }
    return this._fromDocuments([kind === 'image' ? 'image/*' : 'video/*']);
  }

  private async _fromDocuments(types: string[]): Promise<PickedFile | null> {
    const file = firstWithPath(await this.backend.pickDocuments(types));
    return file ? toPicked(file) : null;
  }
}

let shared: MediaPicker | null = null;

/** The app's picker, made on first use. */
export function getMediaPicker(): MediaPicker {
  if (!shared) {
    // Loaded on use, so importing the kit does not load the native picker modules.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { expoMediaPickerBackend } = require('./expo_backend') as typeof import('./expo_backend');
    shared = new MediaPicker(expoMediaPickerBackend);
  }
  return shared;
}
