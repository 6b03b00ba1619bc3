/*
 * Derives one status from the network and the socket state and tells subscribers when it changes.
 * updateStatus has to run after either input changes, as nothing here watches them. whenLive is
 * itself a subscriber, which removes itself once the status is live.
 */
import { type ConnectionStatus, type OfflineEvent } from '../../types';
import { OfflineBase } from './base';

/** The connection status the screens show, and what listens to it. */
export abstract class OfflineStatus extends OfflineBase {
  get status(): ConnectionStatus {
    return this._status;
  }

  /**
   * Without a network probe the device counts as online.
   */
  protected online(): boolean {
    return this.network?.isOnline() ?? true;
  }

  protected updateStatus(): void {
    const s = this.socketState;
    if (s === 'open') this.everOpen = true;
    // The first connection of a start is not news; a lost one and a failing one are.
    const status: ConnectionStatus = !this.online()
      ? 'offline'
      : s === 'waiting' || (s === 'connecting' && this.everOpen)
        ? 'connecting'
        : 'live';
    if (status === this._status) return;
    // Set before the event goes out, so a listener that reads status sees the new value.
    this._status = status;
    this.emit({ type: 'status', status });
  }

  subscribe(listener: (event: OfflineEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected emit(event: OfflineEvent): void {
    // A copy, so a listener added during delivery first hears the next event.
    for (const l of [...this.listeners]) {
      try {
        l(event);
      } catch (err) {
        this.log(
          `chat offline: a listener failed: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    }
  }

  whenLive(): Promise<void> {
    if (this._status === 'live') return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.subscribe((event) => {
        if (event.type === 'status' && event.status === 'live') {
          stop();
          resolve();
        }
      });
    });
  }
}
