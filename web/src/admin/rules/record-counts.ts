/// How the dashboard names counts of records: "12 tools, 3 posts and 40 pictures".

const KIND_NAMES: Record<string, [string, string]> = {
  tools: ["tool", "tools"],
  services: ["service", "services"],
  vision: ["vision item", "vision items"],
  demos: ["demo", "demos"],
  posts: ["post", "posts"],
  built: ["website", "websites"],
  reviews: ["review", "reviews"],
  bg_ads: ["advert", "adverts"],
  wish_templates: ["greeting template", "greeting templates"],
  wish_pages: ["wish page", "wish pages"],
  pictures: ["picture", "pictures"],
};

/** The kinds an owner knows that have records, in one sentence; `none` when there are none. */
export function describeCounts(counts: Record<string, number>, none = ""): string {
  const parts = Object.entries(KIND_NAMES)
    .filter(([k]) => (counts[k] ?? 0) > 0)
    .map(([k, [one, many]]) => `${counts[k]} ${counts[k] === 1 ? one : many}`);
  if (!parts.length) return none;
  return parts.length > 1 ? `${parts.slice(0, -1).join(", ")} and ${parts[parts.length - 1]}` : parts[0];
}
