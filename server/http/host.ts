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

/** Host values checked, by value: every request asks, and a server is reached under a handful. */
const checked = new Map<string, boolean>();
const CHECKED_LIMIT = 256;

export function isValidHost(host: string | undefined): host is string {
  if (!host) return false;
  let ok = checked.get(host);
  if (ok === undefined) {
    ok = parses(host);
    if (checked.size >= CHECKED_LIMIT) checked.clear();
    checked.set(host, ok);
  }
  return ok;
}

export const badHost = () => badRequest("The request's Host header is missing or not a valid host name.");

/** The site's address as this request names it. */
export function requestOrigin(protocol: string, host: string | undefined): string {
  if (!isValidHost(host)) throw badHost();
  return `${protocol}://${host}`;
}
