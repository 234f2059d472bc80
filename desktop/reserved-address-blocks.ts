// The address blocks of the `private` geoip list: every block of the IANA IPv4 Special-Purpose
// Address Registry (iana-ipv4-special-registry) and the IANA IPv6 Special-Purpose Address
// Registry (iana-ipv6-special-registry) whose "Globally Reachable" value is False. The tables
// below restate every entry of the registries with that value ("N/A" for the deprecated
// blocks), so a change of the registries is a change of these rows.
import ipaddr from 'ipaddr.js';

type Reachable = 'true' | 'false' | 'n/a';

interface RegistryEntry {
  readonly block: string;
  readonly name: string;
  readonly globallyReachable: Reachable;
}

/** IANA IPv4 Special-Purpose Address Registry. */
const ipv4Registry: readonly RegistryEntry[] = [
  { block: '0.0.0.0/8', name: '"This network"', globallyReachable: 'false' },
  { block: '0.0.0.0/32', name: '"This host on this network"', globallyReachable: 'false' },
  { block: '10.0.0.0/8', name: 'Private-Use', globallyReachable: 'false' },
  { block: '100.64.0.0/10', name: 'Shared Address Space', globallyReachable: 'false' },
  { block: '127.0.0.0/8', name: 'Loopback', globallyReachable: 'false' },
  { block: '169.254.0.0/16', name: 'Link Local', globallyReachable: 'false' },
  { block: '172.16.0.0/12', name: 'Private-Use', globallyReachable: 'false' },
  { block: '192.0.0.0/24', name: 'IETF Protocol Assignments', globallyReachable: 'false' },
  { block: '192.0.0.0/29', name: 'IPv4 Service Continuity Prefix', globallyReachable: 'false' },
  { block: '192.0.0.8/32', name: 'IPv4 dummy address', globallyReachable: 'false' },
  { block: '192.0.0.9/32', name: 'Port Control Protocol Anycast', globallyReachable: 'true' },
  {
    block: '192.0.0.10/32',
    name: 'Traversal Using Relays around NAT Anycast',
    globallyReachable: 'true',
  },
  { block: '192.0.0.170/32', name: 'NAT64/DNS64 Discovery', globallyReachable: 'false' },
  { block: '192.0.0.171/32', name: 'NAT64/DNS64 Discovery', globallyReachable: 'false' },
  { block: '192.0.2.0/24', name: 'Documentation (TEST-NET-1)', globallyReachable: 'false' },
  { block: '192.31.196.0/24', name: 'AS112-v4', globallyReachable: 'true' },
  { block: '192.52.193.0/24', name: 'AMT', globallyReachable: 'true' },
  { block: '192.88.99.0/24', name: 'Deprecated (6to4 Relay Anycast)', globallyReachable: 'n/a' },
  { block: '192.168.0.0/16', name: 'Private-Use', globallyReachable: 'false' },
  { block: '192.175.48.0/24', name: 'Direct Delegation AS112 Service', globallyReachable: 'true' },
  { block: '198.18.0.0/15', name: 'Benchmarking', globallyReachable: 'false' },
  { block: '198.51.100.0/24', name: 'Documentation (TEST-NET-2)', globallyReachable: 'false' },
  { block: '203.0.113.0/24', name: 'Documentation (TEST-NET-3)', globallyReachable: 'false' },
  { block: '240.0.0.0/4', name: 'Reserved', globallyReachable: 'false' },
  { block: '255.255.255.255/32', name: 'Limited Broadcast', globallyReachable: 'false' },
];

/** IANA IPv6 Special-Purpose Address Registry. */
const ipv6Registry: readonly RegistryEntry[] = [
  { block: '::1/128', name: 'Loopback Address', globallyReachable: 'false' },
  { block: '::/128', name: 'Unspecified Address', globallyReachable: 'false' },
  { block: '::ffff:0:0/96', name: 'IPv4-mapped Address', globallyReachable: 'false' },
  { block: '64:ff9b::/96', name: 'IPv4-IPv6 Translat.', globallyReachable: 'true' },
  { block: '64:ff9b:1::/48', name: 'IPv4-IPv6 Translat.', globallyReachable: 'false' },
  { block: '100::/64', name: 'Discard-Only Address Block', globallyReachable: 'false' },
  { block: '2001::/23', name: 'IETF Protocol Assignments', globallyReachable: 'false' },
  { block: '2001::/32', name: 'TEREDO', globallyReachable: 'n/a' },
  { block: '2001:1::1/128', name: 'Port Control Protocol Anycast', globallyReachable: 'true' },
  {
    block: '2001:1::2/128',
    name: 'Traversal Using Relays around NAT Anycast',
    globallyReachable: 'true',
  },
  {
    block: '2001:1::3/128',
    name: 'DNS-SD Service Registration Protocol Anycast',
    globallyReachable: 'true',
  },
  { block: '2001:2::/48', name: 'Benchmarking', globallyReachable: 'false' },
  { block: '2001:3::/32', name: 'AMT', globallyReachable: 'true' },
  { block: '2001:4:112::/48', name: 'AS112-v6', globallyReachable: 'true' },
  { block: '2001:10::/28', name: 'Deprecated (previously ORCHID)', globallyReachable: 'n/a' },
  { block: '2001:20::/28', name: 'ORCHIDv2', globallyReachable: 'true' },
  {
    block: '2001:30::/28',
    name: 'Drone Remote ID Protocol Entity Tags (DETs) Prefix',
    globallyReachable: 'true',
  },
  { block: '2001:db8::/32', name: 'Documentation', globallyReachable: 'false' },
  { block: '2002::/16', name: '6to4', globallyReachable: 'n/a' },
  {
    block: '2620:4f:8000::/48',
    name: 'Direct Delegation AS112 Service',
    globallyReachable: 'true',
  },
  { block: '3fff::/20', name: 'Documentation', globallyReachable: 'false' },
  { block: '5f00::/16', name: 'Segment Routing (SRv6) SIDs', globallyReachable: 'false' },
  { block: 'fc00::/7', name: 'Unique-Local', globallyReachable: 'false' },
  { block: 'fe80::/10', name: 'Link-Local Unicast', globallyReachable: 'false' },
];

/** Both registries, also hashed into the lists' version: a changed row rebuilds them. */
export const registryRows: readonly RegistryEntry[] = [...ipv4Registry, ...ipv6Registry];

function contains(outer: string, inner: string): boolean {
  const [outerAddress, outerPrefix] = ipaddr.parseCIDR(outer);
  const [innerAddress, innerPrefix] = ipaddr.parseCIDR(inner);
  return (
    outerAddress.kind() === innerAddress.kind() &&
    innerPrefix >= outerPrefix &&
    innerAddress.match(outerAddress, outerPrefix)
  );
}

/**
 * The blocks that are not globally reachable. A block that holds a globally reachable one
 * (192.0.0.0/24, 2001::/23) is left out, so no reachable anycast address goes direct; its
 * other registered parts are entries of their own and stay.
 */
export function notGloballyReachableBlocks(): string[] {
  const reachable = registryRows.filter((entry) => entry.globallyReachable === 'true');
  return registryRows
    .filter((entry) => entry.globallyReachable === 'false')
    .filter((entry) => !reachable.some((other) => contains(entry.block, other.block)))
    .map((entry) => entry.block);
}
