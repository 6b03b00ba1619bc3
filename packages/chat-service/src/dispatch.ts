/*
 * Routes a live socket event by its name: the payload goes through the decoder for that name, and
 * the record is emitted to the message, user or group registry. A payload that cannot be read ends
 * in a log line, and no observer is called. Senders of newly arrived messages and users whose
 * presence changes are also reported through `seenUser`. Typing notices go to the tracker when one
 * is given.
 */
import {
  decodeGroupMemberEvent,
  decodeMessage,
  decodeReceipt,
  decodeTransient,
  decodeTyping,
  decodeUser,
  isCustomMessage,
  isMediaMessage,
  isTextMessage,
  type Decoded,
} from './decode';
import type { ObserverRegistry } from './observers';
import type { SocketEvent } from './socket/connection';
import type { PeerTyping } from './typing';
import type {
  ChatUser,
  ServiceGroupObserver,
  ServiceMessageObserver,
  ServiceUserObserver,
} from './types';

export interface Registries {
  messages: ObserverRegistry<ServiceMessageObserver>;
  users: ObserverRegistry<ServiceUserObserver>;
  groups: ObserverRegistry<ServiceGroupObserver>;
}

/** Decodes one live event and hands it to the observers of its kind; unreadable events are logged, not raised. */
export function dispatchEvent(
  event: SocketEvent,
  reg: Registries,
  log: (line: string) => void,
  seenUser: (user: ChatUser) => void = () => {},
  typing?: PeerTyping,
): void {
  // Undefined means the event was dropped and already logged, so the cases below only test for a
  // value and add no log line of their own.
  const read = <T>(d: Decoded<T>): T | undefined => {
    if (d.ok) return d.value;
    log(`chat: live event ${event.event} dropped (${d.error})`);
    return undefined;
  };
  const name = event.event;
  switch (name) {
    case 'textArrived':
    case 'mediaArrived':
    case 'customArrived': {
      const m = read(decodeMessage(event.data));
      if (!m) return;
      // `seenUser` runs before the emit, so whatever it records synchronously is in place when
      // observers are called. A message without a sender is still emitted.
      if (m.sender) seenUser(m.sender);
      // The record's own kind decides the callback, so a mislabelled event still reaches the right one.
      if (isTextMessage(m)) reg.messages.emit('textArrived', m);
      else if (isMediaMessage(m)) reg.messages.emit('mediaArrived', m);
      else if (isCustomMessage(m)) reg.messages.emit('customArrived', m);
      else log(`chat: live event ${name} dropped (a ${m.category} message)`);
      return;
    }
    case 'messageWasEdited':
    case 'messageWasDeleted': {
      // Unlike arrivals, edits and deletions are emitted for a message of any category, and their
      // sender is not reported to `seenUser`.
      const m = read(decodeMessage(event.data));
      if (m) reg.messages.emit(name, m);
      return;
    }
    case 'receiptsDelivered':
    case 'receiptsRead':
    case 'receiptsListened': {
      const r = read(decodeReceipt(event.data));
      if (r) reg.messages.emit(name, r);
      return;
    }
    case 'peerTypingBegan':
    case 'peerTypingEnded': {
      const t = read(decodeTyping(event.data));
      if (!t) return;
      // Through the tracker, which also ends a typing that is no longer said again.
      if (!typing) reg.messages.emit(name, t);
      else if (name === 'peerTypingBegan') typing.began(t);
      else typing.ended(t);
      return;
    }
    case 'transientArrived': {
      const t = read(decodeTransient(event.data));
      if (t) reg.messages.emit(name, t);
      return;
    }
    case 'userCameOnline':
    case 'userWentOffline': {
      const u = read(decodeUser(event.data));
      if (!u) return;
      // Tested before `seenUser` and the emit, so a user with an empty uid reaches neither.
      if (!u.uid) {
        log(`chat: live event ${name} dropped (a user without uid)`);
        return;
      }
      // The event name overrides any status in the payload. It is set before both calls below, so
      // they see the same status.
      u.status = name === 'userCameOnline' ? 'online' : 'offline';
      seenUser(u);
      reg.users.emit(name, u);
      return;
    }
    case 'memberJoined':
    case 'memberLeft': {
      const g = read(decodeGroupMemberEvent(event.data));
      if (g) reg.groups.emit(name, g.message, g.user, g.group);
      return;
    }
    case 'memberKicked':
    case 'memberBanned':
    case 'memberUnbanned': {
      const g = read(decodeGroupMemberEvent(event.data));
      // The acting member is the event's `by`, then the message's `actionBy`, then an empty user,
      // so the observer gets a user object in any case. Here the affected member comes first and
      // the actor second.
      if (g)
        reg.groups.emit(
          name,
          g.message,
          g.user,
          g.by ?? g.message.actionBy ?? emptyUser(),
          g.group,
        );
      return;
    }
    case 'memberScopeChanged': {
      const g = read(decodeGroupMemberEvent(event.data));
      if (g) {
        // The actor comes before the affected member here and in 'memberAdded', the reverse of the
        // kick and ban callbacks. Both are `ChatUser`, and both scopes are strings, so the
        // compiler would not notice a swap.
        reg.groups.emit(
          name,
          g.message,
          g.by ?? g.message.actionBy ?? emptyUser(),
          g.user,
          g.newScope ?? '',
          g.oldScope ?? '',
          g.group,
        );
      }
      return;
    }
    case 'memberAdded': {
      const g = read(decodeGroupMemberEvent(event.data));
      if (g)
        reg.groups.emit(
          name,
          g.message,
          g.by ?? g.message.actionBy ?? emptyUser(),
          g.user,
          g.group,
        );
      return;
    }
    default:
      log(`chat: unknown live event ${name} ignored`);
  }
}

/**
 * Builds a new object on each call, so an observer that changes it cannot affect a later event.
 */
function emptyUser(): ChatUser {
  return { uid: '', name: '' };
}
