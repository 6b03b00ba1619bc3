/*
 * Tracks whether one message's file is stored on this device, and downloads and opens it. Showing
 * the bubble calls start, which asks the download store for the file; download and openFile then
 * work on the same stored name, so all three agree on which file is meant. Results reach the
 * drawing through the snapshot. Failures end as a false flag or a log entry rather than as an
 * error for the caller.
 */
import type { ChatMediaMessage } from '@rallyo/chat-service';

import { ObservableState } from '../../../shared/state';
import { debugLog } from '../../../utils/debugLog';
import { KelvoNativeChannel } from '../../../utils/native_channel';
import { KelvoFileDownloads, shownFileName, storedFileName } from './file_downloads';

/** What a file bubble draws. */
export interface FileBubbleSnapshot {
  readonly isDownloading: boolean;
  readonly isDownloaded: boolean;
  readonly fileName: string | null;
  readonly fileUrl: string | null;
  readonly mimeType: string | null;
  readonly messageId: number;
}

/** Live state of one file bubble: whether its file is stored here, and downloading it. */
export class KelvoFileBubbleState extends ObservableState<FileBubbleSnapshot> {
  private _shown = false;

  constructor(message: ChatMediaMessage) {
    super({ isDownloading: false, isDownloaded: false, ...parametersOf(message) });
  }

  get isDownloading(): boolean {
    return this.getSnapshot().isDownloading;
  }
  get isDownloaded(): boolean {
    return this.getSnapshot().isDownloaded;
  }
  get fileName(): string | null {
    return this.getSnapshot().fileName;
  }
  get fileUrl(): string | null {
    return this.getSnapshot().fileUrl;
  }
  get mimeType(): string | null {
    return this.getSnapshot().mimeType;
  }
  get messageId(): number {
    return this.getSnapshot().messageId;
  }

  setParameters(message: ChatMediaMessage): void {
    this.change(parametersOf(message));
  }

  get storedName(): string {
    // The message id keeps equal file names of different messages apart: message 42 with "a/b.pdf"
    // gives "42_b.pdf", and without a name it gives "42_file".
    return storedFileName(this.messageId, this.fileName ?? '');
  }

  /** Called when the bubble is shown; undone by `stop`. */
  start(): Promise<void> {
    this._shown = true;
    return this.fileExists();
  }

  stop(): void {
    this._shown = false;
  }

  async fileExists(): Promise<void> {
    const path = await KelvoFileDownloads.isFileDownloaded(this.storedName);
    debugLog(`File Exist ${path !== null}`);
    // An answer after the bubble went is dropped; it asks again when shown.
    if (this._shown) this.change({ isDownloaded: path !== null });
  }

  /** The download icon. */
  async download(): Promise<void> {
    // A tap during a running download is ignored, so the same file is not fetched and written
    // twice at once.
    if (!this.fileUrl || this.isDownloading) return;
    this.change({ isDownloading: true });
    // downloadFile answers null on failure instead of throwing, so the next line is reached and
    // isDownloading is cleared either way.
    const path = await KelvoFileDownloads.downloadFile(this.fileUrl, this.storedName);
    this.change({ isDownloaded: path !== null, isDownloading: false });
  }

  /** A tap on the bubble: opens a stored file with the platform's viewer. */
  async openFile(): Promise<void> {
    if (!this.isDownloaded) return;
    // fullPath needs the download folder to be known already. The isDownloaded check ensures that,
    // because the flag turns true only after fileExists or download has resolved the folder. The
    // file's own address goes along because in browsers that is what gets opened.
    const path = KelvoFileDownloads.openablePath(
      KelvoFileDownloads.fullPath(this.storedName),
      this.fileUrl,
    );
    debugLog(`Opening Path = ${path}`);
    try {
      // file_type is left out altogether when the message names no type.
      const answer = await KelvoNativeChannel.get().open_file({
        file_path: path,
        ...(this.mimeType ? { file_type: this.mimeType } : {}),
      });
      debugLog(answer);
    } catch (error) {
      debugLog(`${String(error)} Could not open file`);
    }
  }
}

function parametersOf(
  message: ChatMediaMessage,
): Pick<FileBubbleSnapshot, 'fileName' | 'fileUrl' | 'mimeType' | 'messageId'> {
  // Empty strings become null like missing values, so download and openFile need just one test for
  // "not there".
  const a = message.attachment;
  return {
    fileName: shownFileName(a?.fileName),
    fileUrl: a?.fileUrl || null,
    mimeType: a?.fileMimeType || null,
    messageId: message.id,
  };
}
