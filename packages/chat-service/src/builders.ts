import type {
  ChatCustomMessage,
  ChatMediaMessage,
  ChatTextMessage,
  JsonMap,
  LocalFile,
  NewMessageBase,
  VoiceSummary,
} from './types';

let lastMuid = 0;

/**
 * The current time in microseconds as decimal text, never the same twice in a process: several messages made
 * within one millisecond (files dropped together) each keep their own.
 */
export function newMuid(now: number = Date.now()): string {
  const micros = Math.floor(now * 1000);
  lastMuid = micros > lastMuid ? micros : lastMuid + 1;
  return String(lastMuid);
}

function conversationIdFor(base: NewMessageBase): string {
  if (base.receiverType === 'group') return `group_${base.receiverUid}`;
  // Same canonical id the service gives a user pair, so a pending copy lands in the right conversation.
  const [a, b] = [base.sender?.uid ?? '', base.receiverUid].sort();
  return `${a}_user_${b}`;
}

function baseFields(base: NewMessageBase) {
  return {
    id: 0,
    muid: base.muid ?? newMuid(),
    sender: base.sender,
    receiverUid: base.receiverUid,
    receiverType: base.receiverType,
    metadata: base.metadata ?? {},
    conversationId: conversationIdFor(base),
    parentMessageId: base.parentMessageId ?? 0,
    replyCount: 0,
    // No sentAt: a message the service has not stored yet shows as in progress.
  };
}

export function createTextMessage(base: NewMessageBase & { text: string }): ChatTextMessage {
  return {
    ...baseFields(base),
    category: 'message',
    type: 'text',
    text: base.text,
    tags: base.tags,
  };
}

export function createMediaMessage(
  base: NewMessageBase & { type: ChatMediaMessage['type']; file: LocalFile; caption?: string },
): ChatMediaMessage {
  return {
    ...baseFields(base),
    category: 'message',
    type: base.type,
    file: base.file,
    caption: base.caption,
    tags: base.tags,
  };
}

/** A recorded voice message: an audio message whose metadata carries the recording's summary. */
export function createVoiceMessage(
  base: NewMessageBase & { file: LocalFile; voice: VoiceSummary },
): ChatMediaMessage {
  const voice = { durationMs: base.voice.durationMs, waveform: [...base.voice.waveform] };
  return {
    ...createMediaMessage({ ...base, type: 'audio' }),
    metadata: { ...(base.metadata ?? {}), voice },
    voice,
  };
}

export function createCustomMessage(
  base: NewMessageBase & { type: string; customData: JsonMap; subType?: string },
): ChatCustomMessage {
  return {
    ...baseFields(base),
    category: 'custom',
    type: base.type,
    customData: base.customData,
    subType: base.subType,
  };
}
