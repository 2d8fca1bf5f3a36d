import { badRequest } from "./errors.ts";

/// The Host header becomes part of the addresses we hand out, so only a plain host name or IP
/// address with an optional port is taken.

// Labels may hold underscores: container and service names often do.
const LABEL = "[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?";
const HOST = new RegExp(`^(?:${LABEL}(?:\\.${LABEL})*\\.?|\\[[0-9A-Fa-f:.]+\\])(?::\\d{1,5})?$`);

function parses(host: string): boolean {
  if (host.length > 255 || !HOST.test(host)) return false;
  try {
    new URL(`http://${host}`);
    return true;
  } catch {
    return false;
  }
}

/**
 * `compute` remembered by Host value: every request asks, and a server is reached under a
 * handful. Past 256 values it starts over, so strangers' made-up names cannot grow it.
 */
export function byHostValue<T>(compute: (host: string) => T): (host: string) => T {
  const seen = new Map<string, T>();
  return (host) => {
    if (seen.has(host)) return seen.get(host)!;
    const value = compute(host);
    if (seen.size >= 256) seen.clear();
    seen.set(host, value);
    return value;
  };
}

const parsesByValue = byHostValue(parses);

export function isValidHost(host: string | undefined): host is string {
  return !!host && parsesByValue(host);
}

export const badHost = () => badRequest("The request's Host header is missing or not a valid host name.");

/** The site's address as this request names it. */
export function requestOrigin(protocol: string, host: string | undefined): string {
  if (!isValidHost(host)) throw badHost();
  return `${protocol}://${host}`;
}
