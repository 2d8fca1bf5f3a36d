/// Reading the wish page's address. Pure, so it is tested without a browser.

/** The part of the path after its first `/w/`, up to a second `/w/` if there is one; other slashes stay. */
export function slugFromPath(path: string): string {
  const start = path.indexOf("/w/");
  if (start < 0) return "";
  const rest = path.slice(start + 3);
  const end = rest.indexOf("/w/");
  return end < 0 ? rest : rest.slice(0, end);
}

/** The address shown and shared: origin, `/w/` and the slug (no query, no fragment). */
export const wishAddress = (origin: string, slug: string): string => `${origin}/w/${slug}`;
