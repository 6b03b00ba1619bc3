// Groups and their membership. Every membership change stores an action message in the group's
// conversation and tells everyone it concerns (the members before and after the change).
import type { Core } from '../core.js';
import { AppError, badRequest, guidNotFound, notJoined, uidNotFound } from '../errors.js';
import type { Trx } from '../store/events.js';
import { groupView, type GroupRow } from '../store/groups.js';
import { forRecipient } from '../store/messages.js';
import { shared, type Writer } from '../store/writer.js';
import type { GroupType, Scope, WireGroup, WireMessage, WireUser } from '../wire.js';
import { groupConversationId, hashPassword, now, verifyPassword } from '../util.js';

/**
 * The kind of change passed to record. It decides the event raised, the display text, the sender
 * of the stored message and which fields the event carries.
 */
export type MemberAction =
  'joined' | 'left' | 'kicked' | 'banned' | 'unbanned' | 'scopeChanged' | 'added';

/**
 * Typed as a full Record, so a new MemberAction does not compile until it has an event name here.
 */
const eventOf: Record<MemberAction, string> = {
  joined: 'memberJoined',
  left: 'memberLeft',
  kicked: 'memberKicked',
  banned: 'memberBanned',
  unbanned: 'memberUnbanned',
  scopeChanged: 'memberScopeChanged',
  added: 'memberAdded',
};

/**
 * Builds the readable line of an action message. The one acted on comes first in the parameters,
 * but the one acting comes first in the text, except for joined and left, which name one person.
 * An empty name falls back to the uid.
 */
function displayText(
  action: MemberAction,
  user: WireUser,
  by: WireUser,
  newScope?: string,
): string {
  const u = user.name || user.uid;
  const b = by.name || by.uid;
  switch (action) {
    case 'joined':
      return `${u} joined`;
    case 'left':
      return `${u} left`;
    case 'kicked':
      return `${b} kicked ${u}`;
    case 'banned':
      return `${b} banned ${u}`;
    case 'unbanned':
      return `${b} unbanned ${u}`;
    case 'scopeChanged':
      // With a new scope of moderator this reads "ann made bob moderator"; without one, trim
      // removes the space left at the end.
      return `${b} made ${u} ${newScope ?? ''}`.trim();
    case 'added':
      return `${b} added ${u}`;
  }
}

export async function createGroup(
  core: Core,
  owner: string,
  input: {
    guid: string;
    name: string;
    type: GroupType;
    password?: string;
    icon?: string;
    description?: string;
  },
): Promise<WireGroup> {
  if (input.type === 'password' && !input.password)
    throw badRequest('A password group needs a password.');
  // Hashed before the transaction starts, so the transaction is not held open meanwhile. A
  // password sent with another group type is ignored and null is stored.
  const passwordHash = input.type === 'password' ? await hashPassword(input.password!) : null;
  const t = now();
  return core.commits.transact(async (w, trx) => {
    // The reads in here are given trx so that they belong to the same transaction as the writes;
    // the final viewOf depends on this to find the group and the owner's membership just written.
    if (await core.groups.get(input.guid, trx))
      throw new AppError(
        409,
        'ERR_GUID_EXISTS',
        `A group with guid "${input.guid}" already exists.`,
      );
    if (!(await core.users.get(owner, trx))) throw uidNotFound(owner);
    await w.createGroup({
      guid: input.guid,
      name: input.name,
      sort_name: input.name.toLowerCase(),
      type: input.type,
      password_hash: passwordHash,
      owner,
      icon: input.icon ?? null,
      description: input.description ?? null,
      created_at: t,
      updated_at: t,
    });
    // The owner is an ordinary member row with the admin scope. Membership checks look for that
    // row, not at the group's owner column.
    await w.addMember(input.guid, owner, 'admin');
    return (await core.groups.viewOf(input.guid, owner, trx))!;
  });
}

async function loadGroup(core: Core, guid: string, trx: Trx): Promise<GroupRow> {
  const g = await core.groups.get(guid, trx);
  if (!g) throw guidNotFound(guid);
  return g;
}

async function loadUser(core: Core, uid: string, db?: Trx): Promise<WireUser> {
  const u = await core.users.get(uid, db);
  if (!u) throw uidNotFound(uid);
  return core.users.view(u);
}

/** Stores the action message and raises the member event for everyone concerned. */
async function record(
  core: Core,
  { w, trx }: Tx,
  group: GroupRow,
  action: MemberAction,
  user: WireUser,
  by: WireUser,
  concerned: Set<string>,
  scopes?: { oldScope: string; newScope: string },
): Promise<WireMessage> {
  // Callers write the change before they call record, so this is the membership after it. When one
  // of three members is kicked, the count is 2 and the kicked one is not in the map.
  const members = await core.groups.members(group.guid, trx);
  const count = members.size;
  // Built without a member because this view is stored in the message body, which is the same for
  // all readers; the view for each recipient is made further down.
  const actionFor = groupView(group, count);
  const at = now();
  const body: Record<string, unknown> = {
    message: displayText(action, user, by, scopes?.newScope),
    action,
    rawData: JSON.stringify({ action, by: by.uid, on: user.uid, for: group.guid, at, ...scopes }),
    actionBy: by,
    actionOn: user,
    actionFor,
  };
  if (scopes) Object.assign(body, scopes);
  // Someone who joins or leaves is the sender of their own action message; for the other actions
  // it is the one who acted.
  const sender = action === 'joined' || action === 'left' ? user.uid : by.uid;
  const row = await w.insertMessage(
    {
      senderUid: sender,
      receiverType: 'group',
      receiverId: group.guid,
      conversationId: groupConversationId(group.guid),
      category: 'action',
      type: 'groupMember',
      body,
      metadata: {},
    },
    [...members.keys()],
  );
  const base = await core.messages.renderOne(row, sender, trx);
  // Adds the present members to the caller's own set. Someone just removed is reached only if the
  // caller put them in beforehand, and the set keeps a person on both sides from being told twice.
  for (const m of members.keys()) concerned.add(m);
  await w.durable([...concerned], eventOf[action], (uid) => {
    // Undefined for someone who was removed, banned or unbanned; they get the message and the
    // group view without a scope or membership of their own.
    const member = members.get(uid);
    const message = forRecipient(base, member?.scope);
    const g = groupView(group, count, member);
    // The fields depend on the action: joined and left carry no by, and scopeChanged adds both
    // scopes, so its caller must pass scopes.
    const data: Record<string, unknown> =
      action === 'joined' || action === 'left'
        ? { message, user, group: g }
        : action === 'scopeChanged'
          ? { message, by, user, newScope: scopes!.newScope, oldScope: scopes!.oldScope, group: g }
          : { message, user, by, group: g };
    return shared(data);
  });
  await w.touchGroup(group.guid, at);
  return base;
}

/** A member joins by themself: public groups freely, password groups with the password. */
export async function enterGroup(
  core: Core,
  uid: string,
  guid: string,
  password: string,
): Promise<WireGroup> {
  // Read outside the transaction so that the password is verified before one is opened. The group
  // is loaded again inside, as it may be gone by then.
  const pre = await core.groups.get(guid);
  if (!pre) throw guidNotFound(guid);
  if (pre.type === 'private')
    throw new AppError(
      403,
      'ERR_GROUP_PRIVATE',
      'This group is private; only its admins can add members.',
    );
  if (pre.type === 'password') {
    // A password group without a stored hash admits nobody, whatever password is given.
    if (!pre.password_hash || !(await verifyPassword(password, pre.password_hash)))
      throw new AppError(403, 'ERR_WRONG_GROUP_PASSWORD', 'The group password is not right.');
  }
  const user = await loadUser(core, uid);
  return core.commits.transact(async (w, trx) => {
    const group = await loadGroup(core, guid, trx);
    // Membership and ban are checked inside the transaction, together with the insert that relies
    // on them.
    if (await core.groups.membership(guid, uid, trx))
      throw new AppError(409, 'ERR_ALREADY_JOINED', 'You are already a member of this group.');
    if (await core.groups.isBanned(guid, uid, trx))
      throw new AppError(403, 'ERR_GROUP_BANNED', 'You are banned from this group.');
    await w.addMember(guid, uid, 'participant');
    // The joiner is passed both as the one acted on and as the one acting.
    await record(core, { w, trx }, group, 'joined', user, user, new Set([uid]));
    return (await core.groups.viewOf(guid, uid, trx))!;
  });
}

/** Acting user for an admin call: the given uid, or the group's owner. */
async function actor(core: Core, group: GroupRow, trx: Trx, by?: string): Promise<WireUser> {
  // The owner is looked up like any other user, so a missing owner row fails the call with
  // uidNotFound.
  return loadUser(core, by ?? group.owner, trx);
}

/** The writer and the query-layer transaction it writes in. */
interface Tx {
  w: Writer;
  trx: Trx;
}

interface AdminChange {
  tx: Tx;
  group: GroupRow;
  /** The member changed. */
  user: WireUser;
  /** The admin changing them. */
  who: WireUser;
}

/** An admin's change of one member, in one transaction with the group and the acting user loaded. */
async function adminChange<T>(
  core: Core,
  guid: string,
  uid: string,
  by: string | undefined,
  change: (c: AdminChange) => Promise<T>,
): Promise<T> {
  // Loaded before the transaction, so an unknown uid fails without opening one. The group and the
  // acting user are loaded inside it.
  const user = await loadUser(core, uid);
  return core.commits.transact(async (w, trx) => {
    const group = await loadGroup(core, guid, trx);
    const who = await actor(core, group, trx, by);
    // An error thrown by the callback passes through transact, and its result becomes the result
    // of adminChange.
    return change({ tx: { w, trx }, group, user, who });
  });
}

/**
 * Returns the group as the added member sees it, not as the admin who added them does.
 */
export async function addMember(
  core: Core,
  guid: string,
  uid: string,
  scope: Scope = 'participant',
  by?: string,
): Promise<WireGroup> {
  return adminChange(core, guid, uid, by, async ({ tx, group, user, who }) => {
    if (await core.groups.membership(guid, uid, tx.trx))
      throw new AppError(409, 'ERR_ALREADY_JOINED', `${uid} is already a member of this group.`);
    if (await core.groups.isBanned(guid, uid, tx.trx))
      throw new AppError(403, 'ERR_GROUP_BANNED', `${uid} is banned from this group; unban first.`);
    await tx.w.addMember(guid, uid, scope);
    await record(core, tx, group, 'added', user, who, new Set([uid]));
    return (await core.groups.viewOf(guid, uid, tx.trx))!;
  });
}

/**
 * Handles both leaving and being kicked. It does not go through adminChange because a leaver acts
 * for themself: in leave mode, by is ignored and the group's owner is not loaded.
 */
export async function removeMember(
  core: Core,
  guid: string,
  uid: string,
  mode: 'kick' | 'leave',
  by?: string,
): Promise<void> {
  const user = await loadUser(core, uid);
  await core.commits.transact(async (w, trx) => {
    const group = await loadGroup(core, guid, trx);
    const who = mode === 'leave' ? user : await actor(core, group, trx, by);
    // Must be read before the removal. record sees only the members who remain, so this set is
    // what still includes the removed member among those told.
    const concerned = new Set(await core.groups.memberUids(guid, trx));
    if (!concerned.has(uid))
      throw new AppError(404, 'ERR_NOT_A_MEMBER', `${uid} is not a member of this group.`);
    await w.removeMember(guid, uid);
    const action = mode === 'leave' ? 'left' : 'kicked';
    await record(core, { w, trx }, group, action, user, who, concerned);
  });
}

export async function banMember(core: Core, guid: string, uid: string, by?: string): Promise<void> {
  await adminChange(core, guid, uid, by, async ({ tx, group, user, who }) => {
    if (await core.groups.isBanned(guid, uid, tx.trx))
      throw new AppError(409, 'ERR_ALREADY_BANNED', `${uid} is already banned from this group.`);
    const concerned = new Set(await core.groups.memberUids(guid, tx.trx));
    // Someone can be banned without being a member; they are added here so that they hear of it
    // too.
    concerned.add(uid);
    // The ban is kept apart from the membership, so both are written: one ends the present
    // membership, the other makes enterGroup and addMember refuse a return.
    await tx.w.removeMember(guid, uid);
    await tx.w.ban(guid, uid);
    await record(core, tx, group, 'banned', user, who, concerned);
  });
}

/**
 * Lifts the ban only. The person is told but does not become a member again; they have to join or
 * be added.
 */
export async function unbanMember(
  core: Core,
  guid: string,
  uid: string,
  by?: string,
): Promise<void> {
  await adminChange(core, guid, uid, by, async ({ tx, group, user, who }) => {
    if (!(await core.groups.isBanned(guid, uid, tx.trx)))
      throw new AppError(404, 'ERR_NOT_BANNED', `${uid} is not banned from this group.`);
    await tx.w.unban(guid, uid);
    await record(core, tx, group, 'unbanned', user, who, new Set([uid]));
  });
}

export async function changeScope(
  core: Core,
  guid: string,
  uid: string,
  scope: Scope,
  by?: string,
): Promise<void> {
  await adminChange(core, guid, uid, by, async ({ tx, group, user, who }) => {
    const member = await core.groups.membership(guid, uid, tx.trx);
    if (!member)
      throw new AppError(404, 'ERR_NOT_A_MEMBER', `${uid} is not a member of this group.`);
    // Setting the scope a member already has succeeds quietly, with no write, action message or
    // event.
    if (member.scope === scope) return;
    await tx.w.setScope(guid, uid, scope);
    // The old scope comes from the row read before setScope. A participant made moderator gives
    // oldScope participant and newScope moderator, in the stored body as well as in the event.
    await record(core, tx, group, 'scopeChanged', user, who, new Set([uid]), {
      oldScope: member.scope,
      newScope: scope,
    });
  });
}

/** The group's members whose name contains `search`, for one of its members (who may mention them). */
export async function listMembers(
  core: Core,
  viewer: string,
  guid: string,
  limit: number,
  search?: string,
): Promise<(WireUser & { scope: string })[]> {
  if (!(await core.groups.get(guid))) throw guidNotFound(guid);
  if (!(await core.groups.membership(guid, viewer))) throw notJoined(guid);
  // An empty search is left out altogether, so it lists members as if no search had been given.
  const rows = await core.groups.memberPage(guid, { limit, ...(search ? { search } : {}) });
  return rows.map((r) => ({ ...core.users.view(r.user, false), scope: r.scope }));
}
