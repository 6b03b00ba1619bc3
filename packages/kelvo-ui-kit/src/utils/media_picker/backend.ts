/** One file as a platform picker hands it over. */
export interface PlatformPickedFile {
  uri: string;
  name?: string | null;
  mimeType?: string | null;
  size?: number | null;
  /** On the web, the File the browser's file input gave. */
  file?: Blob | null;
}

/** The platform pickers behind `MediaPicker`; replaced by a fake in tests. */
export interface MediaPickerBackend {
  /** "ios", "android" or "web". */
  readonly platform: string;
  /** The camera; null when the member cancels or refuses the camera. */
  capturePhoto(): Promise<PlatformPickedFile | null>;
  /** The photo library (images) or the video library (videos); null when cancelled. */
  pickFromLibrary(kind: 'image' | 'video'): Promise<PlatformPickedFile | null>;
  /** The file picker restricted to the given kinds (MIME types, or ".ext" on the web); null when cancelled. */
  pickDocuments(types: readonly string[]): Promise<PlatformPickedFile[] | null>;
}
