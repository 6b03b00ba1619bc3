/*
 * Builds plain chat records for tests: users, messages of three categories, and conversations.
 * Messages and conversations derive their conversation id by the same pattern from the partner's
 * uid or the group's guid, so a message made here matches the conversation made for the same
 * partner. Sent times are fixed, which means that tests about ordering have to pass their own
 * sentAt where the builder accepts fields.
 */
import type {
  ChatActionMessage,
  ChatConversation,
  ChatCustomMessage,
  ChatGroup,
  ChatMessage,
  ChatTextMessage,
  ChatUser,
  JsonMap,
} from '@rallyo/chat-service';

import { group } from './fakeChatClient';

export const me: ChatUser = { uid: 'me', name: 'Me' };

export function user(uid: string, fields: Partial<ChatUser> = {}): ChatUser {
  // The name is the uid with a capital first letter, "ann" giving "Ann". The uid must not be
  // empty, because its first character is read.
  return { uid, name: uid[0]!.toUpperCase() + uid.slice(1), ...fields };
}

/**
 * Spread first in each message builder so that later fields override it. The metadata object here
 * is shared, so every builder puts its own or the caller's in its place.
 */
const base = {
  muid: '',
  receiverUid: 'me',
  receiverType: 'user',
  metadata: {} as JsonMap,
  parentMessageId: 0,
  replyCount: 0,
};

/** A text from `from` in the one-to-one conversation with them. */
export function text(
  id: number,
  from: ChatUser,
  body: string,
  fields: Partial<ChatTextMessage> = {},
): ChatTextMessage {
  // The id names the other person. A text from ann gets "user_ann"; one from me needs receiverUid
  // in fields, and "ann" there also gives "user_ann".
  return {
    ...base,
    id,
    sender: from,
    category: 'message',
    type: 'text',
    text: body,
    conversationId: `user_${from.uid === 'me' ? fields.receiverUid : from.uid}`,
    sentAt: new Date(2024, 0, 1, 10, 0),
    metadata: {},
    ...fields,
  };
}

export function custom(id: number, from: ChatUser, metadata: JsonMap): ChatCustomMessage {
  return {
    ...base,
    id,
    sender: from,
    category: 'custom',
    type: 'extension_poll',
    customData: {},
    conversationId: `user_${from.uid}`,
    metadata,
    sentAt: new Date(2024, 0, 1, 10, 0),
  };
}

export function memberAction(
  id: number,
  g: ChatGroup,
  by: ChatUser,
  on: ChatUser,
  action: string,
): ChatActionMessage {
  // The receiver is the group, replacing the "me" of the base. With action "kicked", by Ann and on
  // Bob, the message reads "Ann kicked Bob".
  return {
    ...base,
    id,
    sender: by,
    receiverUid: g.guid,
    receiverType: 'group',
    category: 'action',
    type: 'groupMember',
    action,
    message: `${by.name} ${action} ${on.name}`,
    rawData: '{}',
    actionBy: by,
    actionOn: on,
    actionFor: g,
    conversationId: `group_${g.guid}`,
    metadata: {},
    sentAt: new Date(2024, 0, 1, 10, 0),
  };
}

export function userConversation(
  partner: ChatUser,
  fields: Partial<ChatConversation> = {},
): ChatConversation {
  return {
    conversationId: `user_${partner.uid}`,
    conversationType: 'user',
    conversationWith: partner,
    unreadMessageCount: 0,
    tags: [],
    ...fields,
  };
}

export function groupConversation(
  g: ChatGroup,
  fields: Partial<ChatConversation> = {},
): ChatConversation {
  // The "group_" id equals the one memberAction gives for the same group, so an action can be
  // matched to this conversation.
  return {
    conversationId: `group_${g.guid}`,
    conversationType: 'group',
    conversationWith: g,
    unreadMessageCount: 0,
    tags: [],
    ...fields,
  };
}

export { group };
export type { ChatMessage };
