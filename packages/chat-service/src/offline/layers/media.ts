import { isMediaMessage } from '../../decode';
import { badRequest, cancelled } from '../../errors';
import {
  type ChatMediaMessage,
  type JsonMap,
  type LocalFile,
  type SendMediaOptions,
} from '../../types';
import { toWire } from '../../wire';
import { type OutboxEntry } from '../outbox';
import { dataAddress, notKept } from './base';
import { OfflineRecords } from './records';

/** Sending media: the picked file is kept on the device until the outbox has sent it. */
export abstract class OfflineMedia extends OfflineRecords {
  protected readonly progress = new Map<string, SendMediaOptions['onProgress']>();
  protected readonly cancels = new Map<string, AbortSignal>();
  protected readonly pickedFiles = new Map<string, LocalFile>();

  async sendMedia(
    message: ChatMediaMessage,
    options?: SendMediaOptions,
  ): Promise<ChatMediaMessage> {
    if (!message || !isMediaMessage(message) || !message.file)
      throw badRequest('Not a media message.');
    const picked = message.file;
    const { signal } = options ?? {};
    if (signal?.aborted) throw cancelled();
    if (options?.onProgress) this.progress.set(message.muid, options.onProgress);
    // Cancelled: it leaves the outbox (nothing is sent later), and an upload under way stops.
    const cancel = () => void this.discard(message.muid);
    if (signal) {
      this.cancels.set(message.muid, signal);
      signal.addEventListener('abort', cancel, { once: true });
    }
    // While this run lasts the picked file itself is sent; the stored copy is for a later run.
    this.pickedFiles.set(message.muid, picked);
    try {
      // Queued at once, so it keeps its place while the file is read.
      return (await this.enqueue(
        this.durableFile(picked, message.muid).then((file) => ({
          kind: 'media' as const,
          muid: message.muid,
          conversation: this.keyOfMessage(message),
          message: toWire(this.withReceiver(message)) as JsonMap,
          file,
        })),
      )) as ChatMediaMessage;
    } catch (err) {
      throw signal?.aborted ? cancelled() : err;
    } finally {
      this.progress.delete(message.muid);
      this.pickedFiles.delete(message.muid);
      this.cancels.delete(message.muid);
      signal?.removeEventListener('abort', cancel);
    }
  }

  /** What the outbox keeps of a picked file, so a later run can still send it. */
  private async durableFile(
    file: LocalFile,
    muid: string,
  ): Promise<NonNullable<OutboxEntry['file']>> {
    const { uri, name, mimeType, size } = file;
    const base = {
      uri,
      name,
      ...(mimeType ? { mimeType } : {}),
      ...(size !== undefined ? { size } : {}),
    };
    // A path the platform can read again later is enough.
    if (!file.blob && !/^blob:/i.test(uri)) return base;
    // A web page's object address dies with the page: the bytes themselves are kept.
    const blob = file.blob ?? (await (await this.fetchImpl(uri)).blob());
    if (blob.size > this.maxFileBytes) return { ...base, tooLarge: true };
    const kept = await (await this.me())?.outbox.keepFile(muid, blob);
    return kept ? { ...base, kept } : { ...base, uri: await dataAddress(blob, mimeType) };
  }

  /** The kept file of an entry written in an earlier run, with its bytes. */
  protected async storedFile(file: NonNullable<OutboxEntry['file']>): Promise<LocalFile> {
    const { kept, tooLarge, ...rest } = file;
    if (tooLarge) throw notKept();
    if (!kept) return rest;
    const member = this.member;
    const blob = member && (await this.store.getBlob?.(member.uid, kept));
    if (!blob) throw notKept();
    return { ...rest, blob };
  }

  protected releaseShown(kept: string | undefined): void {
    const uri = kept && this.shownFiles.get(kept);
    if (!uri) return;
    this.shownFiles.delete(kept);
    URL.revokeObjectURL(uri);
  }

  /** The file as a pending bubble shows it: a kept one by a fresh object address of its bytes. */
  protected async shownFile(
    file: NonNullable<OutboxEntry['file']>,
    owner: string,
  ): Promise<LocalFile> {
    const { kept, tooLarge: _, ...rest } = file;
    if (!kept || typeof URL.createObjectURL !== 'function') return rest;
    let uri = this.shownFiles.get(kept);
    if (!uri) {
      const blob = await this.store.getBlob?.(owner, kept);
      if (!blob) return rest;
      uri = URL.createObjectURL(blob);
      this.shownFiles.set(kept, uri);
    }
    return { ...rest, uri };
  }

  /** Drops a message the member gave up on before it was sent (what the screens show). */
  abstract discard(muid: string): Promise<void>;
}
