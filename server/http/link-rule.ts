/// The one rule for addresses that the pages turn into links a visitor opens: an http(s) address
/// or a path of this site. Script, data and other schemes are refused, and so is a
/// protocol-relative "//host" (or "/\host", which browsers read the same way). A tool's link may
/// also be one of the built-in tools' markers. Checked as the formats "web-link" and "tool-link"
/// of the body schemas (server/http/schemas.ts).

const WEB_LINK = /^(https?:\/\/|\/(?![/\\]))/i;
/** Link markers of the built-in tools; exact, case-sensitive prefixes. */
export const TOOL_MARKERS = ["ai:", "bg-remove:", "send-wishes:"];

export function isWebLink(value: string): boolean {
  return WEB_LINK.test(value);
}

export function isToolLink(value: string): boolean {
  return isWebLink(value) || TOOL_MARKERS.some((m) => value.startsWith(m));
}
