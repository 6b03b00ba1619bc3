// Creates the topology's users and groups on a running chat server through its admin API and signs every
// member in, returning their session tokens (kept in memory only).
import { api, sessionToken } from '../lib/chat.js';
import { inPool } from '../lib/pool.js';
import type { Topology } from './topology.js';

const CONCURRENCY = 32;

/** `phones`: each member also registers an Expo push token of their own. */
export async function provision(
  url: string,
  topology: Topology,
  phones = false,
): Promise<Map<string, string>> {
  await inPool(topology.members, CONCURRENCY, (m) =>
    api(url, 'POST', '/admin/v1/users', { uid: m.uid, name: `Member ${m.uid}` }),
  );
  await inPool(topology.groups, CONCURRENCY, async (g) => {
    const [owner, ...rest] = g.uids;
    await api(url, 'POST', '/admin/v1/groups', {
      guid: g.guid,
      name: g.guid,
      type: 'public',
      owner,
    });
    for (const uid of rest) await api(url, 'POST', `/admin/v1/groups/${g.guid}/members`, { uid });
  });
  const tokens = await inPool(topology.members, CONCURRENCY, (m) => sessionToken(url, m.uid));
  const byUid = new Map(topology.members.map((m, i) => [m.uid, tokens[i]!]));
  if (phones)
    await inPool(topology.members, CONCURRENCY, (m) =>
      api(
        url,
        'POST',
        '/v1/push/devices',
        { token: `ExponentPushToken[${m.uid}]`, platform: 'expo' },
        byUid.get(m.uid)!,
      ),
    );
  return byUid;
}
