// The reactions result: emoji → reacting uid → { name, avatar }.
import type { JsonMap as WireMap } from '../../wire.js';
import { isMap, readExtension, withExtension, type JsonMap } from '../injected.js';

export interface Reactor {
  uid: string;
  name: string;
  avatar: string;
}

/**
 * Gives the member the reaction (`want` true) or takes it away (false); without `want` it is toggled. An
 * emoji left with nobody is removed. Returns the new metadata (undefined when nothing changes) and whether
 * the member now has that reaction.
 */
export function setReaction(
  metadata: unknown,
  emoji: string,
  who: Reactor,
  want?: boolean,
): { metadata: WireMap | undefined; reacted: boolean } {
  const current = readExtension(metadata, 'reactions') ?? {};
  const mine = current[emoji];
  const had = isMap(mine) && Object.hasOwn(mine, who.uid);
  const reacted = want ?? !had;
  if (reacted === had) return { metadata: undefined, reacted };
  const reactions: JsonMap = {};
  for (const [e, users] of Object.entries(current)) if (isMap(users)) reactions[e] = { ...users };
  const users = (reactions[emoji] as JsonMap | undefined) ?? {};
  if (reacted) users[who.uid] = { name: who.name, avatar: who.avatar };
  else delete users[who.uid];
  if (Object.keys(users).length) reactions[emoji] = users;
  else delete reactions[emoji];
  return { metadata: withExtension(metadata, 'reactions', reactions), reacted };
}
