/*
 * Runs a chat member's session from start to sign-out over state inherited from the base class:
 * the current session, its stored copy and the live socket. Starting restores a stored session and
 * then connects, while signing in trades a uid and a credential for a new session, stores it and
 * reconnects the socket under it. Signing out deletes the session on the server and forgets it
 * locally. The reading methods restore first too, so they can be called before a sign-in.
 */
import { decodeLimits } from '../decode';
import { badResponse, toChatServiceError } from '../errors';
import { buildUrl } from '../http';
import {
  ChatServiceError,
  type ChatServiceLimits,
  type ChatServiceSettings,
  type ChatSessionInfo,
  type ChatUser,
  type SessionEndReason,
  type JsonMap,
} from '../types';
import { ClientBase, grantReply, requireText, sessionsReply } from './base';

/** Starting the client, signing in and out, and the signed-in member. */
export abstract class ClientSession extends ClientBase {
  async startClient(appId: string, settings: ChatServiceSettings): Promise<string> {
    try {
      if (this.disposed)
        throw new ChatServiceError('ERR_DISPOSED', 'This chat client has been disposed.');
      this.appId = requireText(appId, 'The app id');
      this.settings = { ...settings };
      await this.restore();
      await this.connectSocket();
      return 'Client started';
    } catch (err) {
      const e = toChatServiceError(err);
      this.log(`chat: startClient failed: ${e.code} ${e.message}`);
      throw e;
    }
  }

  /**
   * A given token wins over the configured auth key; an empty string counts as no token. With
   * neither, it fails before any request is sent.
   */
  signIn(uid: string, authToken?: string): Promise<ChatUser> {
    return this.op(
      'signIn',
      async () => {
        requireText(uid, 'The uid');
        let body: JsonMap;
        if (authToken) body = { uid, authToken };
        else if (this.options.authKey) body = { uid, authKey: this.options.authKey };
        else
          throw new ChatServiceError('ERR_AUTH', 'No auth token given and no auth key configured.');
        if (this.options.deviceName) body.device = this.options.deviceName.slice(0, 100);
        // Loads any stored session first, so that `previous` below is known and can be compared
        // and ended.
        await this.restore();
        const data = await this.data({ method: 'POST', path: '/v1/sessions', body, auth: false });
        const reply = data as { token?: unknown; user?: unknown; limits?: unknown } | null;
        const grant = grantReply.safeParse(data);
        if (!reply || !grant.success) throw badResponse('session: no token');
        const user = this.user(reply.user, 'session user');
        const limits = decodeLimits(reply.limits);
        if (!limits.ok) this.log(`chat: the service's limits were unreadable (${limits.error})`);
        const previous = this.session;
        // A connection that is open or connecting ignores a new start, so without this stop the
        // old socket would go on under the earlier credentials.
        if (this.socket.state !== 'idle') this.socket.stop();
        // The resume mark belongs to one member. If the last one had reached seq 500, the next
        // one's event 120 would be dropped as a duplicate. The same uid keeps its mark, so missed
        // events are replayed.
        if (previous?.user.uid !== user.uid) {
          this.socket.resetSeq();
          this.presence.clear();
        }
        this.session = { token: grant.data.token, user, limits: limits.ok ? limits.value : {} };
        if (grant.data.refreshToken) this.session.refreshToken = grant.data.refreshToken;
        if (grant.data.expiresAt !== undefined) this.session.expiresAt = grant.data.expiresAt;
        this.scheduleRefresh();
        try {
          await this.sessions.save(this.session);
        } catch (err) {
          // Signed in all the same; only the next app start will not remember it.
          this.log(
            `chat: the session could not be stored: ${toChatServiceError(err).details ?? ''}`,
          );
        }
        // Ends the old session only when the token differs, since the same token would end the
        // session just granted. It is not awaited: sign-in need not wait for it, and its failures
        // are caught inside.
        if (previous && previous.token !== grant.data.token)
          void this.endServerSession(previous.token);
        await this.connectSocket();
        return user;
      },
      false,
    );
  }

  /** Ends an old session on the server; a failure only leaves a token that will expire. */
  private async endServerSession(token: string): Promise<void> {
    try {
      // The old token is set explicitly because `this.session` already holds the new one.
      const headers = { ...this.http.headers(false), Authorization: `Bearer ${token}` };
      await this.fetchImpl(buildUrl(this.options.serverUrl, '/v1/sessions/current'), {
        method: 'DELETE',
        headers,
      });
    } catch {
      this.log('chat: an earlier session could not be ended on the server');
    }
  }

  signOut(): Promise<void> {
    return this.op(
      'signOut',
      async () => {
        await this.restore();
        const session = this.session;
        if (!session) return;
        let failure: unknown;
        try {
          await this.request({ method: 'DELETE', path: '/v1/sessions/current' });
        } catch (err) {
          failure = err;
        }
        // Forgotten locally whatever the server said: the member asked to leave.
        await this.forgetSession(session);
        // Rethrown only after the local session is gone, so a caller that sees this error is still
        // signed out on this device.
        if (failure) throw failure;
      },
      false,
    );
  }

  signOutEverywhere(): Promise<void> {
    return this.op('signOutEverywhere', async () => {
      const session = this.session!;
      // Only once the service has ended them all: otherwise the member is told it did not happen.
      await this.request({ method: 'DELETE', path: '/v1/sessions' });
      await this.forgetSession(session);
    });
  }

  fetchSessions(): Promise<ChatSessionInfo[]> {
    return this.op('fetchSessions', async () => {
      const list = sessionsReply.safeParse(
        await this.data({ method: 'GET', path: '/v1/sessions' }),
      );
      if (!list.success) throw badResponse('sessions: unreadable list');
      // A missing mark becomes false, so callers get a plain boolean.
      return list.data.map((s) => ({ ...s, current: s.current === true }));
    });
  }

  onSessionEnded(listener: (reason: SessionEndReason) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /**
   * Null means either that nobody is signed in or that restoring failed; it does not reject.
   */
  async signedInUser(): Promise<ChatUser | null> {
    try {
      await this.restore();
      return this.session?.user ?? null;
    } catch {
      return null;
    }
  }

  async serviceLimits(): Promise<ChatServiceLimits> {
    try {
      await this.restore();
      // A copy, so callers cannot change the session's own limits; without a session the spread
      // gives an empty object.
      return { ...this.session?.limits };
    } catch {
      return {};
    }
  }
}
