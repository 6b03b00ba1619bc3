import type { ChatMessage } from '@rallyo/chat-service';

import {
  type KelvoMessageEventListener,
  KelvoListenerIds,
  KelvoMessageEvents,
  MessageEditStatus,
  MessageStatus,
} from '../../events';
import type { KelvoTheme } from '../../shared/primary_components/themes';
import { ObservableState } from '../../shared/state';
import type { KelvoMessageComposerState } from '../message_composer/KelvoMessageComposerState';
import { PreviewMessageMode } from '../message_composer/PreviewMessageMode';
import type { KelvoMessageListState } from '../message_list/KelvoMessageListState';
import { isOfList } from '../messages/own_events';

export interface KelvoMessageThreadInputs {
  parentMessage: ChatMessage;
  /** The theme the thread screen draws with, handed over by the screen. */
  theme: KelvoTheme;
  uid?: string | null;
  guid?: string | null;
}

/**
 * Live state of the thread screen: the replies to one message. It forwards the message bus events of its
 * replies to its own list and composer; live reactions and polls are left to the messages screen under it.
 */
export class KelvoMessageThreadState extends ObservableState {
  readonly parentMessage: ChatMessage;
  readonly theme: KelvoTheme;
  readonly uid: string | null;
  readonly guid: string | null;
  /** The divider keeps the count the parent had when the thread opened. */
  readonly replyCount: number;
  messageListState: KelvoMessageListState | null = null;
  composerState: KelvoMessageComposerState | null = null;

  constructor(inputs: KelvoMessageThreadInputs) {
    super();
    this.parentMessage = inputs.parentMessage;
    this.theme = inputs.theme;
    this.uid = inputs.uid ?? null;
    this.guid = inputs.guid ?? null;
    this.replyCount = inputs.parentMessage.replyCount ?? 0;
  }

  start(): void {
    KelvoMessageEvents.addMessagesListener(
      KelvoListenerIds.threadMessagesMessageEvents,
      this.busListener,
    );
  }

  end(): void {
    KelvoMessageEvents.removeMessagesListener(KelvoListenerIds.threadMessagesMessageEvents);
  }

  readonly messageListStateCallBack = (state: KelvoMessageListState): void => {
    this.messageListState = state;
  };

  readonly composerStateCallBack = (state: KelvoMessageComposerState): void => {
    this.composerState = state;
  };

  /** Whether a message on the bus is one of this thread's replies. */
  private _isOwn(message: ChatMessage): boolean {
    return isOfList(message, {
      uid: this.uid,
      guid: this.guid,
      parentMessageId: this.parentMessage.id,
    });
  }

  readonly busListener: KelvoMessageEventListener = {
    onMessageSent: (message, status) => {
      const list = this.messageListState;
      if (!list || !this._isOwn(message)) return;
      if (status === MessageStatus.inProgress) list.addMessage(message);
      else if (status === MessageStatus.sent) list.updateMessageWithMuid(message);
    },
    onMessageEdit: (message, status) => {
      if (!this._isOwn(message)) return;
      if (message.type === 'text' && status === MessageEditStatus.inProgress) {
        this.composerState?.previewMessage(message, PreviewMessageMode.edit);
      } else {
        this.messageListState?.updateMessage(message);
      }
    },
    onMessageReply: (message) => {
      // A thread answers text messages only.
      if (message.type === 'text' && this._isOwn(message)) {
        this.composerState?.previewMessage(message, PreviewMessageMode.reply);
      }
    },
    onMessageReact: (message, reaction, status) => {
      if (status === MessageStatus.inProgress && this._isOwn(message))
        this.messageListState?.reactToMessage(message, reaction);
    },
  };
}
