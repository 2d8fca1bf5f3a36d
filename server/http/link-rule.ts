/// The one rule for addresses that the pages turn into links a visitor opens: an http(s) address
/// or a path of this site. Script, data and other schemes are refused, and so is a
/// protocol-relative "//host" (or "/\host", which browsers read the same way). A tool's link may
/// also be one of the built-in tools' markers. Checked as the formats "web-link" and "tool-link"
/// of the body schemas (server/http/schemas.ts).
///
/// The check reads an address as a browser does before it parses it: control characters and
/// blanks at either end dropped and every tab, CR and LF inside removed, so "/\t/evil.example"
/// counts as the "//evil.example" that the browser would open.

const WEB_LINK = /^(https?:\/\/|\/(?![/\\]))/i;
// eslint-disable-next-line no-control-regex -- the characters the URL parser drops are control characters
const EDGE_CONTROLS = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;
const TAB_OR_NEWLINE = /[\t\n\r]/g;

/** The address as the URL parser of a browser reads it. */
export const asBrowserReads = (value: string) => value.replace(EDGE_CONTROLS, "").replace(TAB_OR_NEWLINE, "");

/** Link markers of the built-in tools; exact, case-sensitive prefixes. */
export const TOOL_MARKERS = ["ai:", "bg-remove:", "send-wishes:"];

export function isWebLink(value: string): boolean {
  return WEB_LINK.test(asBrowserReads(value));
}

export function isToolLink(value: string): boolean {
  return isWebLink(value) || TOOL_MARKERS.some((m) => value.startsWith(m));
}
