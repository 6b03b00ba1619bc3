// Message pipeline hooks (extensions hand them to a server; see extension.ts). Enrichers run, in order, before a new message is stored and acknowledged: they may
// change the draft (typically adding results under metadata["@injected"]). afterStore hooks run once the
// message is stored and acknowledged, without holding up the sender; they may update the stored message
// through `ctx.updateMetadata`, which also tells every participant with `messageWasEdited`.
// An edited text goes through the same two steps: edit enrichers recompute the results that depend on
// the text before the edit is stored and acknowledged, afterEdit hooks then do the slow ones.
import type { Core } from './core.js';
import type { MessageDraft } from './store/writer.js';
import type { JsonMap, WireMessage } from './wire.js';

export type { MessageDraft };

export interface EnricherContext {
  core: Core;
  draft: MessageDraft;
}
/** May throw an AppError to refuse the message. */
export type Enricher = (ctx: EnricherContext) => void | Promise<void>;

export interface AfterStoreContext {
  core: Core;
  message: WireMessage;
  /**
   * Replaces the message's metadata with `update(current, body)` (body: the stored text, caption, ...),
   * stores it and emits `messageWasEdited`. `update` returning undefined leaves the message as it is,
   * e.g. when the text was edited meanwhile and a result no longer fits.
   */
  updateMetadata(
    update: (current: JsonMap, body: Record<string, unknown>) => JsonMap | undefined,
  ): Promise<WireMessage | undefined>;
}
export type AfterStoreHook = (ctx: AfterStoreContext) => void | Promise<void>;

export interface EditContext {
  /** The message as stored before the edit. */
  message: WireMessage;
  text: string;
  /** The stored metadata; the enricher replaces it with the one for the new text. */
  metadata: JsonMap;
}
/** Runs inside the edit's transaction, so it is synchronous and reads nothing from the database. */
export type EditEnricher = (ctx: EditContext) => void;
