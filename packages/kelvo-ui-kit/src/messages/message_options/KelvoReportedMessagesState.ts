import type { ChatServiceClient } from '@rallyo/chat-service';

import { ObservableState } from '../../shared/state';
import { debugLog } from '../../utils/debugLog';

/** The messages the signed-in member reported, as every list sees them. Replaced whole on every change. */
export interface ReportedMessagesSnapshot {
  readonly ids: ReadonlySet<number>;
}

const EMPTY: ReportedMessagesSnapshot = Object.freeze({ ids: new Set<number>() });

/**
 * Which messages the member reported, from this device or another: the lists ask the service about the
 * messages of each page they load (each message once), and a report made here adds its message at once.
 * A message marked here shows "Reported" and offers no second report.
 */
export class KelvoReportedMessagesState extends ObservableState<ReportedMessagesSnapshot> {
  /** Ids already asked about (or on their way) for the client, so a page loaded again asks nothing. */
  private _asked = new Set<number>();
  private _client: ChatServiceClient | null = null;

  constructor() {
    super(EMPTY);
  }

  get current(): ReportedMessagesSnapshot {
    return this.getSnapshot();
  }

  has(id: number): boolean {
    return this.current.ids.has(id);
  }

  /**
   * Asks the service which of `ids` the member reported, leaving out those asked before. A failure
   * forgets the ids it asked about, so the next page that holds them asks again.
   */
  async lookUp(client: ChatServiceClient, ids: readonly number[]): Promise<void> {
    if (!client.reportedMessages) return;
    if (this._client !== client) {
      this._client = client;
      this._asked = new Set();
    }
    const fresh = [...new Set(ids)].filter((id) => id > 0 && !this._asked.has(id));
    if (fresh.length === 0) return;
    for (const id of fresh) this._asked.add(id);
    try {
      const reported = await client.reportedMessages(fresh);
      if (this._client === client) this._add(reported);
    } catch (error) {
      if (this._client === client) for (const id of fresh) this._asked.delete(id);
      debugLog(`Reported messages not known: ${String(error)}`);
    }
  }

  /** The member just reported the message. */
  markReported(id: number): void {
    if (id > 0) this._add([id]);
  }

  /** Forgets everything (sign-out). */
  reset(): void {
    this._client = null;
    this._asked = new Set();
    if (this.current.ids.size > 0) this.change({ ids: EMPTY.ids });
  }

  private _add(ids: readonly number[]): void {
    const added = ids.filter((id) => !this.current.ids.has(id));
    if (added.length === 0) return;
    this.change({ ids: new Set([...this.current.ids, ...added]) });
  }
}

/** The one set of the signed-in member. */
export const KelvoReportedMessages = new KelvoReportedMessagesState();
