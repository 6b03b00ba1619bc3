// Direct calls to the chat server, for setting a scene (a group that already exists) or for a member acting
// from another device while the journey watches the app.
import { randomBytes } from 'node:crypto';
import type { Member } from './members.js';
import type { ProductInfo } from './product.js';

interface Envelope {
  data?: unknown;
  error?: { code: string; message: string };
}

async function call(
  product: ProductInfo,
  method: string,
  path: string,
  bearer: string,
  body?: unknown,
): Promise<unknown> {
  const res = await fetch(product.chatUrl + path, {
    method,
    headers: {
      'x-app-id': product.appId,
      authorization: `Bearer ${bearer}`,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const reply = (await res.json()) as Envelope;
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${reply.error?.code ?? ''}`);
  return reply.data;
}

export type GroupType = 'public' | 'private' | 'password';

export interface GroupSpec {
  owner: Member;
  name: string;
  type: GroupType;
  password?: string;
}

/** A group made by the server's administrator on the owner's behalf; returns its guid. */
export async function createGroup(product: ProductInfo, spec: GroupSpec): Promise<string> {
  const guid = `group_e2e_${randomBytes(6).toString('hex')}`;
  await call(product, 'POST', '/admin/v1/groups', product.adminKey, {
    guid,
    name: spec.name,
    type: spec.type,
    owner: spec.owner.id,
    ...(spec.password !== undefined ? { password: spec.password } : {}),
  });
  return guid;
}

/** The fields of a stored message that the journeys look at. */
export interface StoredMessage {
  id: number;
  type: string;
  text?: string;
}

export interface OtherDevice {
  /** A text, with the given metadata (a quote, as another client writes it) when given. */
  sendText(to: Member, text: string, metadata?: Record<string, unknown>): Promise<StoredMessage>;
  /** An image message with the given picture (PNG bytes). */
  sendImage(to: Member, png: Buffer, fileName?: string): Promise<StoredMessage>;
  typing(to: Member, on: boolean): Promise<void>;
  /** Blocks the member, as from their profile. */
  block(member: Member): Promise<void>;
  /** Reports another member's message to the moderators. */
  report(messageId: number, reason: 'spam' | 'abuse' | 'harassment' | 'other'): Promise<void>;
  /** A custom message (a location, a sticker) of this type and data. */
  sendCustom(
    to: Member,
    type: string,
    customData: Record<string, unknown>,
    metadata?: Record<string, unknown>,
  ): Promise<StoredMessage>;
  /** The newest messages of the conversation with `partner`, oldest first. */
  messages(partner: Member, limit?: number): Promise<StoredMessage[]>;
  /** A text, in the thread of the message `parentMessageId` when given; the stored message's id. */
  sendMessage(to: Member, text: string, parentMessageId?: number): Promise<{ id: number }>;
  /** The address a member's device would open for a board or document card (with the member's ticket). */
  collabTicket(url: string): Promise<string>;
  /** The stickers of the default sets, as the sticker keyboard receives them. */
  stickers(): Promise<{ stickerName: string; stickerSetName: string; stickerSetOrder: number }[]>;
  /** Registers a push token for this member, as the app does after sign-in. */
  registerPush(token: string, platform: 'expo' | 'fcm' | 'apns' | 'web'): Promise<void>;
  /** Joins a public group. */
  joinGroup(guid: string): Promise<void>;
  /** A text in a group the member is in, with the given metadata (mentions) when given. */
  sendToGroup(
    guid: string,
    text: string,
    metadata?: Record<string, unknown>,
  ): Promise<StoredMessage>;
  /** The newest messages of a group the member is in, oldest first. */
  groupMessages(guid: string, limit?: number): Promise<StoredMessage[]>;
  /** How many messages of the conversation with `partner` the server counts as unread for this member. */
  unreadWith(partner: Member): Promise<number>;
  /** How many unread messages of a group still mention this member, as the server counts them. */
  unreadMentionsIn(guid: string): Promise<number>;
  /** Puts the member's reaction on a message, as the reaction chips do. */
  react(messageId: number, emoji: string): Promise<void>;
  /** Deletes one of the member's own messages. */
  deleteMessage(messageId: number): Promise<void>;
}

/** The administrator adds a member to a group. */
export async function addGroupMember(
  product: ProductInfo,
  guid: string,
  member: Member,
): Promise<void> {
  await call(
    product,
    'POST',
    `/admin/v1/groups/${encodeURIComponent(guid)}/members`,
    product.adminKey,
    {
      uid: member.id,
    },
  );
}

/** Flags an image message unsafe as the image moderation's administrator does; both sides hear of it live. */
export async function markImageUnsafe(product: ProductInfo, messageId: number): Promise<void> {
  await call(product, 'POST', `/admin/v1/messages/${messageId}/unsafe`, product.adminKey, {
    unsafe: true,
  });
}

let muidCounter = 0;
/** Microseconds since the epoch, as the app makes them, kept unique within this process. */
function freshMuid(): string {
  muidCounter = (muidCounter + 1) % 1000;
  return String(Date.now() * 1000 + muidCounter);
}

/** The member signed in on a second device, through the same sign-in the app uses. */
export async function otherDevice(product: ProductInfo, member: Member): Promise<OtherDevice> {
  const { authToken } = (await call(
    product,
    'POST',
    `/admin/v1/users/${encodeURIComponent(member.id)}/auth-tokens`,
    product.adminKey,
  )) as { authToken: string };
  const res = await fetch(product.chatUrl + '/v1/sessions', {
    method: 'POST',
    headers: { 'x-app-id': product.appId, 'content-type': 'application/json' },
    body: JSON.stringify({ uid: member.id, authToken }),
  });
  const session = ((await res.json()) as Envelope).data as { token?: string } | undefined;
  if (!res.ok || !session?.token) throw new Error(`sign-in of ${member.username}: ${res.status}`);
  const token = session.token;
  return {
    async sendText(to, text, metadata) {
      return (await call(product, 'POST', '/v1/messages', token, {
        receiverUid: to.id,
        receiverType: 'user',
        category: 'message',
        type: 'text',
        muid: freshMuid(),
        text,
        ...(metadata ? { metadata } : {}),
      })) as StoredMessage;
    },
    async sendCustom(to, type, customData, metadata) {
      return (await call(product, 'POST', '/v1/messages', token, {
        receiverUid: to.id,
        receiverType: 'user',
        category: 'custom',
        type,
        muid: freshMuid(),
        customData,
        ...(metadata !== undefined ? { metadata } : {}),
      })) as StoredMessage;
    },
    async sendImage(to, png, fileName = 'picture.png') {
      const form = new FormData();
      form.set(
        'message',
        JSON.stringify({
          receiverUid: to.id,
          receiverType: 'user',
          category: 'message',
          type: 'image',
          muid: freshMuid(),
        }),
      );
      form.set('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), fileName);
      const res = await fetch(product.chatUrl + '/v1/messages/media', {
        method: 'POST',
        headers: { 'x-app-id': product.appId, authorization: `Bearer ${token}` },
        body: form,
      });
      const reply = (await res.json()) as Envelope;
      if (!res.ok)
        throw new Error(`POST /v1/messages/media: ${res.status} ${reply.error?.code ?? ''}`);
      return reply.data as StoredMessage;
    },
    async messages(partner, limit = 30) {
      const query = new URLSearchParams({ uid: partner.id, limit: String(limit) });
      return (await call(product, 'GET', `/v1/messages?${query}`, token)) as StoredMessage[];
    },
    async sendMessage(to, text, parentMessageId) {
      return (await call(product, 'POST', '/v1/messages', token, {
        receiverUid: to.id,
        receiverType: 'user',
        category: 'message',
        type: 'text',
        muid: String(Date.now() * 1000 + Math.floor(Math.random() * 1000)),
        text,
        ...(parentMessageId !== undefined ? { parentMessageId } : {}),
      })) as { id: number };
    },
    async collabTicket(url) {
      return (
        (await call(product, 'POST', '/v1/collab/tickets', token, { url })) as { url: string }
      ).url;
    },
    async stickers() {
      const data = (await call(product, 'GET', '/v1/extensions/stickers/v1/fetch', token)) as {
        defaultStickers: { stickerName: string; stickerSetName: string; stickerSetOrder: number }[];
      };
      return data.defaultStickers;
    },
    async registerPush(pushToken, platform) {
      await call(product, 'POST', '/v1/push/devices', token, { token: pushToken, platform });
    },
    async joinGroup(guid) {
      await call(product, 'POST', `/v1/groups/${encodeURIComponent(guid)}/members`, token, {});
    },
    async sendToGroup(guid, text, metadata) {
      return (await call(product, 'POST', '/v1/messages', token, {
        receiverUid: guid,
        receiverType: 'group',
        category: 'message',
        type: 'text',
        muid: freshMuid(),
        text,
        ...(metadata ? { metadata } : {}),
      })) as StoredMessage;
    },
    async react(messageId, emoji) {
      await call(product, 'POST', '/v1/extensions/reactions/v1/react', token, {
        msgId: messageId,
        emoji,
        state: 'on',
      });
    },
    async groupMessages(guid, limit = 30) {
      const query = new URLSearchParams({ guid, limit: String(limit) });
      return (await call(product, 'GET', `/v1/messages?${query}`, token)) as StoredMessage[];
    },
    async unreadWith(partner) {
      const path = `/v1/conversations/user/${encodeURIComponent(partner.id)}`;
      const c = (await call(product, 'GET', path, token)) as { unreadMessageCount?: number };
      return c.unreadMessageCount ?? 0;
    },
    async unreadMentionsIn(guid) {
      const path = `/v1/conversations/group/${encodeURIComponent(guid)}`;
      const c = (await call(product, 'GET', path, token)) as { unreadMentionCount?: number };
      return c.unreadMentionCount ?? 0;
    },
    async deleteMessage(id) {
      await call(product, 'DELETE', `/v1/messages/${id}`, token);
    },
    async typing(to, on) {
      await call(product, 'POST', '/v1/typing', token, {
        receiverId: to.id,
        receiverType: 'user',
        typing: on,
      });
    },
    async block(member) {
      await call(product, 'POST', '/v1/blocks', token, { uid: member.id });
    },
    async report(messageId, reason) {
      await call(product, 'POST', `/v1/messages/${messageId}/reports`, token, { reason });
    },
  };
}
