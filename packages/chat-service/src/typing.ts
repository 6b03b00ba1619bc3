// Typing notices are best effort: a partner whose app closes or loses the network never says they
// stopped. A member still typing says so again every TYPING_REFRESH_MS; a partner's typing not said
// again within TYPING_EXPIRY_MS ends by itself.
import type { TypingNotice } from './types';

/** How often a member who is still typing says so again. */
export const TYPING_REFRESH_MS = 3000;
/** How long a partner's typing lasts without a fresh notice. */
export const TYPING_EXPIRY_MS = 7000;

type Timers = Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>;

const keyOf = (receiverType: string, receiverId: string) => `${receiverType}\u0000${receiverId}`;

/** The member's own typing: repeated while it lasts. */
export class OwnTyping {
  private readonly repeats = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly send: (receiverId: string, receiverType: string, typing: boolean) => void,
    private readonly timers: Timers = globalThis,
  ) {}

  on(receiverId: string, receiverType: string): void {
    const key = keyOf(receiverType, receiverId);
    this.timers.clearTimeout(this.repeats.get(key));
    this.send(receiverId, receiverType, true);
    const again = () => {
      this.send(receiverId, receiverType, true);
      this.repeats.set(key, this.timers.setTimeout(again, TYPING_REFRESH_MS));
    };
    this.repeats.set(key, this.timers.setTimeout(again, TYPING_REFRESH_MS));
  }

  off(receiverId: string, receiverType: string): void {
    const key = keyOf(receiverType, receiverId);
    this.timers.clearTimeout(this.repeats.get(key));
    this.repeats.delete(key);
    this.send(receiverId, receiverType, false);
  }

  /** Stops repeating without a word (signed out: the socket that would carry it is gone). */
  clear(): void {
    for (const timer of this.repeats.values()) this.timers.clearTimeout(timer);
    this.repeats.clear();
  }
}

/** Partners' typing as heard: each ends when they say so, or when they stop saying they type. */
export class PeerTyping {
  private readonly expiries = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly emit: (
      event: 'peerTypingBegan' | 'peerTypingEnded',
      notice: TypingNotice,
    ) => void,
    private readonly timers: Timers = globalThis,
  ) {}

  private keyOf(notice: TypingNotice): string {
    return `${notice.sender.uid}\u0000${keyOf(notice.receiverType, notice.receiverId)}`;
  }

  began(notice: TypingNotice): void {
    const key = this.keyOf(notice);
    this.timers.clearTimeout(this.expiries.get(key));
    this.expiries.set(
      key,
      this.timers.setTimeout(() => {
        this.expiries.delete(key);
        this.emit('peerTypingEnded', notice);
      }, TYPING_EXPIRY_MS),
    );
    // A repeat is told too: a screen opened since the first notice shows it from then on.
    this.emit('peerTypingBegan', notice);
  }

  ended(notice: TypingNotice): void {
    const key = this.keyOf(notice);
    const timer = this.expiries.get(key);
    // An end already reached by the timer is not told twice.
    if (timer === undefined) return;
    this.timers.clearTimeout(timer);
    this.expiries.delete(key);
    this.emit('peerTypingEnded', notice);
  }

  /** Ends every indication at once (signed out). */
  clear(): void {
    for (const timer of this.expiries.values()) this.timers.clearTimeout(timer);
    this.expiries.clear();
  }
}
