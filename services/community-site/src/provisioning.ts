import type { ChatAdmin, ChatAdminError } from './chat-admin.js';
import type { SiteDb } from './db.js';
import {
  chatSessionsEnded,
  markChatSynced,
  memberDisplayName,
  membersNotSynced,
  membersWithSessionsToEnd,
  type Member,
} from './members.js';
import type { Result } from './result.js';

/** Creates or refreshes the member's chat user (name and avatar follow the site's profile). */
export async function syncChatUser(
  db: SiteDb,
  chat: ChatAdmin,
  member: Member,
): Promise<Result<void, ChatAdminError>> {
  const r = await chat.upsertUser({
    uid: member.id,
    // The chat keeps at most 100 characters of a name.
    name: memberDisplayName(member).slice(0, 100).trim(),
    ...(member.image ? { avatar: member.image } : {}),
    ...(member.role ? { role: member.role } : {}),
  });
  if (r.ok) markChatSynced(db, member.id);
  return r;
}

/** Ends the chat sessions of the member, or leaves them marked for a later try. */
export async function endChatSessions(
  db: SiteDb,
  chat: ChatAdmin,
  memberId: string,
): Promise<Result<number, ChatAdminError>> {
  const r = await chat.endSessions(memberId);
  if (r.ok) chatSessionsEnded(db, memberId);
  return r;
}

/** Ends the sessions of members whose password changed while the chat server was away. */
export async function endPendingSessions(db: SiteDb, chat: ChatAdmin): Promise<number> {
  let done = 0;
  for (const id of membersWithSessionsToEnd(db)) {
    if (!(await endChatSessions(db, chat, id)).ok) break;
    done++;
  }
  return done;
}

/** Provisions members added while the chat server was away; stops at the first failure. */
export async function syncPendingMembers(db: SiteDb, chat: ChatAdmin): Promise<number> {
  let done = 0;
  for (const member of membersNotSynced(db)) {
    const r = await syncChatUser(db, chat, member);
    if (!r.ok) break;
    done++;
  }
  return done;
}
