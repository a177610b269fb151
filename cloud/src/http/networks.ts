// Membership of a client address in the operator's networks (the VPN check).

import net from "node:net";

export type NetworkMatcher = (address: string) => boolean;

export function networkMatcher(cidrs: readonly string[]): NetworkMatcher {
  if (cidrs.length === 0) return () => false;
  const list = new net.BlockList();
  for (const cidr of cidrs) {
    const [address = "", prefix = ""] = cidr.split("/");
    list.addSubnet(address, Number(prefix), net.isIPv4(address) ? "ipv4" : "ipv6");
  }
  return (address) => {
    // BlockList also matches IPv4-mapped IPv6 addresses (::ffff:a.b.c.d) against IPv4 subnets.
    const family = net.isIP(address);
    if (family === 0) return false;
    return list.check(address, family === 4 ? "ipv4" : "ipv6");
  };
}
