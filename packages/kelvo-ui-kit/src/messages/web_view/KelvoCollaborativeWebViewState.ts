import type { ChatServiceClient } from '@rallyo/chat-service';

import { ObservableState } from '../../shared/state';
import { debugLog } from '../../utils/debugLog';

export type CollabPage =
  { kind: 'opening' } | { kind: 'open'; url: string } | { kind: 'failed'; code: string };

/**
 * Opens a board or document card: the service first hands out a short-lived ticket for the signed-in
 * member, so the page never sees the session itself.
 */
export class KelvoCollaborativeWebViewState extends ObservableState<{ readonly page: CollabPage }> {
  private _shown = false;

  constructor(
    readonly url: string,
    private readonly _client: Pick<ChatServiceClient, 'collabTicket'>,
  ) {
    super({ page: { kind: 'opening' } });
  }

  get page(): CollabPage {
    return this.getSnapshot().page;
  }

  async start(): Promise<void> {
    this._shown = true;
    let page: CollabPage;
    try {
      if (!this._client.collabTicket)
        throw Object.assign(new Error('no tickets'), { code: 'ERR_NOT_SUPPORTED' });
      page = { kind: 'open', url: await this._client.collabTicket(this.url) };
    } catch (error) {
      const code = (error as { code?: unknown })?.code;
      page = { kind: 'failed', code: typeof code === 'string' ? code : 'ERR_UNKNOWN' };
      debugLog(`Collaborative page could not be opened ${page.code}`);
    }
    if (this._shown) this.change({ page });
  }

  stop(): void {
    this._shown = false;
  }
}
