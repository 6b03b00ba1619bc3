// The reactions result: emoji → reacting uid → { name, avatar }.
import type { JsonMap as WireMap } from '../../wire.js';
import { isMap, readExtension, withExtension, type JsonMap } from '../injected.js';

export interface Reactor {
  uid: string;
  name: string;
  avatar: string;
}

/**
 * Adds the member's reaction, or removes it when already there; an emoji left with nobody is removed.
 * Returns the new metadata and whether the member now has that reaction.
 */
export function toggleReaction(
  metadata: unknown,
  emoji: string,
  who: Reactor,
): { metadata: WireMap; reacted: boolean } {
  const current = readExtension(metadata, 'reactions') ?? {};
  const reactions: JsonMap = {};
  for (const [e, users] of Object.entries(current)) if (isMap(users)) reactions[e] = { ...users };
  const users = (reactions[emoji] as JsonMap | undefined) ?? {};
  let reacted: boolean;
  if (Object.hasOwn(users, who.uid)) {
    delete users[who.uid];
    reacted = false;
  } else {
    users[who.uid] = { name: who.name, avatar: who.avatar };
    reacted = true;
  }
  if (Object.keys(users).length) reactions[emoji] = users;
  else delete reactions[emoji];
  return { metadata: withExtension(metadata, 'reactions', reactions), reacted };
}
