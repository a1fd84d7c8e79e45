import ipaddr from 'ipaddr.js';

// What the server needs to know of a client's or an upstream's IP address,
// in IPv4 and IPv6 alike; the one place that reads addresses apart.

/**
 * True for an address of the public Internet. Loopback, private, link-local,
 * unspecified, carrier-grade NAT, multicast, documentation and other special
 * ranges are not, nor IPv6 forms that carry an IPv4 address of those (mapped,
 * NAT64, 6to4, Teredo).
 */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  return ipaddr.process(address).range() === 'unicast';
}

/** True for 127.0.0.0/8 and ::1, IPv4-mapped forms included. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined || !ipaddr.isValid(address)) return false;
  return ipaddr.process(address).range() === 'loopback';
}

/**
 * The part of an address that stands for one client: an IPv4 address whole,
 * an IPv6 address by its /64, which a single subscriber line is usually given
 * whole (any of its 2^64 addresses is the same client's). Text that is no
 * address stands for itself.
 */
export function addressGroup(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4);
  return `${parts.map((part) => part.toString(16)).join(':')}::/64`;
}
