import ipaddr from 'ipaddr.js';

/**
 * One spelling per address: IPv6 lower-case and compressed (RFC 5952), an IPv4-mapped IPv6
 * address as the IPv4 one. Text that is no address is kept as it is.
 */
export function canonicalAddress(address: string): string {
  const bare = address.replace(/%.*$/, '');
  if (!ipaddr.isValid(bare)) return address;
  const parsed = ipaddr.parse(bare);
  if (parsed.kind() === 'ipv6') {
    const v6 = parsed as ipaddr.IPv6;
    return v6.isIPv4MappedAddress() ? v6.toIPv4Address().toString() : v6.toRFC5952String();
  }
  return parsed.toString();
}

/**
 * The key a client is counted under: its IPv4 address, or the /64 of its IPv6 address, since
 * one IPv6 client is usually handed a whole /64 and could otherwise spread its guesses over it.
 */
export function clientKey(address: string): string {
  const canonical = canonicalAddress(address);
  if (!ipaddr.IPv6.isValid(canonical)) return canonical;
  const parts = (ipaddr.parse(canonical) as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...parts, 0, 0, 0, 0]).toRFC5952String()}/64`;
}

/** True for an address of the loopback range (127.0.0.0/8, ::1) or the name localhost. */
export function isLoopback(host: string): boolean {
  if (host.toLowerCase() === 'localhost') return true;
  const canonical = canonicalAddress(host.replace(/^\[|\]$/g, ''));
  return ipaddr.isValid(canonical) && ipaddr.parse(canonical).range() === 'loopback';
}
