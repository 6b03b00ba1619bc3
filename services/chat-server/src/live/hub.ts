// Connected sockets per user, and delivery of event frames to them.
import type { EventFrame } from '../wire.js';

export type { EventFrame };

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
  /** Whose presence this socket is told: everyone's, or its member's circle only. */
  presence?: PresenceScope;
  /** False once the device said its app went to the background (the "foreground" frame). */
  foreground?: boolean;
}

export type PresenceScope = 'everyone' | 'circle';

export class Hub {
  private readonly byUser = new Map<string, Set<LiveClient>>();
  /** Sockets told everyone's presence. */
  private readonly everyone = new Set<LiveClient>();
  private circleWatchers = 0;

  /** Returns true when this is the user's first socket (the user came online). */
  add(client: LiveClient): boolean {
    let set = this.byUser.get(client.uid);
    const first = !set || set.size === 0;
    if (!set) this.byUser.set(client.uid, (set = new Set()));
    set.add(client);
    this.track(client, client.presence ?? 'everyone');
    return first;
  }

  /** Changes whose presence the socket is told. */
  setPresenceScope(client: LiveClient, scope: PresenceScope): void {
    if (!this.byUser.get(client.uid)?.has(client)) {
      client.presence = scope;
      return;
    }
    this.untrack(client);
    this.track(client, scope);
  }

  private track(client: LiveClient, scope: PresenceScope) {
    client.presence = scope;
    if (scope === 'everyone') this.everyone.add(client);
    else this.circleWatchers++;
  }

  private untrack(client: LiveClient) {
    if (client.presence === 'circle') this.circleWatchers--;
    else this.everyone.delete(client);
  }

  hasCircleWatchers(): boolean {
    return this.circleWatchers > 0;
  }

  /**
   * A presence change of `uid` to the sockets told everyone's, and to the sockets of `circle` members
   * told their circle's: the cost follows those two, not the number connected.
   */
  deliverPresence(uid: string, frame: EventFrame, circle: Iterable<string>): void {
    const json = JSON.stringify(frame);
    for (const c of this.everyone) if (c.uid !== uid) c.send(frame, json);
    for (const member of circle) {
      if (member === uid) continue;
      for (const c of this.byUser.get(member) ?? [])
        if (c.presence === 'circle') c.send(frame, json);
    }
  }

  /** Returns true when the user has no socket left (the user went offline). */
  remove(client: LiveClient): boolean {
    const set = this.byUser.get(client.uid);
    if (!set || !set.delete(client)) return false;
    this.untrack(client);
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

  /** Closes the sockets of one session (at sign-out). */
  closeSession(session: string): void {
    for (const set of this.byUser.values())
      for (const c of set) if (c.session === session) c.close(4001, 'signed out');
  }

  closeAll(): void {
    this.byUser.clear();
    this.everyone.clear();
    this.circleWatchers = 0;
  }
}
