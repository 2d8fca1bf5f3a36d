/// Addresses from the database that become links. Schemes that run or render content in the
/// page's context (javascript:, vbscript:, data:, blob:, file:) are refused; web, mail, phone,
/// app schemes and paths of this site pass.

const REFUSED = new Set(["javascript:", "vbscript:", "data:", "blob:", "file:"]);

/** The address when it is safe as a link target, otherwise null (also for empty text). */
export function safeHref(url: unknown): string | null {
  if (typeof url !== "string" || url.trim() === "") return null;
  try {
    const parsed = new URL(url.trim(), "https://site.invalid/");
    return REFUSED.has(parsed.protocol) ? null : url.trim();
  } catch {
    return null;
  }
}
