// Connected sockets per user, and delivery of event frames to them.

export interface EventFrame {
  type: 'event';
  seq?: number;
  event: string;
  data: unknown;
}

/** One authenticated socket. While it replays stored events, live durable ones wait in `held`. */
export interface LiveClient {
  uid: string;
  /** SHA-256 of the session token the socket signed in with. */
  session: string;
  close(code: number, reason: string): void;
  /** `json`, when given, is the frame's JSON text already made. */
  send(frame: object, json?: string): void;
  replaying: boolean;
  held: EventFrame[];
  /** False once the device said its app went to the background (the "foreground" frame). */
  foreground?: boolean;
}

export class Hub {
  private readonly byUser = new Map<string, Set<LiveClient>>();

  /** Returns true when this is the user's first socket (the user came online). */
  add(client: LiveClient): boolean {
    let set = this.byUser.get(client.uid);
    const first = !set || set.size === 0;
    if (!set) this.byUser.set(client.uid, (set = new Set()));
    set.add(client);
    return first;
  }

  /** Returns true when the user has no socket left (the user went offline). */
  remove(client: LiveClient): boolean {
    const set = this.byUser.get(client.uid);
    if (!set || !set.delete(client)) return false;
    if (set.size === 0) {
      this.byUser.delete(client.uid);
      return true;
    }
    return false;
  }

  isOnline(uid: string): boolean {
    return (this.byUser.get(uid)?.size ?? 0) > 0;
  }

  /** Whether one of the user's sockets belongs to an app in the foreground (the member is looking). */
  inForeground(uid: string): boolean {
    const set = this.byUser.get(uid);
    if (set) for (const c of set) if (c.foreground !== false) return true;
    return false;
  }

  onlineUids(): string[] {
    return [...this.byUser.keys()];
  }

  /** `json`: the frame's JSON text when the caller has it; otherwise it is made once for all sockets. */
  deliver(uid: string, frame: EventFrame, json?: string): void {
    const set = this.byUser.get(uid);
    if (!set) return;
    for (const c of set) {
      if (c.replaying && frame.seq !== undefined) c.held.push(frame);
      else c.send(frame, (json ??= JSON.stringify(frame)));
    }
  }

  /** A non-durable event to every connected user except `exceptUid`. */
  broadcast(event: string, data: unknown, exceptUid?: string): void {
    const frame: EventFrame = { type: 'event', event, data };
    let json: string | undefined;
    for (const uid of this.byUser.keys()) {
      if (uid !== exceptUid) this.deliver(uid, frame, (json ??= JSON.stringify(frame)));
    }
  }

  /** Closes the sockets of one session (at sign-out). */
  closeSession(session: string): void {
    for (const set of this.byUser.values())
      for (const c of set) if (c.session === session) c.close(4001, 'signed out');
  }

  closeAll(): void {
    this.byUser.clear();
  }
}
