import { toolKind, type ToolKind } from "@shared/home/tool-kind.ts";
import { LINK_RULES } from "@shared/home/link-display.ts";
import { CONTENT_FIELDS, type ContentKind, type RecordFields } from "@shared/records.ts";

/// Pure rules of the content tabs and their forms: types, kinds, platforms, dates, titles, saves.

export type ContentType = "tool" | "demo" | "service" | "vision" | "post" | "built" | "review";
export type EditableType = Exclude<ContentType, "review">;

export const CONTENT_TYPES: Record<ContentType, { tab: string; segment: string }> = {
  tool: { tab: "tools", segment: "tools" },
  demo: { tab: "demos", segment: "demos" },
  service: { tab: "services", segment: "services" },
  vision: { tab: "vision", segment: "vision" },
  post: { tab: "posts", segment: "posts" },
  built: { tab: "built", segment: "built" },
  review: { tab: "reviews", segment: "reviews" },
};

export const EDITABLE: readonly EditableType[] = ["tool", "demo", "service", "vision", "post", "built"];
export const isEditable = (type: string): type is EditableType => (EDITABLE as readonly string[]).includes(type);

/** The backend path segment of a type; any other key gets an "s" appended. */
export const segmentOf = (type: string): string => CONTENT_TYPES[type as ContentType]?.segment ?? `${type}s`;

export { toolKind, type ToolKind };

/** The kinds of the tool form, with their choice labels and the link a save sends. */
export const TOOL_KINDS: ReadonlyArray<{ kind: ToolKind; label: string; link?: string }> = [
  { kind: "link", label: "🔗 Link Tool (External URL)" },
  { kind: "ai", label: "🤖 AI Chat Tool (Parlova)", link: "ai:{}" },
  { kind: "bg-remove", label: "🪄 BG Remover Tool", link: "bg-remove:{}" },
  { kind: "send-wishes", label: "🎁 Send Wishes Tool", link: "send-wishes:{}" },
];

/** The link box's starting text: a built-in tool's marker link starts it empty. */
export const linkBoxStart = (link: unknown): string => (typeof link === "string" && toolKind(link) === "link" ? link : "");

export const PLATFORMS: ReadonlyArray<{ value: string; label: string }> = [
  { value: "", label: "Select platform..." },
  { value: "whatsapp", label: "WhatsApp" },
  { value: "instagram", label: "Instagram" },
  { value: "youtube", label: "YouTube" },
  { value: "twitter", label: "X (Twitter)" },
  { value: "facebook", label: "Facebook" },
  { value: "linkedin", label: "LinkedIn" },
  { value: "github", label: "GitHub" },
  { value: "telegram", label: "Telegram" },
  { value: "other", label: "Other Link" },
];

const PLATFORM_OF_RULE = ["whatsapp", "instagram", "youtube", "twitter", "facebook", "linkedin", "github", "telegram"];

/**
 * The platform a post's link shows, by the same words the post card reads (so the choice
 * always names the icon the card will show): "other" for any other link, "" for none.
 */
export function platformOf(link: unknown): string {
  if (typeof link !== "string" || link.trim() === "") return "";
  const lower = link.toLowerCase();
  const i = LINK_RULES.findIndex((r) => r.contains.some((s) => lower.includes(s)));
  return i < 0 ? "other" : PLATFORM_OF_RULE[i];
}

/**
 * Day/month/year without leading zeros, the Indian English short numeric form (5 March 2024
 * shows as 5/3/2024), in the device's time zone or in UTC; "—" without a readable date.
 * Written out rather than through Intl, which costs ten times as much on a long list.
 */
export function shortDate(value: unknown, utc = false): string {
  if ((typeof value !== "string" && typeof value !== "number") || value === "") return "—";
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return "—";
  return utc ? `${d.getUTCDate()}/${d.getUTCMonth() + 1}/${d.getUTCFullYear()}` : `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** "Add Tool", "Edit Built" … */
export const modalTitle = (type: string, editing: boolean): string =>
  `${editing ? "Edit" : "Add"} ${type.charAt(0).toUpperCase()}${type.slice(1)}`;

/**
 * Whether a picture address lies in this site's own picture store (`/media/…` on this origin
 * or on the site's public address), which is the only kind a delete may clean up.
 */
export function isOwnPicture(url: unknown, origins: readonly string[]): boolean {
  if (typeof url !== "string" || !/^https?:\/\//i.test(url)) return false;
  try {
    const parsed = new URL(url);
    return parsed.pathname.startsWith("/media/") && origins.some((o) => o && sameOrigin(o, parsed.origin));
  } catch {
    return false;
  }
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === b;
  } catch {
    return false;
  }
}

/** The form's values as read (texts trimmed, codes as written). */
export interface FormValues {
  kind?: string;
  title?: string;
  image_url?: string;
  link?: string;
  description?: string;
  icon?: string;
  content?: string;
  url?: string;
  html_code?: string;
  css_code?: string;
  js_code?: string;
}

export type SaveResult = { ok: true; body: Record<string, string> } | { ok: false; error: string };

/** The stored record of each editable type: its fields, names and limits (shared/records.ts). */
export const RECORD_OF: Record<EditableType, ContentKind> = { tool: "tools", demo: "demos", service: "services", vision: "vision", post: "posts", built: "built" };
export const recordFields = (type: EditableType): RecordFields => CONTENT_FIELDS[RECORD_OF[type]];

/** How a missing required field is named in the refusal ("Title and link required!"). */
const REQUIRED_NAMES: Record<string, string> = { title: "Title", link: "link", html_code: "HTML", description: "description", url: "URL" };

const v = (s: string | undefined) => s ?? "";

/**
 * Required checks and the body of a save: the record's fields with the form's values. A tool of
 * a kind with its own marker link sends that link, and `tool_type` only for the assistant.
 */
export function buildSave(type: EditableType, f: FormValues): SaveResult {
  const fields = recordFields(type);
  const kind = type === "tool" ? TOOL_KINDS.find((k) => k.kind === f.kind) : undefined;
  const fixed: Partial<Record<string, string>> = kind?.link ? { link: kind.link, ...(kind.kind === "ai" ? { tool_type: "ai" } : {}) } : {};
  // a tool's type is sent only by the kind that sets it
  const sent = Object.keys(fields).filter((name) => type !== "tool" || name !== "tool_type" || fixed.tool_type !== undefined);
  const value = (name: string) => fixed[name] ?? v(f[name as keyof FormValues]);
  const required = Object.entries(fields)
    .filter(([name, field]) => field.type === "text" && field.required && fixed[name] === undefined)
    .map(([name]) => name);
  if (required.some((name) => !value(name))) return { ok: false, error: `${required.map((n) => REQUIRED_NAMES[n] ?? n).join(" and ")} required!` };
  return { ok: true, body: Object.fromEntries(sent.map((name) => [name, value(name)])) };
}
