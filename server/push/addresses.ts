// Which hosts a push may be sent to. A registration names the address the service will
// POST to, so without a check anyone signed in could make the service call into its own
// network (a database's HTTP port, a router, the cloud's metadata address).
//
// Two checks, because either alone can be got round:
// - at registration, the host as written (no DNS lookup: its answer could change anyway);
// - at send time, in the connection's own DNS lookup, so the address that is checked is the
//   address that is connected to. A name that resolved to a public address at registration
//   and to 127.0.0.1 now (DNS rebinding) is refused there.
import dns from 'node:dns';
import net from 'node:net';
import { ipv6Groups, samePrefix } from '../http/ipAddress';

export type AddressKind = 'public' | 'loopback' | 'private';

const v4Private = new net.BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['169.254.0.0', 16], // link-local, cloud metadata
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24], // documentation
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const) {
  v4Private.addSubnet(network, prefix, 'ipv4');
}
const v4Loopback = new net.BlockList();
v4Loopback.addSubnet('127.0.0.0', 8, 'ipv4');

const v6Loopback = new net.BlockList();
v6Loopback.addAddress('::1', 'ipv6');

const v6Private = new net.BlockList();
for (const [network, prefix] of [
  ['::', 128], // unspecified
  ['100::', 64], // discard
  ['2001:db8::', 32], // documentation
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // old site-local
  ['ff00::', 8], // multicast
] as const) {
  v6Private.addSubnet(network, prefix, 'ipv6');
}

/**
 * IPv6 ranges that carry an IPv4 address, or lead into IPv4 networks nobody here can judge. The
 * one table both checks go through (registration's, on the host as written, and the send's, on
 * every resolved address), in this order: a range whose embedded address is judged by the IPv4
 * rules (`v4`: the last 32 bits), or one refused outright.
 */
const EMBEDDING: readonly { network: string; bits: number; v4: boolean }[] = [
  // Local-use NAT64 (RFC 8215): its IPv4 side is whatever the operator routes there.
  { network: '64:ff9b:1::', bits: 48, v4: false },
  // Teredo and 6to4: tunnels into IPv4 addresses written in the address in their own ways.
  { network: '2001::', bits: 32, v4: false },
  { network: '2002::', bits: 16, v4: false },
  // The well-known NAT64 prefix, IPv4-mapped, IPv4-translated and the old IPv4-compatible form.
  { network: '64:ff9b::', bits: 96, v4: true },
  { network: '::ffff:0:0', bits: 96, v4: true },
  { network: '::ffff:0:0:0', bits: 96, v4: true },
  { network: '::', bits: 96, v4: true },
];
const embedding = EMBEDDING.map((range) => ({ ...range, groups: ipv6Groups(range.network) as number[] }));

/** The kind of an IP address (v4 or v6, without brackets); anything not an address is private. */
export function addressKind(address: string): AddressKind {
  const family = net.isIP(address);
  if (family === 4) {
    if (v4Loopback.check(address, 'ipv4')) return 'loopback';
    return v4Private.check(address, 'ipv4') ? 'private' : 'public';
  }
  const groups = family === 6 ? ipv6Groups(address) : undefined;
  if (!groups) return 'private';
  // Before ::/96, which holds it: ::1 is loopback, not the IPv4 address 0.0.0.1.
  if (v6Loopback.check(address, 'ipv6')) return 'loopback';
  const range = embedding.find((candidate) => samePrefix(groups, candidate.groups, candidate.bits));
  if (range) {
    if (!range.v4) return 'private';
    const [high = 0, low = 0] = groups.slice(6);
    return addressKind([high >> 8, high & 255, low >> 8, low & 255].join('.'));
  }
  return v6Private.check(address, 'ipv6') ? 'private' : 'public';
}

// Names that never resolve to a public service: reserved for local use or for nothing.
const LOCAL_SUFFIXES = ['.local', '.internal', '.home.arpa', '.localdomain', '.invalid', '.test'];

/**
 * The kind of a URL's `hostname` as written: an IP literal by its range, a name by its
 * shape. Names with a single label ("printer") resolve through the local search domain.
 */
export function hostKind(hostname: string): AddressKind {
  let host = hostname.toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) return addressKind(host.slice(1, -1));
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (net.isIP(host)) return addressKind(host);
  if (host === 'localhost' || host.endsWith('.localhost')) return 'loopback';
  if (!host.includes('.') || host.split('.').some((label) => label === '')) return 'private';
  if (LOCAL_SUFFIXES.some((suffix) => host.endsWith(suffix))) return 'private';
  return 'public';
}

/** Whether a host or address of this kind may be reached. */
export function reachable(kind: AddressKind, allowLoopback: boolean): boolean {
  return kind === 'public' || (kind === 'loopback' && allowLoopback);
}

export class RefusedAddressError extends Error {
  override name = 'RefusedAddressError';
  readonly code = 'ERR_PUSH_ADDRESS_REFUSED';
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;
export type Resolve = (
  hostname: string,
  options: dns.LookupAllOptions,
  callback: (error: NodeJS.ErrnoException | null, addresses: dns.LookupAddress[]) => void,
) => void;

/**
 * A `lookup` for an http(s) Agent that resolves as usual and refuses the connection when
 * any address of the name is not reachable (a name with one public and one private address
 * could otherwise be connected to the private one).
 */
export function guardedLookup(allowLoopback: boolean, resolve: Resolve = dns.lookup) {
  return (hostname: string, options: dns.LookupOptions | number, callback: LookupCallback): void => {
    const opts: dns.LookupOptions = typeof options === 'number' ? { family: options } : { ...options };
    resolve(hostname, { ...opts, all: true }, (error, addresses) => {
      if (error) return callback(error, '');
      const refused = addresses.find((entry) => !reachable(addressKind(entry.address), allowLoopback));
      if (refused || addresses.length === 0) {
        return callback(new RefusedAddressError(`push host ${hostname} resolves to an address that is not allowed`), '');
      }
      if (opts.all) return callback(null, addresses);
      const first = addresses[0];
      callback(null, first.address, first.family);
    });
  };
}
