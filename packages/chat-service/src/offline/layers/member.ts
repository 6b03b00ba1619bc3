/*
 * Ties the signed-in user to one cache and one outbox, held together in `this.member`. Starting
 * the client, signing in, or the first call of `me` attaches them; signing out stops the outbox
 * and wipes the stored data. The outbox gets its sending and outcome handling from methods that
 * subclasses supply. The remaining calls go to the inner client unchanged.
 */
import type {
  ChatReport,
  ChatSuspension,
  ModerationAction,
  ModerationLogEntry,
  ModerationReport,
  ReportReason,
} from '../../moderation';
import {
  type ChatServiceLimits,
  type ChatServiceSettings,
  type ChatUser,
  type ConnectionState,
  type ChatSessionInfo,
  type SessionEndReason,
} from '../../types';
import { MemberCache } from '../cache';
import { Outbox, type OutboxEntry, type OutboxOutcome } from '../outbox';
import { OfflineStatus } from './status';

/** Signing in and out, and the signed-in member's cache and outbox on the device. */
export abstract class OfflineMember extends OfflineStatus {
  /**
   * The attached member's live cache is reused, so the same uid does not get a second cache object
   * beside it.
   */
  protected cacheOf(uid: string): MemberCache {
    if (this.member?.uid === uid) return this.member.cache;
    return new MemberCache(this.store, uid, this.maxBytes, this.log);
  }

  /** Opens the member's cache and outbox; the outbox starts sending what an earlier run left. */
  private attach(user: ChatUser | null): void {
    // Attaching the same uid again does nothing, so its outbox keeps running. A null user does not
    // detach the current member.
    if (!user?.uid || this.member?.uid === user.uid) return;
    // The old outbox sends through the same inner client, which by now acts for the new user, so
    // it has to stop first.
    this.member?.outbox.stop();
    const cache = this.cacheOf(user.uid);
    const outbox = new Outbox({
      store: this.store,
      owner: user.uid,
      send: (entry) => this.sendEntry(entry),
      online: () => this.online(),
      onOutcome: (outcome) => this.onOutcome(outcome),
      log: this.log,
    });
    // Set before the outbox starts, because sending a kept file and caching a result both read
    // `this.member`.
    this.member = { uid: user.uid, cache, outbox };
    // Kicked only after loading, so that the entries of an earlier run are there to be sent.
    void outbox.load().then(() => outbox.kick());
  }

  /**
   * Attaches on demand when a session exists but nothing has opened its cache yet; undefined when
   * nobody is signed in.
   */
  protected async me(): Promise<{ uid: string; cache: MemberCache; outbox: Outbox } | undefined> {
    if (!this.member) this.attach(await this.inner.signedInUser());
    return this.member;
  }

  async startClient(appId: string, settings: ChatServiceSettings): Promise<string> {
    const started = await this.inner.startClient(appId, settings);
    this.attach(await this.inner.signedInUser());
    return started;
  }

  async signIn(uid: string, authToken?: string): Promise<ChatUser> {
    const user = await this.inner.signIn(uid, authToken);
    this.attach(user);
    return user;
  }

  /** Signing out wipes the member's cache and outbox from the device, whatever the service says. */
  async signOut(): Promise<void> {
    // Comes first because `wipeMember` may have to ask the inner client who is signed in. If the
    // service call then fails, the device data is already gone.
    await this.wipeMember();
    await this.inner.signOut();
  }

  async signOutEverywhere(): Promise<void> {
    await this.wipeMember();
    await this.inner.signOutEverywhere!();
  }

  /**
   * From here to `onSessionEnded` the inner client's methods are optional: call these only when it
   * has them, as an absent one throws a TypeError.
   */
  fetchSessions(): Promise<ChatSessionInfo[]> {
    return this.inner.fetchSessions!();
  }

  blockUser(uid: string): Promise<ChatUser> {
    return this.inner.blockUser!(uid);
  }

  unblockUser(uid: string): Promise<ChatUser> {
    return this.inner.unblockUser!(uid);
  }

  fetchBlockedUsers(): Promise<ChatUser[]> {
    return this.inner.fetchBlockedUsers!();
  }

  reportMessage(messageId: number, reason: ReportReason, note?: string): Promise<ChatReport> {
    return this.inner.reportMessage!(messageId, reason, note);
  }

  reportedMessages(messageIds: readonly number[]): Promise<number[]> {
    return this.inner.reportedMessages!(messageIds);
  }

  isModerator(): Promise<boolean> {
    return this.inner.isModerator!();
  }

  fetchReports(): Promise<ModerationReport[]> {
    return this.inner.fetchReports!();
  }

  moderate(
    reportId: number,
    action: ModerationAction,
    reason: string,
    minutes?: number,
  ): Promise<ChatReport> {
    return this.inner.moderate!(reportId, action, reason, minutes);
  }

  fetchModerationLog(): Promise<ModerationLogEntry[]> {
    return this.inner.fetchModerationLog!();
  }

  fetchSuspensions(): Promise<ChatSuspension[]> {
    return this.inner.fetchSuspensions!();
  }

  liftSuspension(uid: string, reason: string): Promise<void> {
    return this.inner.liftSuspension!(uid, reason);
  }

  onSessionEnded(listener: (reason: SessionEndReason) => void): () => void {
    return this.inner.onSessionEnded!(listener);
  }

  protected async wipeMember(): Promise<void> {
    const member = this.member ?? (await this.me());
    // Cleared before the waits below, so live events arriving meanwhile find no member and write
    // nothing.
    this.member = undefined;
    if (member) {
      member.outbox.stop();
      // Cache writes under way must end first, or one could land after the wipe. A failed write
      // does not hold up the wipe.
      await member.cache.settled().catch(() => undefined);
      try {
        await this.store.wipe(member.uid);
      } catch (err) {
        // Logged and not thrown, so signing out still goes on to the service.
        this.log(`chat offline: the cache could not be wiped: ${String(err)}`);
      }
    }
    // These maps belong to this object, not to a member, so they would otherwise carry over to the
    // next one.
    this.storedIds.clear();
    this.discarded.clear();
    // Loops over a copy of the keys, as `releaseShown` deletes from the map.
    for (const kept of [...this.shownFiles.keys()]) this.releaseShown(kept);
  }

  signedInUser(): Promise<ChatUser | null> {
    // Only asks; unlike `me`, it attaches nothing.
    return this.inner.signedInUser();
  }

  serviceLimits(): Promise<ChatServiceLimits> {
    return this.inner.serviceLimits();
  }

  get connectionState(): ConnectionState {
    return this.inner.connectionState;
  }

  networkChanged(online: boolean): void {
    this.inner.networkChanged?.(online);
  }

  /**
   * Stops the work but, unlike signing out, wipes nothing: the stored entries remain for a later
   * run.
   */
  dispose(): void {
    this.unwatch?.();
    this.member?.outbox.stop();
    this.inner.dispose();
  }

  // Made by the layers that send.
  protected abstract sendEntry(entry: OutboxEntry): Promise<unknown>;
  protected abstract onOutcome(outcome: OutboxOutcome): void;
  protected abstract releaseShown(kept: string | undefined): void;
}
