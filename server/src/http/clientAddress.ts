import ipaddr from 'ipaddr.js';

// One subscriber of an IPv6 network is handed a whole /64 and may write any address in it: the
// limits counted per client address count such a client by its /64, and an IPv4 address written
// as IPv6 (::ffff:a.b.c.d) as the IPv4 address it is.

/** The key a per-address limit counts a client by. */
export function addressKey(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const ipv6 = parsed as ipaddr.IPv6;
  if (ipv6.isIPv4MappedAddress()) return ipv6.toIPv4Address().toString();
  return `${ipv6.parts.slice(0, 4).map((part) => part.toString(16)).join(':')}::/64`;
}
