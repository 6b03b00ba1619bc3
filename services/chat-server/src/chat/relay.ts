// Typing notices and transient messages: relayed to whoever is connected, never stored.
import type { Core } from '../core.js';
import { badRequest, guidNotFound, notJoined, uidNotFound } from '../errors.js';
import type { JsonMap } from '../wire.js';
import { now } from '../util.js';

/**
 * Checks that `uid` may address the receiver and returns the uids to deliver to. A refused address
 * throws; a block only shortens the list, possibly to nothing.
 */
async function targets(
  core: Core,
  uid: string,
  receiverType: 'user' | 'group',
  receiverId: string,
) {
  if (receiverType === 'user') {
    if (receiverId === uid) throw badRequest('The receiver is yourself.');
    if (!(await core.users.get(receiverId))) throw uidNotFound(receiverId);
    // Between two members one of whom blocked the other nothing is relayed, and the sender is not told.
    return (await blockedBetween(core, uid, [receiverId])).size ? [] : [receiverId];
  }
  if (!(await core.groups.get(receiverId))) throw guidNotFound(receiverId);
  const members = await core.groups.memberUids(receiverId);
  // The list that supplies the recipients also proves membership, so a non-member is refused
  // before any block lookup.
  if (!members.includes(uid)) throw notJoined(receiverId);
  const others = members.filter((m) => m !== uid);
  // In a group only members who blocked the sender drop out; those the sender blocked still
  // receive. With members a, b, c, sender a and b blocking a, `others` is [b, c] and the result
  // [c].
  const blocking = await blockedBetween(core, uid, others, 'theirs');
  return others.filter((m) => !blocking.has(m));
}

/** Which of `others` blocked `uid` ('theirs'), or blocked or were blocked by them ('either'). */
async function blockedBetween(
  core: Core,
  uid: string,
  others: string[],
  which: 'theirs' | 'either' = 'either',
): Promise<Set<string>> {
  const out = await core.users.blockersAmong(uid, others);
  // The reverse direction is narrowed to `others`, so the set never names someone the caller did
  // not ask about.
  if (which === 'either')
    for (const u of await core.users.blockedBy(uid)) if (others.includes(u)) out.add(u);
  return out;
}

export async function relayTyping(
  core: Core,
  uid: string,
  input: {
    receiverType: 'user' | 'group';
    receiverId: string;
    typing: boolean;
    metadata?: JsonMap;
  },
): Promise<void> {
  // Runs first so a refusal throws before anything is sent. An empty list still resolves normally,
  // so the sender sees no difference when blocked.
  const to = await targets(core, uid, input.receiverType, input.receiverId);
  const data: Record<string, unknown> = {
    sender: await core.users.viewOf(uid),
    receiverId: input.receiverId,
    receiverType: input.receiverType,
    lastTimestamp: now(),
  };
  if (input.metadata) data.metadata = input.metadata;
  const event = input.typing ? 'peerTypingBegan' : 'peerTypingEnded';
  const frame = { type: 'event' as const, event, data };
  // Serialized once, outside the loop, and shared by every delivery.
  const json = JSON.stringify(frame);
  for (const t of to) core.hub.deliver(t, frame, json);
}

export async function relayTransient(
  core: Core,
  uid: string,
  input: { receiverType: 'user' | 'group'; receiverId: string; data: JsonMap },
): Promise<void> {
  const to = await targets(core, uid, input.receiverType, input.receiverId);
  // The sender's payload stays nested under its own `data` key, so its keys cannot overwrite
  // `sender` or the receiver fields.
  const data = {
    receiverId: input.receiverId,
    receiverType: input.receiverType,
    data: input.data,
    sender: await core.users.viewOf(uid),
  };
  const frame = { type: 'event' as const, event: 'transientArrived', data };
  const json = JSON.stringify(frame);
  for (const t of to) core.hub.deliver(t, frame, json);
}
