import { badRequest } from "./errors.ts";

/// The Host header becomes part of the addresses we hand out, so only a plain host name or IP
/// address with an optional port is taken.

// Labels may hold underscores: container and service names often do.
const LABEL = "[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?";
const HOST = new RegExp(`^(?:${LABEL}(?:\\.${LABEL})*\\.?|\\[[0-9A-Fa-f:.]+\\])(?::\\d{1,5})?$`);

export function isValidHost(host: string | undefined): host is string {
  if (!host || host.length > 255 || !HOST.test(host)) return false;
  try {
    new URL(`http://${host}`);
    return true;
  } catch {
    return false;
  }
}

export const badHost = () => badRequest("The request's Host header is missing or not a valid host name.");

/** The site's address as this request names it. */
export function requestOrigin(protocol: string, host: string | undefined): string {
  if (!isValidHost(host)) throw badHost();
  return `${protocol}://${host}`;
}
