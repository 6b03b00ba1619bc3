import type { ChatServiceClient, ConnectionStatus } from '@rallyo/chat-service';

import { Translations } from '../../../l10n';
import { ObservableState } from '../../state';

/** What the screens say about the connection: a line while offline or reconnecting, nothing once live. */
export class KelvoConnectionStatusState extends ObservableState<{
  readonly status: ConnectionStatus;
}> {
  private _stop: (() => void) | null = null;

  constructor(private readonly _client: ChatServiceClient) {
    super({ status: 'live' });
  }

  get status(): ConnectionStatus {
    return this.getSnapshot().status;
  }

  /** The line to show, or null. */
  get text(): string | null {
    const t = Translations.of();
    if (this.status === 'offline') return t.waiting_for_network;
    if (this.status === 'connecting') return t.connecting;
    return null;
  }

  start(): void {
    const offline = this._client.offline;
    if (!offline) return;
    this._stop = offline.subscribe((event) => {
      if (event.type === 'status') this.change({ status: event.status });
    });
    this.change({ status: offline.status });
  }

  end(): void {
    this._stop?.();
    this._stop = null;
  }
}
