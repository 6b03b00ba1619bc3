/*
 * Tracks whether a file message's attachment is stored on this device, downloads it and opens it.
 * start() asks KelvoFileDownloads for the file, download() fetches it, and both set isDownloaded
 * from whether a path came back. openFile() then works only on a stored file.
 */
import type { ChatMediaMessage } from '@rallyo/chat-service';

import { ObservableState } from '../../../shared/state';
import { debugLog } from '../../../utils/debugLog';
import { KelvoNativeChannel } from '../../../utils/native_channel';
import { KelvoFileDownloads, shownFileName, storedFileName } from './file_downloads';

/** Live state of one file bubble: whether its file is stored here, and downloading it. */
export class KelvoFileBubbleState extends ObservableState {
  isDownloading = false;
  isDownloaded = false;
  fileName: string | null = null;
  fileUrl: string | null = null;
  mimeType: string | null = null;
  messageId = 0;
  private _shown = false;

  constructor(message: ChatMediaMessage) {
    super();
    this.setParameters(message);
  }

  setParameters(message: ChatMediaMessage): void {
    const a = message.attachment;
    this.fileName = shownFileName(a?.fileName);
    this.fileUrl = a?.fileUrl || null;
    this.mimeType = a?.fileMimeType || null;
    this.messageId = message.id;
  }

  /**
   * Message 42 with "a.pdf" gives "42_a.pdf", and without a name "42_file". The id keeps files of
   * the same name from different messages apart.
   */
  get storedName(): string {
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
    this.isDownloaded = path !== null;
    debugLog(`File Exist ${this.isDownloaded}`);
    // The lookup can outlast the bubble; after stop() the result is kept but not announced.
    if (this._shown) this.notify();
  }

  /** The download icon. */
  async download(): Promise<void> {
    // A second tap while a download runs is ignored.
    if (!this.fileUrl || this.isDownloading) return;
    this.isDownloading = true;
    this.notify();
    // A failed download comes back as null rather than as an error, so the lines below still run
    // and end the spinner.
    const path = await KelvoFileDownloads.downloadFile(this.fileUrl, this.storedName);
    this.isDownloaded = path !== null;
    this.isDownloading = false;
    this.notify();
  }

  /** A tap on the bubble: opens a stored file with the platform's viewer. */
  async openFile(): Promise<void> {
    if (!this.isDownloaded) return;
    // fullPath needs the folder to be known already; isDownloaded being true means an earlier
    // check or download has found it. In the browser the result is the file's own address when
    // there is one.
    const path = KelvoFileDownloads.openablePath(
      KelvoFileDownloads.fullPath(this.storedName),
      this.fileUrl,
    );
    debugLog(`Opening Path = ${path}`);
    try {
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
