/// The tables a backup holds: every record the owner or visitors made. Left out on purpose:
/// sign-ins (`sessions`, `login_failures`, the used second-factor codes `totp_steps`), per-client budgets (`rate_limits`), the removal queue
/// and its short-lived results (`bg_results`), the raw usage events (their running totals and
/// daily counts are kept), and what each server derives itself (`list_versions`, the schema's
/// own bookkeeping, the schedule of automatic backups, the fingerprints of the settings servers
/// share `shared_settings`, the removal workers' heartbeats `bg_workers`, the AI providers' last
/// failures `ai_provider_status`).
///
/// Column kinds: "text" and "int" are never null; "text?" may be. The engine-specific `rowid`
/// is not stored: rows are written in their stored order and inserted again in that order, which
/// gives them the same order on either engine.

export type ColumnKind = "text" | "text?" | "int";

export interface ArchiveTable {
  name: string;
  columns: Record<string, ColumnKind>;
  /** Order of the rows as stored: "rowid" (the insertion order on both engines) or key columns. */
  order: string;
  /** A one-row settings table: the archive must hold exactly (or, with `optional`, at most) one row. */
  single?: "required" | "optional";
}

const content = (columns: Record<string, ColumnKind>) => ({ created_at: "text", ...columns }) as Record<string, ColumnKind>;

/** In dependency order: a table comes after the ones it refers to (wish pages after templates). */
export const ARCHIVE_TABLES: readonly ArchiveTable[] = [
  { name: "tools", order: "rowid", columns: content({ id: "text", title: "text", image_url: "text", link: "text", tool_type: "text" }) },
  { name: "services", order: "rowid", columns: content({ id: "text", icon: "text", title: "text", description: "text" }) },
  { name: "vision", order: "rowid", columns: content({ id: "text", icon: "text", title: "text", description: "text" }) },
  {
    name: "demos",
    order: "rowid",
    columns: content({ id: "text", title: "text", image_url: "text", description: "text", html_code: "text", css_code: "text", js_code: "text", github_url: "text" }),
  },
  { name: "posts", order: "rowid", columns: content({ id: "text", title: "text", image_url: "text", content: "text", link: "text" }) },
  { name: "built", order: "rowid", columns: content({ id: "text", title: "text", image_url: "text", url: "text", description: "text" }) },
  { name: "reviews", order: "rowid", columns: content({ id: "text", name: "text", stars: "int", message: "text", status: "text" }) },
  {
    name: "popup",
    order: "id",
    single: "required",
    columns: { id: "int", enabled: "int", badge: "text", title: "text", subtitle: "text", btn_text: "text", auto_close: "int", updated_at: "text" },
  },
  {
    name: "ai_config",
    order: "id",
    single: "optional",
    columns: {
      id: "int",
      ai_name: "text",
      ai_intro: "text",
      creator_name: "text",
      creator_intro: "text",
      groq_keys_enc: "text?",
      gemini_keys_enc: "text?",
      tavily_key_enc: "text?",
      updated_at: "text",
    },
  },
  {
    name: "bg_settings",
    order: "id",
    single: "required",
    columns: { id: "int", free_max_quality: "int", hd_ads_required: "int", auto_delete_minutes: "int", max_file_size_mb: "int", updated_at: "text" },
  },
  {
    name: "bg_ads",
    order: "rowid",
    columns: {
      id: "text",
      title: "text",
      description: "text",
      image_url: "text",
      link: "text",
      duration_sec: "int",
      active: "int",
      position: "int",
      created_at: "text",
      updated_at: "text",
    },
  },
  {
    name: "wish_templates",
    order: "rowid",
    columns: {
      id: "text",
      title: "text",
      description: "text",
      image_url: "text",
      category: "text",
      html_code: "text",
      css_code: "text",
      js_code: "text",
      fields: "text",
      share_message: "text",
      active: "int",
      created_at: "text",
      updated_at: "text",
    },
  },
  {
    name: "wish_pages",
    order: "rowid",
    columns: { id: "text", slug: "text", template_id: "text?", field_values: "text", created_at: "text", expires_at: "text" },
  },
  { name: "usage_totals", order: "rowid", columns: { feature: "text", event: "text", detail: "text", n: "int", ms_sum: "int", ms_n: "int" } },
  { name: "usage_daily", order: "feature, event, day", columns: { feature: "text", event: "text", day: "text", n: "int" } },
  { name: "uploads", order: "name", columns: { name: "text", uploaded_at: "int", saved: "int" } },
  { name: "seeded_records", order: "collection, id", columns: { collection: "text", id: "text", fingerprint: "text" } },
  { name: "meta", order: "key", columns: { key: "text", value: "text" } },
];

/** The tables whose rows make "content": a database holding any of them is not restored over unasked. */
export const CONTENT_TABLES = ["tools", "services", "vision", "demos", "posts", "built", "reviews", "bg_ads", "wish_templates", "wish_pages"] as const;

export const tableByName = new Map(ARCHIVE_TABLES.map((t) => [t.name, t]));

/** The archive member holding a table's rows. */
export const recordsFile = (table: string) => `records/${table}.json`;
