import { badRequest } from "./errors.ts";

/// The one rule for addresses that the pages turn into links a visitor opens: an http(s) address
/// or a path of this site. Script, data and other schemes are refused, and so is a
/// protocol-relative "//host" (or "/\host", which browsers read the same way). A tool's link may
/// also be one of the built-in tools' markers.

const WEB_LINK = /^(https?:\/\/|\/(?![/\\]))/i;
/** Link markers of the built-in tools; exact, case-sensitive prefixes. */
const TOOL_MARKERS = ["ai:", "bg-remove:", "send-wishes:"];

export function isWebLink(value: string): boolean {
  return WEB_LINK.test(value);
}

/**
 * Checks an address field (already trimmed); an empty value passes (required-ness is checked
 * elsewhere). Returns the value, or throws a 400 naming the field.
 */
export function checkLink(value: string, field: string, opts: { toolMarkers?: boolean } = {}): string {
  if (!value || isWebLink(value)) return value;
  if (opts.toolMarkers) {
    if (TOOL_MARKERS.some((m) => value.startsWith(m))) return value;
    throw badRequest(`${field} must be an http(s) address, a path of this site or a built-in tool's marker (${TOOL_MARKERS.join(", ")}).`);
  }
  throw badRequest(`${field} must be an http(s) address or a path of this site.`);
}
