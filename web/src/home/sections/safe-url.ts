/// Addresses from the database that become links: web, mail and phone addresses, or paths of
/// this site. Anything else (javascript:, data:, …) would run or open content on our origin.

const ALLOWED = new Set(["http:", "https:", "mailto:", "tel:"]);

/** The address when it is safe as a link target, otherwise null (also for empty text). */
export function safeHref(url: unknown): string | null {
  if (typeof url !== "string" || url.trim() === "") return null;
  try {
    const parsed = new URL(url.trim(), "https://site.invalid/");
    return ALLOWED.has(parsed.protocol) ? url.trim() : null;
  } catch {
    return null;
  }
}
