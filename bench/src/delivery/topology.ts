// Who talks to whom: half the members in one-to-one pairs, half in groups of ten. Every member sends to
// its pair partner or its group; a group message reaches the nine others.

export const GROUP_SIZE = 10;

export interface Member {
  uid: string;
  /** Where this member's messages go. */
  to: { type: 'user' | 'group'; id: string };
  /** Members whose presence this one's socket watches (the rows of its open Users list). */
  watch?: string[];
}

export interface Topology {
  members: Member[];
  groups: { guid: string; uids: string[] }[];
}

export function buildTopology(n: number): Topology {
  const inGroups = Math.floor(n / 2 / GROUP_SIZE) * GROUP_SIZE;
  const inPairs = (n - inGroups) & ~1;
  const members: Member[] = [];
  const uid = (i: number) => `m${i}`;
  for (let i = 0; i < inPairs; i++)
    members.push({ uid: uid(i), to: { type: 'user', id: uid(i ^ 1) } });
  const groups: Topology['groups'] = [];
  for (let g = 0; g < inGroups / GROUP_SIZE; g++) {
    const guid = `squad${g}`;
    const uids: string[] = [];
    for (let k = 0; k < GROUP_SIZE; k++) {
      const u = uid(inPairs + g * GROUP_SIZE + k);
      uids.push(u);
      members.push({ uid: u, to: { type: 'group', id: guid } });
    }
    groups.push({ guid, uids });
  }
  return { members, groups };
}
