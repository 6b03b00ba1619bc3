import { ObservableState, type KelvoMessagesState, type ThreadRequest } from 'kelvo-ui-kit';
import type { MessagesRouteParams } from '../navigation/GlobalVariable';
import type { MessagesScreenCallbacks } from '../chat/messagesScreenLink';

/** What is open in the right pane of the two-pane layout. */
export interface OpenConversation {
  params: MessagesRouteParams;
  callbacks: MessagesScreenCallbacks;
  /** The composer's text to start with (carried over from the other layout). */
  draft: string;
  /** Opening the same conversation again gives a new screen. */
  serial: number;
}

/**
 * The conversation (and thread) of the right pane on a wide window, and the composer text of whichever
 * messages screen is showing, so that a window crossing the width threshold keeps both.
 */
export class ConversationPane extends ObservableState {
  open: OpenConversation | null = null;
  thread: ThreadRequest | null = null;
  private _serial = 0;
  private _shown: KelvoMessagesState | null = null;

  show(params: MessagesRouteParams, callbacks: MessagesScreenCallbacks = {}, draft = ''): void {
    this._serial += 1;
    this.open = { params, callbacks, draft, serial: this._serial };
    this.thread = null;
    this.notify();
  }

  close(): void {
    if (!this.open && !this.thread) return;
    this.open = null;
    this.thread = null;
    this.notify();
  }

  showThread(request: ThreadRequest): void {
    this.thread = request;
    this.notify();
  }

  closeThread(): void {
    if (!this.thread) return;
    this.thread = null;
    this.notify();
  }

  /**
   * The messages screen now showing (pane or stack) tells its state, to read its draft from later. It is
   * kept after that screen has gone: a layout switch reads it after the old layout has unmounted.
   */
  attach(state: KelvoMessagesState): void {
    this._shown = state;
  }

  /** The text in the composer of the messages screen now showing. */
  draft(): string {
    return this._shown?.composerState?.textController.text ?? '';
  }

  /** Hands what the pane shows to the stack layout and empties the pane. */
  takeOver(): { open: OpenConversation; thread: ThreadRequest | null } | null {
    if (!this.open) return null;
    const taken = { open: { ...this.open, draft: this.draft() }, thread: this.thread };
    this.open = null;
    this.thread = null;
    this.notify();
    return taken;
  }
}

/** The app's one pane. */
export const conversationPane = new ConversationPane();
