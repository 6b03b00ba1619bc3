// Groups and their membership. Every membership change stores an action message in the group's
// conversation and tells everyone it concerns (the members before and after the change).
import type { Core } from '../core.js';
import { AppError, badRequest, guidNotFound, uidNotFound } from '../errors.js';
import type { Outbox, Trx } from '../store/events.js';
import { groupView, type GroupRow } from '../store/groups.js';
import type { GroupType, Scope, WireGroup, WireMessage, WireUser } from '../wire.js';
import { groupConversationId, hashPassword, now, verifyPassword } from '../util.js';
import { forRecipient } from '../store/messages.js';
import { insertMessage } from './messaging.js';

export type MemberAction =
  'joined' | 'left' | 'kicked' | 'banned' | 'unbanned' | 'scopeChanged' | 'added';

const eventOf: Record<MemberAction, string> = {
  joined: 'memberJoined',
  left: 'memberLeft',
  kicked: 'memberKicked',
  banned: 'memberBanned',
  unbanned: 'memberUnbanned',
  scopeChanged: 'memberScopeChanged',
  added: 'memberAdded',
};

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
  const passwordHash = input.type === 'password' ? await hashPassword(input.password!) : null;
  const t = now();
  return core.events.transact(async (out) => {
    if (await core.groups.get(input.guid, out.trx))
      throw new AppError(
        409,
        'ERR_GUID_EXISTS',
        `A group with guid "${input.guid}" already exists.`,
      );
    if (!(await core.users.get(owner, out.trx))) throw uidNotFound(owner);
    await out.trx
      .insertInto('groups')
      .values({
        guid: input.guid,
        name: input.name,
        sort_name: input.name.toLowerCase(),
        type: input.type,
        password_hash: passwordHash,
        owner,
        icon: input.icon ?? null,
        description: input.description ?? null,
        metadata: null,
        tags: null,
        created_at: t,
        updated_at: t,
      })
      .execute();
    await out.trx
      .insertInto('group_members')
      .values({ guid: input.guid, uid: owner, scope: 'admin', joined_at: t })
      .execute();
    return (await core.groups.viewOf(input.guid, owner, out.trx))!;
  });
}

async function loadGroup(core: Core, guid: string, out: Outbox): Promise<GroupRow> {
  const g = await core.groups.get(guid, out.trx);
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
  out: Outbox,
  group: GroupRow,
  action: MemberAction,
  user: WireUser,
  by: WireUser,
  concerned: Set<string>,
  scopes?: { oldScope: string; newScope: string },
): Promise<WireMessage> {
  const members = await core.groups.members(group.guid, out.trx);
  const count = members.size;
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
  const sender = action === 'joined' || action === 'left' ? user.uid : by.uid;
  const row = await insertMessage(
    out,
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
  const base = await core.messages.renderOne(row, sender, out.trx);
  for (const m of members.keys()) concerned.add(m);
  for (const uid of concerned) {
    const member = members.get(uid);
    const message = forRecipient(base, member?.scope);
    const g = groupView(group, count, member);
    const data: Record<string, unknown> =
      action === 'joined' || action === 'left'
        ? { message, user, group: g }
        : action === 'scopeChanged'
          ? { message, by, user, newScope: scopes!.newScope, oldScope: scopes!.oldScope, group: g }
          : { message, user, by, group: g };
    await out.durable(uid, eventOf[action], data);
  }
  await out.trx
    .updateTable('groups')
    .set({ updated_at: at })
    .where('guid', '=', group.guid)
    .execute();
  return base;
}

/** A member joins by themself: public groups freely, password groups with the password. */
export async function enterGroup(
  core: Core,
  uid: string,
  guid: string,
  password: string,
): Promise<WireGroup> {
  const pre = await core.groups.get(guid);
  if (!pre) throw guidNotFound(guid);
  if (pre.type === 'private')
    throw new AppError(
      403,
      'ERR_GROUP_PRIVATE',
      'This group is private; only its admins can add members.',
    );
  if (pre.type === 'password') {
    if (!pre.password_hash || !(await verifyPassword(password, pre.password_hash)))
      throw new AppError(403, 'ERR_WRONG_GROUP_PASSWORD', 'The group password is not right.');
  }
  const user = await loadUser(core, uid);
  return core.events.transact(async (out) => {
    const group = await loadGroup(core, guid, out);
    if (await core.groups.membership(guid, uid, out.trx))
      throw new AppError(409, 'ERR_ALREADY_JOINED', 'You are already a member of this group.');
    if (await core.groups.isBanned(guid, uid, out.trx))
      throw new AppError(403, 'ERR_GROUP_BANNED', 'You are banned from this group.');
    await out.trx
      .insertInto('group_members')
      .values({ guid, uid, scope: 'participant', joined_at: now() })
      .execute();
    await record(core, out, group, 'joined', user, user, new Set([uid]));
    return (await core.groups.viewOf(guid, uid, out.trx))!;
  });
}

/** Acting user for an admin call: the given uid, or the group's owner. */
async function actor(core: Core, group: GroupRow, out: Outbox, by?: string): Promise<WireUser> {
  return loadUser(core, by ?? group.owner, out.trx);
}

interface AdminChange {
  out: Outbox;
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
  const user = await loadUser(core, uid);
  return core.events.transact(async (out) => {
    const group = await loadGroup(core, guid, out);
    const who = await actor(core, group, out, by);
    return change({ out, group, user, who });
  });
}

/** Deletes the member's row of the group from a membership table. */
async function deleteRow(
  out: Outbox,
  table: 'group_members' | 'group_bans',
  guid: string,
  uid: string,
): Promise<void> {
  await out.trx.deleteFrom(table).where('guid', '=', guid).where('uid', '=', uid).execute();
}

export async function addMember(
  core: Core,
  guid: string,
  uid: string,
  scope: Scope = 'participant',
  by?: string,
): Promise<WireGroup> {
  return adminChange(core, guid, uid, by, async ({ out, group, user, who }) => {
    if (await core.groups.membership(guid, uid, out.trx))
      throw new AppError(409, 'ERR_ALREADY_JOINED', `${uid} is already a member of this group.`);
    if (await core.groups.isBanned(guid, uid, out.trx))
      throw new AppError(403, 'ERR_GROUP_BANNED', `${uid} is banned from this group; unban first.`);
    await out.trx
      .insertInto('group_members')
      .values({ guid, uid, scope, joined_at: now() })
      .execute();
    await record(core, out, group, 'added', user, who, new Set([uid]));
    return (await core.groups.viewOf(guid, uid, out.trx))!;
  });
}

export async function removeMember(
  core: Core,
  guid: string,
  uid: string,
  mode: 'kick' | 'leave',
  by?: string,
): Promise<void> {
  const user = await loadUser(core, uid);
  await core.events.transact(async (out) => {
    const group = await loadGroup(core, guid, out);
    const who = mode === 'leave' ? user : await actor(core, group, out, by);
    const concerned = new Set(await core.groups.memberUids(guid, out.trx));
    if (!concerned.has(uid))
      throw new AppError(404, 'ERR_NOT_A_MEMBER', `${uid} is not a member of this group.`);
    await deleteRow(out, 'group_members', guid, uid);
    await record(core, out, group, mode === 'leave' ? 'left' : 'kicked', user, who, concerned);
  });
}

export async function banMember(core: Core, guid: string, uid: string, by?: string): Promise<void> {
  await adminChange(core, guid, uid, by, async ({ out, group, user, who }) => {
    if (await core.groups.isBanned(guid, uid, out.trx))
      throw new AppError(409, 'ERR_ALREADY_BANNED', `${uid} is already banned from this group.`);
    const concerned = new Set(await core.groups.memberUids(guid, out.trx));
    concerned.add(uid);
    await deleteRow(out, 'group_members', guid, uid);
    await out.trx.insertInto('group_bans').values({ guid, uid, banned_at: now() }).execute();
    await record(core, out, group, 'banned', user, who, concerned);
  });
}

export async function unbanMember(
  core: Core,
  guid: string,
  uid: string,
  by?: string,
): Promise<void> {
  await adminChange(core, guid, uid, by, async ({ out, group, user, who }) => {
    if (!(await core.groups.isBanned(guid, uid, out.trx)))
      throw new AppError(404, 'ERR_NOT_BANNED', `${uid} is not banned from this group.`);
    await deleteRow(out, 'group_bans', guid, uid);
    await record(core, out, group, 'unbanned', user, who, new Set([uid]));
  });
}

export async function changeScope(
  core: Core,
  guid: string,
  uid: string,
  scope: Scope,
  by?: string,
): Promise<void> {
  await adminChange(core, guid, uid, by, async ({ out, group, user, who }) => {
    const member = await core.groups.membership(guid, uid, out.trx);
    if (!member)
      throw new AppError(404, 'ERR_NOT_A_MEMBER', `${uid} is not a member of this group.`);
    if (member.scope === scope) return;
    await out.trx
      .updateTable('group_members')
      .set({ scope })
      .where('guid', '=', guid)
      .where('uid', '=', uid)
      .execute();
    await record(core, out, group, 'scopeChanged', user, who, new Set([uid]), {
      oldScope: member.scope,
      newScope: scope,
    });
  });
}
