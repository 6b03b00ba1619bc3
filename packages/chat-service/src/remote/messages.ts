/*
 * Message writes check their input first, send it, and then decode the stored record that the
 * service answers with, so callers get that record and not the one they passed in. New text and
 * custom messages share `postMessage`, which prefers the socket; media goes through a separate
 * upload, and edits and deletions go over HTTP. Replies holding a message pass through `message`,
 * which also feeds the sender to the shared `presence`. Receipts share one helper, and typing
 * notices are sent without reporting failure to the caller.
 */
import { decodeMessage, isCustomMessage, isMediaMessage, isTextMessage } from '../decode';
import { badRequest, badResponse } from '../errors';
import { buildUrl, readReply } from '../http';
import { uploadMedia } from '../media';
import {
  ChatServiceError,
  type ChatCustomMessage,
  type ChatMediaMessage,
  type ChatMessage,
  type ChatTextMessage,
  type ChatTransient,
  type JsonMap,
  type SendMediaOptions,
} from '../types';
import { outgoingMessage } from '../wire';
import { asText, one, readLocalUrl, requireId, requireText, requireType } from './base';
import { ClientRecords } from './records';

/** Sending, editing and deleting messages, receipts and typing. */
export abstract class ClientMessages extends ClientRecords {
  /**
   * The common last step for every reply that holds a message: decode it, require a result, then
   * tell `presence` about the sender. It checks no kind, so callers that promise a text, custom or
   * media message test for that themselves.
   */
  private message(data: unknown): ChatMessage {
    const m = one(decodeMessage(data), 'message');
    if (m.sender) this.presence.seen(m.sender);
    return m;
  }

  /**
   * Stores a new text or custom message: over the socket when it is open (its ack carries the stored
   * message), else over HTTP. One attempt: a socket that drops before the ack falls back to HTTP with the same
   * muid, and whatever the service answers is the caller's to act on (the outbox decides whether and when to
   * send again, with the same muid; `isRetryable` says which answers allow it).
   */
  private async postMessage(body: JsonMap): Promise<unknown> {
    // A falsy result means the socket did not take the request, and the code goes straight to
    // HTTP.
    const acked = this.socket.request({ type: 'send', message: body }, this.timeoutMs);
    if (acked) {
      // A rejected wait becomes undefined here, which leads to the HTTP request below instead of
      // failing the send.
      const ack = await acked.catch(() => undefined);
      // An ack with an error is an answer from the service, so it is thrown with its code, details
      // and `retryAfter`. Falling through to HTTP would put the refused message to the service a
      // second time.
      if (ack?.error)
        throw new ChatServiceError(
          ack.error.code,
          ack.error.message,
          ack.error.details,
          ack.error.retryAfter,
        );
      if (ack) return ack.data;
    }
    return this.data({ method: 'POST', path: '/v1/messages', body });
  }

  sendText(message: ChatTextMessage): Promise<ChatTextMessage> {
    return this.op('sendText', async () => {
      // The optional chaining covers a null message: its category reads as undefined, the first
      // test is already true, and `message.type` is never reached.
      if (message?.category !== 'message' || message.type !== 'text')
        throw badRequest('Not a text message.');
      const m = this.message(await this.postMessage(outgoingMessage(message)));
      // The types promise a text message, but the reply comes from outside, so the stored record
      // is checked before it is returned.
      if (!isTextMessage(m)) throw badResponse('the stored message is not a text message');
      return m;
    });
  }

  sendCustom(message: ChatCustomMessage): Promise<ChatCustomMessage> {
    return this.op('sendCustom', async () => {
      // Any non-empty type is accepted, since custom types are the app's own; only the category is
      // fixed.
      if (message?.category !== 'custom' || !message.type)
        throw badRequest('Not a custom message.');
      const m = this.message(await this.postMessage(outgoingMessage(message)));
      if (!isCustomMessage(m)) throw badResponse('the stored message is not a custom message');
      return m;
    });
  }

  sendMedia(message: ChatMediaMessage, options?: SendMediaOptions): Promise<ChatMediaMessage> {
    return this.op('sendMedia', async () => {
      if (!message || !isMediaMessage(message)) throw badRequest('Not a media message.');
      // A local copy of the reference, since `file` may be replaced below while the caller's
      // message must stay as it is.
      let file = message.file;
      // Past this check, a file without a blob is sure to have a uri, which the next test relies
      // on.
      if (!file || (!file.uri && !file.blob))
        throw badRequest('The media message has no file to upload.');
      if (!file.blob && /^(blob|data):/i.test(file.uri)) {
        // A web picker's object URL: read it back into a Blob, which FormData can send.
        file = { ...file, blob: await readLocalUrl(this.fetchImpl, file.uri) };
      }
      // An implementation given in the options wins over the platform's global one. Both may be
      // missing, and then `XHR` is undefined.
      const XHR =
        this.options.XMLHttpRequest ??
        (globalThis as unknown as { XMLHttpRequest?: never }).XMLHttpRequest;
      // A file known only by its uri needs XMLHttpRequest; with a Blob the upload can go on
      // without it. Because the read above runs first, a "blob:" or "data:" uri already counts as
      // a Blob here.
      if (!XHR && !file.blob)
        throw badRequest('This platform can upload only a file given as a Blob.');
      // The upload does not go through `this.data`, so the full address, the headers and the
      // timeout have to be handed over here. The message travels as JSON text beside the file.
      const reply = await uploadMedia({
        url: buildUrl(this.options.serverUrl, '/v1/messages/media'),
        headers: this.http.headers(),
        message: JSON.stringify(outgoingMessage(message)),
        file,
        onProgress: options?.onProgress,
        signal: options?.signal,
        XMLHttpRequest: XHR,
        fetch: this.fetchImpl,
        timeoutMs: this.timeoutMs,
      });
      // For the same reason the raw status and text are read here with `readReply`, before the
      // usual decoding.
      const m = this.message(readReply(reply.status, reply.text).data);
      if (!isMediaMessage(m)) throw badResponse('the stored message is not a media message');
      return m;
    });
  }

  sendTransient(transient: ChatTransient): Promise<void> {
    return this.op('sendTransient', async () => {
      // The order matters: `transient?.` lets a null argument reach `requireText` as a missing id,
      // before the next line reads `transient.receiverType` without a guard.
      const receiverId = requireText(transient?.receiverId, 'The receiver id');
      const receiverType = requireType(transient.receiverType);
      await this.request({
        method: 'POST',
        path: '/v1/transient',
        body: { receiverId, receiverType, data: transient.data ?? {} },
      });
    });
  }

  editText(message: ChatTextMessage): Promise<ChatTextMessage> {
    return this.op('editText', async () => {
      if (message?.category !== 'message' || message.type !== 'text')
        throw badRequest('Not a text message.');
      // Only a non-string is refused, so an empty string counts as a new text and is sent.
      if (typeof message.text !== 'string') throw badRequest('The new text is missing.');
      // Just the text goes into the PATCH body; other fields changed on the message object are not
      // sent.
      const m = this.message(
        await this.data({
          method: 'PATCH',
          path: `/v1/messages/${requireId(message.id)}`,
          body: { text: message.text },
        }),
      );
      if (!isTextMessage(m)) throw badResponse('the edited message is not a text message');
      return m;
    });
  }

  /**
   * Resolves to the message as the service returns it after the deletion, decoded like any other.
   */
  removeMessage(messageId: number): Promise<ChatMessage> {
    return this.op('removeMessage', async () =>
      this.message(
        await this.data({ method: 'DELETE', path: `/v1/messages/${requireId(messageId)}` }),
      ),
    );
  }

  private receipt(
    message: ChatMessage,
    receiptType: 'read' | 'delivered' | 'listened',
  ): Promise<string> {
    // The operation runs under the public method's name: type "read" runs as `markRead` and posts
    // `{ receiptType: 'read' }`. A new receipt type needs an entry in this map as well as in the
    // union.
    const name = { read: 'markRead', delivered: 'markDelivered', listened: 'markListened' }[
      receiptType
    ];
    return this.op(name, async () => {
      // A missing message reaches `requireId` as undefined instead of failing on the property
      // read.
      const path = `/v1/messages/${requireId(message?.id)}/receipts`;
      return asText(await this.data({ method: 'POST', path, body: { receiptType } }));
    });
  }

  markRead(message: ChatMessage): Promise<string> {
    return this.receipt(message, 'read');
  }

  markDelivered(message: ChatMessage): Promise<string> {
    return this.receipt(message, 'delivered');
  }

  markListened(message: ChatMessage): Promise<string> {
    return this.receipt(message, 'listened');
  }

  /**
   * Returns no promise, so there is nothing to await; `typingOff` hands the same pair to the same
   * `ownTyping` object.
   */
  typingOn(receiverId: string, receiverType: string): void {
    this.ownTyping.on(receiverId, receiverType);
  }

  typingOff(receiverId: string, receiverType: string): void {
    this.ownTyping.off(receiverId, receiverType);
  }

  /**
   * Tries the socket first and uses HTTP only when `send` reports that the frame was not taken.
   * The frame's three fields are the same on both routes; the socket adds a `type`.
   */
  protected typing(receiverId: string, receiverType: string, typing: boolean): void {
    const frame = { receiverId, receiverType, typing };
    if (this.socket.send({ type: 'typing', ...frame })) return;
    // Nobody awaits this promise, so the catch below is needed: without it a failed notice would
    // surface as an unhandled rejection.
    this.op('typing', () => {
      requireText(receiverId, 'The receiver id');
      requireType(receiverType);
      return this.request({ method: 'POST', path: '/v1/typing', body: frame });
    }).catch(() => {
      // Already in the debug log; typing notices are best effort.
    });
  }
}
