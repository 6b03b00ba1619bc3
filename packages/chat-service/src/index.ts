export * from './types';
export type {
  ChatReport,
  ChatSuspension,
  ModerationAction,
  ModerationLogEntry,
  ModerationReport,
  ReportReason,
} from './moderation';
export * from './builders';
export { createChatServiceClient } from './client';
export { ClientErrorCode } from './errors';
export { messageToJson, QUOTE_EXCERPT_MAX, quoteOf, toWire } from './wire';
export { memoryStorage, SESSION_LIMITS_KEY, SESSION_TOKEN_KEY, SESSION_USER_KEY } from './session';
export {
  decodeConversation,
  decodeGroup,
  decodeMessage,
  decodeReceipt,
  decodeSearchResult,
  decodeTransient,
  decodeTyping,
  decodeUser,
  isActionMessage,
  isCallMessage,
  isCustomMessage,
  isMediaMessage,
  isTextMessage,
  voiceOf,
  type Decoded,
} from './decode';
export { backoffDelay, type BackoffOptions } from './socket/backoff';
export { mentionsOf, mentionsUser, MENTIONS_KEY, moveMentions, withMentions } from './mentions';
export { linkInWord, linkSpans, outsideLinks, overlapsLink, type LinkSpan } from './links';
export { isRetryable, retryDelay, RETRYABLE_CODES, RETRYABLE_STATUSES } from './retry';
export {
  createOfflineChatClient,
  FILL_TO,
  type NetworkWatcher,
  type OfflineOptions,
} from './offline/client';
export { memoryOfflineStore, type OfflineStore } from './offline/store';
export { idbOfflineStore } from './offline/idbStore';
export { sqlOfflineStore, type AsyncSqlDatabase } from './offline/sqlStore';
export { conversationKey } from './offline/cache';
export {
  appendOlderPage,
  applyMessageChange,
  mergeNewestPage,
  reconcileRows,
  sameRecord,
  type MessageChange,
} from './offline/reconcile';
