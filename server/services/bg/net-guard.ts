import { lookup, type LookupAddress } from "node:dns";
import { isIP } from "node:net";
import ipaddr from "ipaddr.js";

/// Which network addresses the server may fetch from on a visitor's behalf: never loopback,
/// private, link-local or otherwise non-public ones (so an address cannot reach inside our network).

/** Only IPv6 global unicast (2000::/3) can be public; everything outside it is reserved. */
const GLOBAL_UNICAST_V6 = ipaddr.parseCIDR("2000::/3") as [ipaddr.IPv6, number];

/**
 * True for an IP address that is not a public unicast address. The library names every
 * special-purpose range (private, loopback, link-local, 6to4, Teredo, NAT64, site-local,
 * documentation…); only the plain "unicast" ones may be reached.
 */
export function isNonPublicAddress(ip: string): boolean {
  const bare = ip.replace(/^\[|\]$/g, "").replace(/%.*$/, "");
  if (isIP(bare) === 0) return false;
  const addr = ipaddr.parse(isIP(bare) === 6 ? hexTail(bare) : bare);
  if (addr.kind() === "ipv4") return addr.range() !== "unicast";
  const v6 = addr as ipaddr.IPv6;
  if (v6.isIPv4MappedAddress()) return isNonPublicAddress(v6.toIPv4Address().toString());
  return v6.range() !== "unicast" || !v6.match(GLOBAL_UNICAST_V6);
}

/** An IPv6 text's dotted IPv4 tail in hex (the library reads any dotted tail as IPv4-mapped). */
function hexTail(ip: string): string {
  return ip.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_m, a, b, c, d) => `${((+a << 8) | +b).toString(16)}:${((+c << 8) | +d).toString(16)}`);
}

/** True for a host name that names this machine or a non-public address without asking DNS. */
export function isNonPublicHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase().replace(/\.$/, "");
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  return isIP(host) !== 0 && isNonPublicAddress(host);
}

export class NonPublicAddressError extends Error {
  constructor(host: string) {
    super(`${host} resolves to a private or loopback address.`);
  }
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A DNS lookup for http(s) requests that refuses non-public answers, so the address that was
 * checked is the address connected to.
 */
export function publicOnlyLookup(hostname: string, options: { all?: boolean }, callback: LookupCallback): void {
  lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, []);
    if (addresses.length === 0 || addresses.some((a) => isNonPublicAddress(a.address))) {
      return callback(new NonPublicAddressError(hostname), []);
    }
    if (options.all) return callback(null, addresses);
    return callback(null, addresses[0].address, addresses[0].family);
  });
}
