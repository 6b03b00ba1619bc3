// Who may write to whom beyond membership: a member blocks another (the blocked one can no longer write
// to them one-to-one, and drops out of their directory), and a moderator mutes a member in a group. The
// rules live in the database, so every node applies them alike.
import type { Core } from '../core.js';
import { AppError, badRequest, cannotSend, uidNotFound } from '../errors.js';
import type { WireUser } from '../wire.js';

export async function blockMember(core: Core, uid: string, target: string): Promise<WireUser> {
  if (target === uid) throw badRequest('You cannot block yourself.');
  const row = await core.users.get(target);
  if (!row) throw uidNotFound(target);
  await core.users.block(uid, target);
  return { ...core.users.view(row), blockedByMe: true };
}

export async function unblockMember(core: Core, uid: string, target: string): Promise<WireUser> {
  const row = await core.users.get(target);
  if (!row) throw uidNotFound(target);
  await core.users.unblock(uid, target);
  return core.users.view(row);
}

export async function blockedMembers(core: Core, uid: string): Promise<WireUser[]> {
  return (await core.users.blockedRows(uid)).map((r) => ({
    ...core.users.view(r),
    blockedByMe: true,
  }));
}

/**
 * Refuses a one-to-one write between two members when either blocked the other (`blockers`: who of the
 * two did). The blocked member hears only that they cannot send; the one who blocked is told why.
 */
export function refuseBlocked(senderUid: string, blockers: string[]): void {
  if (blockers.includes(senderUid))
    throw cannotSend('You blocked this member; unblock them to send a message.');
  if (blockers.length) throw cannotSend();
}

/** The refusal of a member muted in a group until `end`. */
export const mutedUntil = (end: number) =>
  new AppError(
    403,
    'ERR_MUTED',
    `A moderator muted you in this group until ${new Date(end * 1000).toISOString()}.`,
  );
