import type { ChatServiceClient } from '@rallyo/chat-service';
import { KelvoMessageEvents } from 'kelvo-ui-kit';
import { debugLog } from '../utils/log';

export const UNREAD_LISTENER_ID = 'rallyo_unread_total_listener';
/** The conversations counted: the most recent ones, as many as a member plausibly has with news. */
const PAGE_SIZE = 50;
const MAX_PAGES = 4;
/** Arrivals and reads come in bursts; one count follows each burst. */
export const UNREAD_REFRESH_DELAY_MS = 400;

/** The browser tab's title for a number of unread messages. */
export function unreadTitle(count: number): string {
  return count > 0 ? `(${count}) Rallyo` : 'Rallyo';
}

/**
 * The member's unread messages over all conversations, as the chat server counts them: counted again after
 * each burst of arrivals, deletions and reads, and whenever the app comes back to the front.
 */
export class UnreadTotal {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private asked = 0;
  private stopped = false;
  private last: number | null = null;

  constructor(
    private readonly chat: ChatServiceClient,
    private readonly onChange: (count: number) => void,
    private readonly delayMs = UNREAD_REFRESH_DELAY_MS,
  ) {}

  start(): void {
    const later = () => this.scheduleRefresh();
    this.chat.observeMessages(UNREAD_LISTENER_ID, {
      textArrived: later,
      mediaArrived: later,
      customArrived: later,
      messageWasDeleted: later,
    });
    KelvoMessageEvents.addMessagesListener(UNREAD_LISTENER_ID, { onMessageRead: later });
    void this.refresh();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.chat.stopObservingMessages(UNREAD_LISTENER_ID);
    KelvoMessageEvents.removeMessagesListener(UNREAD_LISTENER_ID);
  }

  scheduleRefresh(): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.refresh(), this.delayMs);
  }

  /** Counts again; an answer that comes after a newer question's is dropped. */
  async refresh(): Promise<void> {
    const asked = ++this.asked;
    let total = 0;
    try {
      const query = this.chat.conversationQuery({ limit: PAGE_SIZE });
      for (let page = 0; page < MAX_PAGES; page++) {
        const rows = await query.nextPage();
        for (const row of rows) total += Math.max(0, row.unreadMessageCount || 0);
        if (rows.length < PAGE_SIZE) break;
      }
    } catch (e) {
      // Offline or refused: the count shown stays until the next one succeeds.
      debugLog(`Unread messages not counted: ${String(e)}`);
      return;
    }
    if (this.stopped || asked !== this.asked || total === this.last) return;
    this.last = total;
    this.onChange(total);
  }
}
