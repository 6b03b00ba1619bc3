import { decodeMessage } from '../../decode';
import { badRequest } from '../../errors';
import {
  ChatServiceError,
  type ChatCustomMessage,
  type ChatGroup,
  type ChatMessage,
  type ChatTextMessage,
  type ChatUser,
  type JsonMap,
} from '../../types';
import { toWire } from '../../wire';
import { conversationKey } from '../cache';
import { Outbox, type NewOutboxEntry, type OutboxEntry, type Supersede } from '../outbox';
import { KNOWN_LIMIT, receiverKey } from './base';
import { OfflineMember } from './member';

/** Sending texts and custom messages through the outbox, with the receivers they are for. */
export abstract class OfflineSends extends OfflineMember {
  protected async enqueue(
    entry: NewOutboxEntry | Promise<NewOutboxEntry>,
    supersede?: Supersede,
  ): Promise<unknown> {
    const member = await this.me();
    if (!member)
      throw new ChatServiceError(
        'ERR_NOT_SIGNED_IN',
        'No member is signed in to the chat service.',
      );
    return member.outbox.add(entry, supersede);
  }

  protected keyOfMessage(m: ChatMessage): string {
    return conversationKey(m.receiverType, m.receiverUid);
  }

  private entries = 0;

  /** The id of an outbox entry that is not a message of its own. */
  protected entryId(): string {
    this.entries += 1;
    return `${Date.now()}-${this.entries}`;
  }

  /**
   * Users and groups the service has shown this run, by conversation key: a message queued to one of
   * them keeps its record, so after a restart without a network its new conversation shows the name.
   */
  private readonly known = new Map<string, ChatUser | ChatGroup>();

  protected remember<T extends ChatUser | ChatGroup>(who: T): T {
    const key = receiverKey(who);
    if (!key) return who;
    this.known.delete(key);
    this.known.set(key, who);
    if (this.known.size > KNOWN_LIMIT) this.known.delete(this.known.keys().next().value!);
    return who;
  }

  /** A user or group as this run saw it, or as a message waiting in the outbox keeps it. */
  protected async knownReceiver(
    outbox: Outbox,
    key: string,
  ): Promise<ChatUser | ChatGroup | undefined> {
    const seen = this.known.get(key);
    if (seen) return seen;
    await outbox.load();
    for (const entry of outbox.list()) {
      if (entry.conversation !== key || !entry.message) continue;
      const d = decodeMessage(entry.message);
      if (d.ok && d.value.receiver && receiverKey(d.value.receiver) === key)
        return d.value.receiver;
    }
    return undefined;
  }

  protected withReceiver<M extends ChatMessage>(m: M): M {
    if (m.receiver) return m;
    const who = this.known.get(this.keyOfMessage(m));
    return who ? { ...m, receiver: who } : m;
  }

  protected target(m: ChatMessage): NonNullable<OutboxEntry['target']> {
    return { id: m.id, ...(m.id > 0 || !m.muid ? {} : { muid: m.muid }) };
  }

  async sendText(message: ChatTextMessage): Promise<ChatTextMessage> {
    if (message?.category !== 'message' || message.type !== 'text')
      throw badRequest('Not a text message.');
    return (await this.enqueue({
      kind: 'text',
      muid: message.muid,
      conversation: this.keyOfMessage(message),
      message: toWire(this.withReceiver(message)) as JsonMap,
    })) as ChatTextMessage;
  }

  async sendCustom(message: ChatCustomMessage): Promise<ChatCustomMessage> {
    if (message?.category !== 'custom' || !message.type) throw badRequest('Not a custom message.');
    return (await this.enqueue({
      kind: 'custom',
      muid: message.muid,
      conversation: this.keyOfMessage(message),
      message: toWire(this.withReceiver(message)) as JsonMap,
    })) as ChatCustomMessage;
  }
}
