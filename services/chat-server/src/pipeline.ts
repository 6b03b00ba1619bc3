// Message pipeline. Enrichers run, in order, before a new message is stored and acknowledged: they may
// change the draft (typically adding results under metadata["@injected"]). afterStore hooks run once the
// message is stored and acknowledged, without holding up the sender; they may update the stored message
// through `ctx.updateMetadata`, which also tells every participant with `messageWasEdited`.
import type { Core } from './core.js';
import type { JsonMap, WireMessage } from './wire.js';

export interface MessageDraft {
  senderUid: string;
  receiverType: 'user' | 'group';
  receiverId: string;
  conversationId: string;
  category: string;
  type: string;
  muid?: string;
  /** Kind-specific fields: text, caption, attachment, subType, customData, ... */
  body: Record<string, unknown>;
  metadata: JsonMap;
  tags?: string[];
  parentMessageId?: number;
}

export interface EnricherContext {
  core: Core;
  draft: MessageDraft;
}
/** May throw an AppError to refuse the message. */
export type Enricher = (ctx: EnricherContext) => void | Promise<void>;

export interface AfterStoreContext {
  core: Core;
  message: WireMessage;
  /** Replaces the message's metadata with `update(current)`, stores it and emits `messageWasEdited`. */
  updateMetadata(update: (current: JsonMap) => JsonMap): Promise<WireMessage | undefined>;
}
export type AfterStoreHook = (ctx: AfterStoreContext) => void | Promise<void>;

export const enrichers: Enricher[] = [];
export const afterStore: AfterStoreHook[] = [];

export function addEnricher(fn: Enricher): void {
  enrichers.push(fn);
}
export function addAfterStore(fn: AfterStoreHook): void {
  afterStore.push(fn);
}
