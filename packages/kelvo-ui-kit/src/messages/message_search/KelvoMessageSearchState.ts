import {
  ChatServiceError,
  isGroup,
  type ChatMessage,
  type ChatSearchResult,
  type ChatServiceClient,
  type ChatUser,
  type MessageSearch,
} from '@rallyo/chat-service';

import { ObservableState } from '../../shared/state';
import { debugLog } from '../../utils/debugLog';
import { DebounceDelays, Debouncer } from '../../utils/debouncer';

export type MessageSearchStatus = 'idle' | 'loading' | 'results' | 'empty' | 'error';

/** The results of one conversation, in the order the service gave them (newest first). */
export interface MessageSearchGroup {
  conversationId: string;
  /** The group's name, or the partner's in a one-to-one conversation. */
  title: string;
  results: readonly ChatSearchResult[];
}

/** What the search view draws; a new object whenever something changed. */
export interface MessageSearchSnapshot {
  query: string;
  status: MessageSearchStatus;
  groups: readonly MessageSearchGroup[];
  /** The results are the messages kept on this device: the service could not be reached. */
  onDevice: boolean;
  hasMore: boolean;
  /** Error code of the last failed search. */
  errorCode: string | null;
}

export interface KelvoMessageSearchInputs {
  client: ChatServiceClient;
  /** Only this conversation; every conversation when absent. */
  conversationId?: string | null;
  /** Chosen result: the host opens its conversation at the message. */
  onOpen?: ((result: ChatSearchResult) => void) | null;
}

const idle: MessageSearchSnapshot = Object.freeze({
  query: '',
  status: 'idle',
  groups: [],
  onDevice: false,
  hasMore: false,
  errorCode: null,
});

/** The other side of a message's conversation as `me` sees it. */
function titleOf(message: ChatMessage, me: string | undefined): string {
  if (message.receiverType === 'group' && isGroup(message.receiver)) return message.receiver.name;
  const partner: ChatUser | undefined =
    message.sender?.uid === me ? (message.receiver as ChatUser | undefined) : message.sender;
  return partner?.name || partner?.uid || '';
}

/**
 * Live state of a message search: the member's words (searched 500 ms after the last key, or at once on
 * Enter), the results grouped by conversation, further pages, and the empty, failed and on-device states.
 */
export class KelvoMessageSearchState extends ObservableState<MessageSearchSnapshot> {
  readonly client: ChatServiceClient;
  readonly conversationId: string | null;
  onOpen: ((result: ChatSearchResult) => void) | null;

  private readonly _debouncer = new Debouncer(DebounceDelays.search);
  private _search: MessageSearch | null = null;
  private _results: ChatSearchResult[] = [];
  private _me: string | undefined;
  private _loading = false;
  private _ended = false;

  constructor(inputs: KelvoMessageSearchInputs) {
    super(idle);
    this.client = inputs.client;
    this.conversationId = inputs.conversationId ?? null;
    this.onOpen = inputs.onOpen ?? null;
  }

  get snapshot(): MessageSearchSnapshot {
    return this.getSnapshot();
  }

  start(stateCallBack?: ((state: KelvoMessageSearchState) => void) | null): void {
    this._ended = false;
    stateCallBack?.(this);
    void this.client.signedInUser().then((u) => (this._me = u?.uid));
  }

  end(): void {
    this._ended = true;
    this._debouncer.cancel();
  }

  private _set(patch: Partial<MessageSearchSnapshot>): void {
    this.change(patch);
  }

  /** A key typed: searched once the member pauses. */
  onQueryChange(text: string): void {
    this._set({ query: text });
    if (!text.trim()) {
      this._debouncer.cancel();
      this._search = null;
      this._results = [];
      this.change(idle);
      return;
    }
    this._debouncer.run(() => void this.submit());
  }

  /** Enter: searches the words now. */
  async submit(): Promise<void> {
    this._debouncer.cancel();
    const keyword = this.getSnapshot().query.trim();
    if (!keyword || !this.client.searchMessages) return;
    const search = this.client.searchMessages({
      keyword,
      ...(this.conversationId ? { conversationId: this.conversationId } : {}),
    });
    this._search = search;
    this._results = [];
    this._set({ status: 'loading', groups: [], onDevice: false, hasMore: false, errorCode: null });
    await this._page(search);
  }

  /** The list reached its end: the next page of results. */
  async loadMore(): Promise<void> {
    const search = this._search;
    if (!search || this._loading || !this.getSnapshot().hasMore) return;
    await this._page(search);
  }

  retry(): Promise<void> {
    return this.submit();
  }

  open(result: ChatSearchResult): void {
    this.onOpen?.(result);
  }

  private async _page(search: MessageSearch): Promise<void> {
    this._loading = true;
    try {
      const page = await search.nextPage();
      if (this._ended || this._search !== search) return;
      this._results = [...this._results, ...page];
      const onDevice = this._results.some((r) => r.onDevice);
      this._set({
        status: this._results.length ? 'results' : 'empty',
        groups: this._grouped(),
        onDevice,
        hasMore: page.length > 0 && !onDevice,
      });
    } catch (error) {
      if (this._ended || this._search !== search) return;
      const code = error instanceof ChatServiceError ? error.code : 'ERR_UNKNOWN';
      debugLog(`message search failed: ${code}`);
      if (this._results.length) this._set({ hasMore: false });
      else this._set({ status: 'error', errorCode: code });
    } finally {
      this._loading = false;
    }
  }

  /** Conversations in the order of their newest result. */
  private _grouped(): MessageSearchGroup[] {
    const byConversation = new Map<string, ChatSearchResult[]>();
    for (const r of this._results) {
      const list = byConversation.get(r.message.conversationId);
      if (list) list.push(r);
      else byConversation.set(r.message.conversationId, [r]);
    }
    return [...byConversation].map(([conversationId, results]) => ({
      conversationId,
      title: titleOf(results[0]!.message, this._me),
      results,
    }));
  }
}
