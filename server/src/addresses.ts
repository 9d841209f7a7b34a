import { BlockList } from 'node:net';
import ipaddr from 'ipaddr.js';

/** Four decimal parts, each possibly zero-padded ("010.001.002.038"). */
const PADDED_IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * The address alone, as a proxy may write it: "[2001:db8::1]" or "[2001:db8::1]:443" without its
 * brackets and port, "192.0.2.1:443" without its port, an IPv6 zone dropped.
 */
function bareAddress(address: string): string {
  const text = address.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(text);
  if (bracketed) return (bracketed[1] ?? '').replace(/%.*$/, '');
  const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(text);
  if (withPort) return withPort[1] ?? text;
  return text.replace(/%.*$/, '');
}

/**
 * One spelling per address: IPv6 lower-case and compressed (RFC 5952), an IPv4-mapped IPv6
 * address as the IPv4 one, IPv4 in plain decimal (zero-padded parts read as decimal, as people
 * write them), brackets and ports dropped. Text that is no address is kept as it is.
 */
export function canonicalAddress(address: string): string {
  const bare = bareAddress(address);
  const padded = PADDED_IPV4.exec(bare);
  if (padded) {
    const parts = padded.slice(1).map(Number);
    if (parts.every((part) => part <= 255)) return parts.join('.');
    return address;
  }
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

/**
 * Whether an address is one of a list of addresses and /prefix ranges (ADMIN_ALLOW,
 * TRUSTED_NETWORKS), whatever its spelling: an IPv4 client seen through an IPv6 socket is
 * matched as IPv4.
 */
export function addressMatcher(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const plain = canonicalAddress(address);
    const type = ipaddr.IPv6.isValid(plain) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(plain, type);
    else list.addSubnet(plain, Number(prefix), type);
  }
  return (address) => {
    const plain = canonicalAddress(address);
    if (!ipaddr.isValid(plain)) return false;
    return list.check(plain, ipaddr.IPv6.isValid(plain) ? 'ipv6' : 'ipv4');
  };
}

/** True for an address of the loopback range (127.0.0.0/8, ::1) or the name localhost. */
export function isLoopback(host: string): boolean {
  if (host.toLowerCase() === 'localhost') return true;
  const canonical = canonicalAddress(host.replace(/^\[|\]$/g, ''));
  return ipaddr.isValid(canonical) && ipaddr.parse(canonical).range() === 'loopback';
}
