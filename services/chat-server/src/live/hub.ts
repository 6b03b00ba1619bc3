// Connected sockets per user, and delivery of event frames to them.
import type { EventFrame } from '../wire.js';

export type { EventFrame };

/** One authenticated socket. While it replays stored events, live durable ones wait in `held`. */
export interface LiveClient {
  uid: string;
  /** The id of the session the socket signed in under. */
  session: string;
  close(code: number, reason: string): void;
  /** `json`, when given, is the frame's JSON text already made. */
  send(frame: object, json?: string): void;
  replaying: boolean;
  held: EventFrame[];
  /** Members beyond its circle whose presence this socket is told (the rows it shows); at most MAX_WATCHED. */
  watching?: Set<string>;
  /** With several nodes: the last durable seq sent, so frames go out once each and in seq order. */
  lastSeq?: number;
  /** The last seq its replay sent: a live copy of one of those, delivered after the replay ended, is not sent again. */
  replayedTo?: number;
  /** With several nodes: durable frames that arrived ahead of a missing one, by seq. */
  early?: Map<number, EventFrame>;
  gapTimer?: ReturnType<typeof setTimeout>;
  /** False once the device said its app went to the background (the "foreground" frame). */
  foreground?: boolean;
}

/** The other nodes, when there are any: what this hub delivers goes to them too. */
export interface HubLink {
  forward(uid: string, frame: EventFrame, json: string): void;
  closeSession(session: string): void;
  /** The member's first socket on this node opened (true) or its last one closed (false). */
  localPresence(uid: string, online: boolean): void;
  /** Whether the member has a socket on another node. */
  isOnline(uid: string): boolean;
  /** The member's first socket in front on this node came (true), or its last one went (false). */
  localForeground(uid: string, foreground: boolean): void;
  /** Whether the member has a socket in front on another node. */
  inForeground(uid: string): boolean;
}

/** Stored events of a member after a seq, oldest first (fills a gap in what a socket was sent). */
export type EventsSince = (uid: string, afterSeq: number, limit: number) => Promise<EventFrame[]>;

/** How long a socket waits for a missing durable frame from another node before it reads the log. */
export const GAP_WAIT_MS = 250;
const FILL_PAGE = 500;

/** Members one socket may watch beyond its circle: a screenful of rows, many times over. */
export const MAX_WATCHED = 500;

export class Hub {
  private readonly byUser = new Map<string, Set<LiveClient>>();
  /** The sockets watching each member's presence beyond their circle. */
  private readonly watchers = new Map<string, Set<LiveClient>>();
  private link: HubLink | undefined;
  private since: EventsSince | undefined;
  private onFillError: (err: unknown) => void = () => {};

  /**
   * Joins this hub to other nodes. Frames of one member then come from several nodes in any order, so
   * each socket is sent its durable frames strictly by seq, once each; a missing one is read from the log.
   */
  connect(link: HubLink, since: EventsSince, onError: (err: unknown) => void): void {
    this.link = link;
    this.since = since;
    this.onFillError = onError;
  }

  /** Whether durable frames are put in order per socket (several nodes). */
  get ordered(): boolean {
    return this.since !== undefined;
  }

  /** Returns true when this is the user's first socket (the user came online). */
  add(client: LiveClient): boolean {
    let set = this.byUser.get(client.uid);
    const first = !set || set.size === 0;
    const wasInFront = this.inForegroundHere(client.uid);
    if (!set) this.byUser.set(client.uid, (set = new Set()));
    set.add(client);
    for (const uid of client.watching ?? []) this.watcherSet(uid).add(client);
    if (first) this.link?.localPresence(client.uid, true);
    this.foregroundMoved(client.uid, wasInFront);
    return first;
  }

  /**
   * The members beyond its circle whose presence the socket is told from now on (replacing the last
   * ones): the rows it shows. The cost of a change follows its watchers and circle, not the sockets here.
   */
  watch(client: LiveClient, uids: Iterable<string>): void {
    const here = this.byUser.get(client.uid)?.has(client);
    if (here) this.unwatchAll(client);
    client.watching = new Set(uids);
    if (here) for (const uid of client.watching) this.watcherSet(uid).add(client);
  }

  private watcherSet(uid: string): Set<LiveClient> {
    let set = this.watchers.get(uid);
    if (!set) this.watchers.set(uid, (set = new Set()));
    return set;
  }

  private unwatchAll(client: LiveClient) {
    for (const uid of client.watching ?? []) {
      const set = this.watchers.get(uid);
      if (set?.delete(client) && !set.size) this.watchers.delete(uid);
    }
  }

  /** A presence change of `uid` to the sockets of its `circle` and to those watching it, once each. */
  deliverPresence(uid: string, frame: EventFrame, circle: Iterable<string>): void {
    const json = JSON.stringify(frame);
    const watching = this.watchers.get(uid);
    for (const member of circle) {
      if (member === uid) continue;
      for (const c of this.byUser.get(member) ?? []) if (!watching?.has(c)) c.send(frame, json);
    }
    for (const c of watching ?? []) if (c.uid !== uid) c.send(frame, json);
  }

  /** Returns true when the user has no socket left (the user went offline). */
  remove(client: LiveClient): boolean {
    const set = this.byUser.get(client.uid);
    const wasInFront = this.inForegroundHere(client.uid);
    if (!set || !set.delete(client)) return false;
    this.unwatchAll(client);
    clearTimeout(client.gapTimer);
    if (set.size === 0) this.byUser.delete(client.uid);
    this.foregroundMoved(client.uid, wasInFront);
    if (set.size === 0) {
      this.link?.localPresence(client.uid, false);
      return true;
    }
    return false;
  }

  /** Online on this node or, with several nodes, on any. */
  isOnline(uid: string): boolean {
    return this.isLocal(uid) || (this.link?.isOnline(uid) ?? false);
  }

  isLocal(uid: string): boolean {
    return (this.byUser.get(uid)?.size ?? 0) > 0;
  }

  /**
   * To the member's sockets here and, with several nodes, on the others.
   * `json`: the frame's JSON text when the caller has it; otherwise it is made once for all sockets.
   */
  deliver(uid: string, frame: EventFrame, json?: string): void {
    this.deliverHere(uid, frame, json);
    if (this.link) this.link.forward(uid, frame, json ?? JSON.stringify(frame));
  }

  /** Whether one of the user's sockets, here or on another node, has the app in front (the member is looking). */
  inForeground(uid: string): boolean {
    return this.inForegroundHere(uid) || (this.link?.inForeground(uid) ?? false);
  }

  /** The device says its app came to the front or went to the background. */
  setForeground(client: LiveClient, foreground: boolean): void {
    const wasInFront = this.inForegroundHere(client.uid);
    client.foreground = foreground;
    if (this.byUser.get(client.uid)?.has(client)) this.foregroundMoved(client.uid, wasInFront);
  }

  private inForegroundHere(uid: string): boolean {
    const set = this.byUser.get(uid);
    if (set) for (const c of set) if (c.foreground !== false) return true;
    return false;
  }

  private foregroundMoved(uid: string, before: boolean) {
    const now = this.inForegroundHere(uid);
    if (now !== before) this.link?.localForeground(uid, now);
  }

  /** Members with a socket in front on this node. */
  localForegroundUids(): string[] {
    return [...this.byUser.keys()].filter((uid) => this.inForegroundHere(uid));
  }

  /** To the member's sockets on this node only (frames from other nodes arrive here). */
  deliverHere(uid: string, frame: EventFrame, json?: string): void {
    const set = this.byUser.get(uid);
    if (!set) return;
    for (const c of set) {
      if (c.replaying && frame.seq !== undefined) c.held.push(frame);
      else if (this.since && frame.seq !== undefined) this.inOrder(c, frame, json);
      // A batch committed while the replay read the log reaches the hub after the replay carried it.
      else if (frame.seq !== undefined && frame.seq <= (c.replayedTo ?? 0)) continue;
      else c.send(frame, (json ??= JSON.stringify(frame)));
    }
  }

  /**
   * Ends a socket's replay, which sent the stored events up to `last`: the frames held meanwhile that it
   * did not carry go out now, and none it carried goes out again later.
   */
  endReplay(c: LiveClient, last: number): void {
    const held = c.held;
    c.held = [];
    c.replaying = false;
    if (this.since) {
      c.lastSeq = last;
      for (const f of held) this.inOrder(c, f);
    } else {
      c.replayedTo = last;
      for (const f of held) if ((f.seq ?? 0) > last) c.send(f);
    }
  }

  /** Sends a durable frame once, after every earlier one (several nodes only). */
  inOrder(c: LiveClient, frame: EventFrame, json?: string): void {
    const seq = frame.seq!;
    const last = c.lastSeq ?? 0;
    if (seq <= last) return;
    if (seq === last + 1 && !c.early?.size) {
      c.lastSeq = seq;
      c.send(frame, json ?? JSON.stringify(frame));
      return;
    }
    (c.early ??= new Map()).set(seq, frame);
    this.sendEarly(c);
    if (c.early.size) c.gapTimer ??= setTimeout(() => void this.fill(c), GAP_WAIT_MS);
  }

  private sendEarly(c: LiveClient) {
    const early = c.early;
    if (!early) return;
    for (const seq of early.keys()) if (seq <= (c.lastSeq ?? 0)) early.delete(seq);
    for (let f = early.get((c.lastSeq ?? 0) + 1); f; f = early.get((c.lastSeq ?? 0) + 1)) {
      early.delete(f.seq!);
      c.lastSeq = f.seq!;
      c.send(f);
    }
  }

  /** Reads what the socket missed from the log and sends it in order (a gap, or the bus was away). */
  async fill(c: LiveClient): Promise<void> {
    clearTimeout(c.gapTimer);
    c.gapTimer = undefined;
    if (!this.since || c.replaying) return;
    try {
      for (;;) {
        if (!this.byUser.get(c.uid)?.has(c)) return;
        const page = await this.since(c.uid, c.lastSeq ?? 0, FILL_PAGE);
        for (const f of page) {
          if (f.seq! <= (c.lastSeq ?? 0)) continue;
          c.lastSeq = f.seq!;
          c.send(f);
        }
        this.sendEarly(c);
        if (page.length < FILL_PAGE) break;
      }
    } catch (err) {
      this.onFillError(err);
    }
    if (c.early?.size) c.gapTimer ??= setTimeout(() => void this.fill(c), GAP_WAIT_MS);
  }

  /** Every socket here reads what it missed (after the link to the other nodes was down). */
  fillAll(): void {
    for (const set of this.byUser.values()) for (const c of set) void this.fill(c);
  }

  /** Whether any member has a socket on this node. */
  get anyLocal(): boolean {
    return this.byUser.size > 0;
  }

  /** Members with a socket on this node. */
  localUids(): string[] {
    return [...this.byUser.keys()];
  }

  /** Closes the sockets of one session (at sign-out), on every node. */
  closeSession(session: string): void {
    this.closeSessionHere(session);
    this.link?.closeSession(session);
  }

  closeSessionHere(session: string): void {
    for (const set of this.byUser.values())
      for (const c of set) if (c.session === session) c.close(4001, 'signed out');
  }

  closeAll(): void {
    for (const set of this.byUser.values()) for (const c of set) clearTimeout(c.gapTimer);
    this.byUser.clear();
    this.watchers.clear();
  }
}
