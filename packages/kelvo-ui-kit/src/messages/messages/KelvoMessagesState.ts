import {
  type ChatMessage,
  type ChatServiceClient,
  type ChatTransient,
  isTextMessage,
  type ServiceMessageObserver,
} from '@rallyo/chat-service';

import {
  type KelvoMessageEventListener,
  KelvoListenerIds,
  KelvoMessageEvents,
  MessageEditStatus,
  MessageStatus,
} from '../../events';
import { hasErrorFlag, LIVE_REACTION_ICON } from '../../shared/constants';
import type { KelvoTheme } from '../../shared/primary_components/themes';
import { ObservableState } from '../../shared/state';
import { debugLog } from '../../utils/debugLog';
import type { KelvoMessageComposerState } from '../message_composer/KelvoMessageComposerState';
import { PreviewMessageMode } from '../message_composer/PreviewMessageMode';
import type { KelvoMessageListState } from '../message_list/KelvoMessageListState';
import { isDeletedMessage } from '../message_options/show_options';
import { isOfList } from './own_events';

/** Gap between the two hearts of one live reaction. */
export const LIVE_REACTION_STAGGER_MS = 40;

/** What the poll creation screen is opened with. */
export interface CreatePollRequest {
  uid: string | null;
  guid: string | null;
  /** Answer fields the form starts with. */
  initialAnswerCount: number;
}

/** One running live reaction over the screen. */
export interface LiveReactionView {
  /** Unique, so every animation is a new view that runs from its start. */
  key: string;
  reaction: string;
}

export interface KelvoMessagesInputs {
  client: ChatServiceClient;
  uid?: string | null;
  guid?: string | null;
  /** Opens the poll creation screen on top of this one. */
  openCreatePoll?: ((request: CreatePollRequest) => void) | null;
  /** The theme the screen draws with, handed over by the screen. */
  theme: KelvoTheme;
}

/**
 * Live state of the messages screen: the switchboard between the list and the composer (each hands
 * its state over when it starts; bus events are forwarded to them) and the live reaction overlay.
 */
export class KelvoMessagesState extends ObservableState<{
  /** The live reactions running over the screen, oldest first; the overlay shows while there are any. */
  readonly liveReactionViews: readonly LiveReactionView[];
}> {
  messageListState: KelvoMessageListState | null = null;
  composerState: KelvoMessageComposerState | null = null;
  theme: KelvoTheme;

  readonly client: ChatServiceClient;
  readonly uid: string | null;
  readonly guid: string | null;
  openCreatePoll: ((request: CreatePollRequest) => void) | null;

  private _shown = false;
  private _nextKey = 0;
  /** A text Up asked to edit before the service had stored it, by muid, and the list watch that waits for it. */
  private _editOnceStored: { muid: string; stopWatching: () => void } | null = null;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(inputs: KelvoMessagesInputs) {
    super({ liveReactionViews: [] });
    this.client = inputs.client;
    this.uid = inputs.uid ?? null;
    this.guid = inputs.guid ?? null;
    this.openCreatePoll = inputs.openCreatePoll ?? null;
    this.theme = inputs.theme;
  }

  start(stateCallBack?: ((state: KelvoMessagesState) => void) | null): void {
    this._shown = true;
    stateCallBack?.(this);
    KelvoMessageEvents.addMessagesListener(
      KelvoListenerIds.messagesMessageEvents,
      this.busListener,
    );
    this.client.observeMessages(
      KelvoListenerIds.messagesScreenServiceMessages,
      this.serviceObserver,
    );
  }

  end(): void {
    this._shown = false;
    KelvoMessageEvents.removeMessagesListener(KelvoListenerIds.messagesMessageEvents);
    this.client.stopObservingMessages(KelvoListenerIds.messagesScreenServiceMessages);
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this._forgetPendingEdit();
  }

  readonly messageListStateCallBack = (state: KelvoMessageListState): void => {
    this.messageListState = state;
  };

  readonly composerStateCallBack = (state: KelvoMessageComposerState): void => {
    this.composerState = state;
  };

  /**
   * Up in the empty composer: the member's newest text that is still there goes into the composer for
   * editing, as the Edit option does. A text just sent has no id to edit by yet: the edit opens once the
   * stored copy has replaced it, unless the member started typing or another preview meanwhile. False
   * when the list holds none.
   */
  readonly editLastOwnMessage = (): boolean => {
    const list = this.messageListState;
    const me = list?.loggedInUser?.uid;
    if (!list || !me) return false;
    const last = list.messageList.find(
      (m) =>
        m.sender?.uid === me &&
        isTextMessage(m) &&
        !isDeletedMessage(m) &&
        (m.id > 0 || !hasErrorFlag(m.metadata)),
    );
    this._forgetPendingEdit();
    if (!last) return false;
    if (last.id > 0) {
      KelvoMessageEvents.onMessageEdit(last, MessageEditStatus.inProgress);
      return true;
    }
    const muid = last.muid;
    const stopWatching = list.subscribe(() => this._editWhenStored(list, muid));
    this._editOnceStored = { muid, stopWatching };
    return true;
  };

  private _editWhenStored(list: KelvoMessageListState, muid: string): void {
    const message = list.messageList.find((m) => m.muid === muid);
    if (message && message.id <= 0 && !hasErrorFlag(message.metadata)) return;
    this._forgetPendingEdit();
    const composer = this.composerState;
    const idle =
      !composer ||
      (composer.textController.text === '' && composer.previewMode === PreviewMessageMode.none);
    if (message && message.id > 0 && idle)
      KelvoMessageEvents.onMessageEdit(message, MessageEditStatus.inProgress);
  }

  private _forgetPendingEdit(): void {
    this._editOnceStored?.stopWatching();
    this._editOnceStored = null;
  }

  /** The composer changed a record the list shows: have the list redraw it. */
  readonly onLocalMessageChanged = (message: ChatMessage): void => {
    const list = this.messageListState;
    if (!list) return;
    // A copy the service has not stored yet has no id; it is found by its muid.
    if (message.id === 0) list.updateMessageWithMuid(message);
    else list.updateMessage(message);
  };

  readonly onUploadProgress = (muid: string, fraction: number | null): void => {
    this.messageListState?.setUploadProgress(muid, fraction);
  };

  /** Whether a message on the bus is one of this conversation's (not of a thread over it, nor of another). */
  private _isOwn(message: ChatMessage): boolean {
    return isOfList(message, { uid: this.uid, guid: this.guid, parentMessageId: 0 });
  }

  /** An upload the member cancelled: its local copy leaves the list. */
  readonly onUploadCancelled = (message: ChatMessage): void => {
    void this.messageListState?.discardPending(message);
  };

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
      if (this._isOwn(message))
        this.composerState?.previewMessage(message, PreviewMessageMode.reply);
    },
    onMessageReact: (message, reaction, status) => {
      if (status === MessageStatus.inProgress && this._isOwn(message))
        this.messageListState?.reactToMessage(message, reaction);
    },
    onLiveReaction: () => {
      // Whatever picture is named, a live reaction shows the heart.
      this._addAnimations(LIVE_REACTION_ICON);
    },
    onCreatePoll: () => this._openCreatePoll(),
  };

  readonly serviceObserver: ServiceMessageObserver = {
    messageWasEdited: (message) => this.messageListState?.updateMessage(message),
    transientArrived: (transient) => {
      if (transient.data?.type !== 'live_reaction') return;
      if (!this._isForThisConversation(transient)) return;
      const reaction = transient.data.reaction;
      this._addAnimations(typeof reaction === 'string' ? reaction : LIVE_REACTION_ICON);
    },
  };

  /**
   * A live reaction belongs here when it comes from the partner of this one-to-one conversation, or
   * is addressed to this group; reactions meant for the member's other conversations are not played.
   */
  _isForThisConversation(transient: ChatTransient): boolean {
    if (this.uid) return transient.receiverType === 'user' && transient.sender?.uid === this.uid;
    if (this.guid) return transient.receiverType === 'group' && transient.receiverId === this.guid;
    return false;
  }

  _openCreatePoll(): void {
    const request: CreatePollRequest = { uid: this.uid, guid: this.guid, initialAnswerCount: 2 };
    if (this.openCreatePoll) this.openCreatePoll(request);
    else debugLog('Poll creation is not available on this screen');
  }

  /** Every live reaction shows two hearts, 40 ms apart. */
  _addAnimations(icon: string): void {
    if (!this._shown) return;
    this._addAnimation(icon);
    this._after(LIVE_REACTION_STAGGER_MS, () => this._addAnimation(icon));
  }

  get liveReactionViews(): readonly LiveReactionView[] {
    return this.getSnapshot().liveReactionViews;
  }

  get overlayVisible(): boolean {
    return this.liveReactionViews.length > 0;
  }

  _addAnimation(icon: string): void {
    this._nextKey += 1;
    const view = { key: `live-reaction-${this._nextKey}`, reaction: icon };
    this.change({ liveReactionViews: [...this.liveReactionViews, view] });
  }

  /** Each finished heart removes the oldest one; the overlay goes when none is left. */
  readonly setOverLayFalse = (): void => {
    if (this.liveReactionViews.length === 0) return;
    this.change({ liveReactionViews: this.liveReactionViews.slice(1) });
  };

  private _after(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (this._shown) action();
    }, ms);
    this._timers.add(timer);
  }
}
