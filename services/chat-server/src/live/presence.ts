// Presence: a member coming online or going offline is told to those who can see it change, not to
// every connected member: the sockets of its circle (conversation partners and fellow group members)
// and those watching it (a Users list showing its row). Changes are gathered for a short window and sent
// together, so a flapping connection costs nothing and a wave of sign-ins costs one pass.
import type { EventFrame } from '../wire.js';
import type { Hub } from './hub.js';

/** Who can see a member's presence change, from storage. */
export interface Circles {
  circleOf(uid: string): Promise<string[]>;
}

export interface PresenceViews {
  /** The member as others see them now (status from the hub, last active time from storage). */
  viewOf(uid: string): Promise<unknown>;
}

export const PRESENCE_WINDOW_MS = 50;

export class PresenceFanout {
  /** Members whose presence others were last told: online ones. */
  private readonly announced = new Set<string>();
  private readonly pending = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private flushing: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly hub: Hub,
    private readonly circles: Circles,
    private readonly views: PresenceViews,
    private readonly onError: (err: unknown) => void,
    private readonly windowMs = PRESENCE_WINDOW_MS,
  ) {}

  /** The member's first socket opened or last one closed; told to others with the next batch. */
  changed(uid: string): void {
    if (this.stopped) return;
    this.pending.add(uid);
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      this.flushing = this.flushing.then(() => this.flush()).catch(this.onError);
    }, this.windowMs);
  }

  /** At shutdown: nothing more is sent; resolves once a batch being sent is done. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pending.clear();
    await this.flushing;
  }

  private async flush(): Promise<void> {
    const uids = [...this.pending];
    this.pending.clear();
    for (const uid of uids) {
      if (this.stopped) return;
      const online = this.hub.isOnline(uid);
      // Came and went (or went and came back) within the window: nobody needs to hear of it.
      if (online === this.announced.has(uid)) continue;
      if (online) this.announced.add(uid);
      else this.announced.delete(uid);
      const frame: EventFrame = {
        type: 'event',
        event: online ? 'userCameOnline' : 'userWentOffline',
        data: await this.views.viewOf(uid),
      };
      const circle = this.hub.anyLocal ? await this.circles.circleOf(uid) : [];
      this.hub.deliverPresence(uid, frame, circle);
    }
  }
}
