/*
 * Hands calls straight to the inner client, except one. A well-formed reaction sent through
 * `runExtension` becomes an outbox entry, which `sendEntry` later posts with the inner client.
 * Optional abilities of the inner client are handled in three ways when absent: a neutral result
 * or no action, a rejected promise, or a thrown error.
 */
import { badRequest } from '../../errors';
import {
  type ChatGroup,
  type ChatExtension,
  type ChatTransient,
  type ExtensionMethod,
  type GroupType,
  type JsonMap,
  type PushConfig,
  type PushPlatform,
} from '../../types';
import { reactionSupersede } from '../reactions';
import { REACTIONS } from './base';
import { OfflineReceipts } from './receipts';

/** Transients, typing, groups, extensions, push and presence: the inner client's, with a reaction kept on the device. */
export abstract class OfflinePassThrough extends OfflineReceipts {
  /**
   * Goes out at once and never enters the outbox, like the typing signals below.
   */
  sendTransient(transient: ChatTransient): Promise<void> {
    return this.inner.sendTransient(transient);
  }

  typingOn(receiverId: string, receiverType: string): void {
    this.inner.typingOn(receiverId, receiverType);
  }

  typingOff(receiverId: string, receiverType: string): void {
    this.inner.typingOff(receiverId, receiverType);
  }

  enterGroup(guid: string, type: GroupType | string, password: string): Promise<ChatGroup> {
    return this.inner.enterGroup(guid, type, password);
  }

  makeGroup(
    guid: string,
    name: string,
    type: GroupType | string,
    password?: string,
  ): Promise<ChatGroup> {
    return this.inner.makeGroup(guid, name, type, password);
  }

  fetchExtensions(): Promise<ChatExtension[]> {
    // An inner client without extensions gives an empty list, not an error.
    return this.inner.fetchExtensions?.() ?? Promise.resolve([]);
  }

  async runExtension(
    slug: string,
    method: ExtensionMethod,
    path: string,
    body?: JsonMap | null,
  ): Promise<JsonMap> {
    // The leading slash is optional: 'v1/react' and '/v1/react' both match, while '/v1/react/'
    // does not.
    const react = slug === REACTIONS && method === 'POST' && /^\/?v1\/react$/.test(path ?? '');
    const state = body?.state;
    // Anything that is not a complete reaction, such as a `msgId` given as a string, goes to the
    // inner client unqueued, so the caller gets its answer directly.
    if (
      !react ||
      !body ||
      typeof body.emoji !== 'string' ||
      typeof body.msgId !== 'number' ||
      (state !== undefined && state !== 'on' && state !== 'off')
    )
      return this.inner.runExtension(slug, method, path, body);
    const { msgId, emoji } = body;
    // The entry has its own muid, and the message id alone names the target, so the conversation
    // stays empty. A missing `state` is left out here and so also from the body posted later.
    return (await this.enqueue(
      {
        kind: 'reaction',
        muid: this.entryId(),
        conversation: '',
        target: { id: msgId },
        emoji,
        ...(state ? { state } : {}),
      },
      reactionSupersede(msgId, emoji, state),
    )) as JsonMap;
  }

  /**
   * The three push calls need an inner client that has them; without it they throw.
   */
  registerPushToken(token: string, platform: PushPlatform): Promise<PushPlatform> {
    return this.inner.registerPushToken!(token, platform);
  }

  removePushToken(token: string): Promise<string> {
    return this.inner.removePushToken!(token);
  }

  pushConfig(): Promise<PushConfig> {
    return this.inner.pushConfig!();
  }

  setForeground(foreground: boolean): void {
    // Skipped silently when the inner client lacks it, as is `watchPresence`.
    this.inner.setForeground?.(foreground);
  }

  watchPresence(listId: string, uids: string[]): void {
    this.inner.watchPresence?.(listId, uids);
  }

  collabTicket(url: string): Promise<string> {
    // Rejects instead of throwing, since this method is not async and callers handle the failure
    // on the promise.
    if (!this.inner.collabTicket) return Promise.reject(badRequest('Not available.'));
    return this.inner.collabTicket(url);
  }

  /** Sends one outbox entry with the inner client. */
}
