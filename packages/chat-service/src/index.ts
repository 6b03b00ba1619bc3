export * from './types';
export * from './builders';
export { createChatServiceClient } from './client';
export { ClientErrorCode } from './errors';
export { messageToJson, toWire } from './wire';
export { memoryStorage, SESSION_LIMITS_KEY, SESSION_TOKEN_KEY, SESSION_USER_KEY } from './session';
export {
  decodeConversation,
  decodeGroup,
  decodeMessage,
  decodeReceipt,
  decodeTransient,
  decodeTyping,
  decodeUser,
  isActionMessage,
  isCallMessage,
  isCustomMessage,
  isMediaMessage,
  isTextMessage,
  type Decoded,
} from './decode';
export { backoffDelay, type BackoffOptions } from './socket/backoff';
