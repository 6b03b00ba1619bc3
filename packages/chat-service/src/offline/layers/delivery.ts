/*
 * Carries queued entries to the service and brings their results back to the device. The outbox
 * calls `sendEntry` for an entry and reports to `onOutcome`. The two share `storedIds`: an outcome
 * records the id the service gave a message, and a later entry aimed at that message's muid looks
 * it up. Changes to the cache go through the live layer's `cacheChange`, and screens hear of
 * results through `emit`.
 */
import { decodeMessage } from '../../decode';
import { badRequest } from '../../errors';
import {
  type ChatCustomMessage,
  type ChatMediaMessage,
  type ChatMessage,
  type ChatTextMessage,
} from '../../types';
import { type OutboxEntry, type OutboxOutcome } from '../outbox';
import { REACTIONS } from './base';
import { OfflineLive } from './live';

/** The outbox's sends to the service, and what their outcomes change on the device. */
export abstract class OfflineDelivery extends OfflineLive {
  protected async sendEntry(entry: OutboxEntry): Promise<unknown> {
    const message = entry.message ? decodeMessage(entry.message) : undefined;
    if (message && !message.ok)
      throw badRequest(`The stored message cannot be read: ${message.error}`);
    const m = message?.value;
    // Resolved only at sending time, because the target may have been queued before it had a
    // service id. A target of id 0 and muid 'a' gives 42 once 'a' was stored as 42, and 0 while
    // 'a' is unknown.
    const targetId = (): number => {
      const t = entry.target;
      if (!t) return 0;
      return t.id > 0 ? t.id : (t.muid && this.storedIds.get(t.muid)) || 0;
    };
    switch (entry.kind) {
      case 'text':
        return this.inner.sendText(m as ChatTextMessage);
      case 'custom':
        return this.inner.sendCustom(m as ChatCustomMessage);
      case 'media': {
        const media = {
          ...(m as ChatMediaMessage),
          file: this.pickedFiles.get(entry.muid) ?? (await this.storedFile(entry.file!)),
        };
        // Set only while this run's `sendMedia` is waiting; an entry left by an earlier run has
        // neither callback nor signal.
        const onProgress = this.progress.get(entry.muid);
        const signal = this.cancels.get(entry.muid);
        return this.inner.sendMedia(media, {
          ...(onProgress ? { onProgress } : {}),
          ...(signal ? { signal } : {}),
        });
      }
      case 'edit':
        return this.inner.editText({ ...(m as ChatTextMessage), id: targetId() });
      case 'delete':
        return this.inner.removeMessage(targetId());
      case 'receipt': {
        const about = { ...(m as ChatMessage), id: targetId() };
        return this.sendReceipt(about, entry.receiptType ?? 'delivered');
      }
      case 'reaction': {
        const { emoji = '', state } = entry;
        const body = { msgId: targetId(), emoji, ...(state ? { state } : {}) };
        // Must be the inner client's method: this object's own `runExtension` would queue the
        // reaction again.
        return this.inner.runExtension(REACTIONS, 'POST', '/v1/react', body);
      }
    }
  }

  protected onOutcome(outcome: OutboxOutcome): void {
    const { entry } = outcome;
    if (outcome.type === 'sent') this.releaseShown(entry.file?.kept);
    if (outcome.type === 'failed') {
      this.emit({
        type: 'failed',
        muid: entry.muid,
        code: entry.failed!.code,
        reason: entry.failed!.reason,
      });
      return;
    }
    const stored =
      entry.kind === 'text' || entry.kind === 'custom' || entry.kind === 'media'
        ? (outcome.result as ChatMessage)
        : undefined;
    // `delete` answers true only if the muid was listed, so the mark is used once. The message did
    // reach the service, so it is removed there by its new id, and neither the cache nor a `sent`
    // event shows it.
    if (stored && this.discarded.delete(entry.muid)) {
      void this.enqueue({
        kind: 'delete',
        muid: this.entryId(),
        conversation: '',
        target: { id: stored.id },
      }).catch((err: unknown) =>
        this.log(`chat outbox: a discarded message stays: ${String(err)}`),
      );
      return;
    }
    if (stored) {
      this.storedIds.set(entry.muid, stored.id);
      void this.cacheChange(stored, { kind: 'arrived', message: stored });
    } else if (entry.kind === 'edit' || entry.kind === 'delete') {
      const changed = outcome.result as ChatMessage;
      void this.cacheChange(changed, { kind: 'changed', message: changed });
    } else if (entry.kind === 'receipt' && entry.receiptType === 'read' && entry.message) {
      const about = decodeMessage(entry.message);
      if (about.ok) this.readLocally(about.value);
    }
    // The cache writes above are not awaited, so this event can go out before they finish.
    this.emit({ type: 'sent', muid: entry.muid, ...(stored ? { message: stored } : {}) });
  }
}
