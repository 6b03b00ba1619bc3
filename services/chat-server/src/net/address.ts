// Which network addresses a server-side fetch may reach: only public unicast ones, by the ranges of
// ipaddr.js. An IPv6 address that carries an IPv4 one (mapped, compatible, NAT64, 6to4, Teredo) reaches
// that IPv4 address through a translator or a tunnel, so it is judged by the address it carries.
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

type V6 = ipaddr.IPv6;

const v4Of = (hi: number, lo: number) => new ipaddr.IPv4([hi >> 8, hi & 255, lo >> 8, lo & 255]);

/**
 * The IPv4 addresses an IPv6 one carries: none for a plain IPv6 address, undefined for a form whose
 * embedded address cannot be told (NAT64 local-use prefixes, where the operator picks its length).
 */
function carried(a: V6): ipaddr.IPv4[] | undefined {
  const p = a.parts;
  switch (a.range()) {
    // ::ffff:a.b.c.d, and ::ffff:0:a.b.c.d (RFC 6145).
    case 'ipv4Mapped':
    case 'rfc6145':
      return [v4Of(p[6]!, p[7]!)];
    case 'rfc6052':
      // 64:ff9b::/96 holds it in the last 32 bits; 64:ff9b:1::/48 wherever its operator chose.
      return p[2] === 0 && p[3] === 0 && p[4] === 0 && p[5] === 0
        ? [v4Of(p[6]!, p[7]!)]
        : undefined;
    case '6to4':
      // 2002:AABB:CCDD::/48 routes to AA.BB.CC.DD.
      return [v4Of(p[1]!, p[2]!)];
    case 'teredo':
      // 2001:0:SSSS:SSSS:flags:port:CCCC:CCCC: the server, and the client with its bits inverted.
      return [v4Of(p[2]!, p[3]!), v4Of(~p[6]! & 0xffff, ~p[7]! & 0xffff)];
    default:
      // The deprecated IPv4-compatible form ::a.b.c.d (written ::7f00:1 too): 96 zero bits first.
      // :: and ::1 have ranges of their own and never get here.
      return p.slice(0, 6).every((x) => x === 0) ? [v4Of(p[6]!, p[7]!)] : [];
  }
}

const publicV4 = (a: ipaddr.IPv4) => a.range() === 'unicast';

/** True for loopback, private, link-local, multicast, reserved and unspecified addresses, and text that is not an address. */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return true;
  let parsed: ipaddr.IPv4 | V6;
  try {
    parsed = family === 4 ? ipaddr.IPv4.parse(address) : ipaddr.IPv6.parse(address);
  } catch {
    return true;
  }
  if (parsed.kind() === 'ipv4') return !publicV4(parsed as ipaddr.IPv4);
  const v6 = parsed as V6;
  const inside = carried(v6);
  if (inside === undefined) return true;
  if (inside.length) return !inside.every(publicV4);
  return v6.range() !== 'unicast';
}
