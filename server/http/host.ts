import { badRequest } from "./errors.ts";

/// The Host header becomes part of the addresses we hand out, so only a plain host name or IP
/// address with an optional port is taken.

const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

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
