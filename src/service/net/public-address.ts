import ipaddr from 'ipaddr.js';

const globalUnicast = ipaddr.IPv6.parseCIDR('2000::/3');

/**
 * True for every address a download must never reach: loopback, private, link-local,
 * shared, reserved, multicast and documentation ranges, and the IPv6 forms that carry an
 * IPv4 address (mapped, compatible, NAT64, 6to4, Teredo). Text that is no address is refused too.
 */
export function isPrivateAddress(text: string): boolean {
  const bare = text.toLowerCase().replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.parse(bare);
  } catch {
    return true;
  }
  if (parsed.kind() === 'ipv4') return parsed.range() !== 'unicast' || !isFourPartAddress(bare);
  const v6 = parsed as ipaddr.IPv6;
  // A mapped form is refused whatever IPv4 address it carries: a public host has no use for it.
  if (v6.isIPv4MappedAddress()) return true;
  if (v6.range() !== 'unicast') return true;
  return !v6.match(globalUnicast);
}

// ipaddr accepts shorthand such as "127.1" or octal parts; a resolver answer never has them.
function isFourPartAddress(text: string): boolean {
  return /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/.test(text);
}
