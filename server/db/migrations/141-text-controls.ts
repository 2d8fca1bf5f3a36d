import { sql, type RawBuilder } from "kysely";
import type { Migration } from "./migration.ts";

/**
 * Texts stored before requests were checked for them: every C0 control character but tab, line
 * feed and carriage return becomes U+FFFD, so each record can be backed up and restored (on
 * either engine) as the site now accepts it.
 */

/** The text columns of the records; fixed here. */
const TEXTS: Record<string, string[]> = {
  tools: ["title", "image_url", "link", "tool_type"],
  services: ["icon", "title", "description"],
  vision: ["icon", "title", "description"],
  demos: ["title", "image_url", "description", "html_code", "css_code", "js_code", "github_url"],
  posts: ["title", "image_url", "content", "link"],
  built: ["title", "image_url", "url", "description"],
  reviews: ["name", "message"],
  popup: ["badge", "title", "subtitle", "btn_text"],
  ai_config: ["ai_name", "ai_intro", "creator_name", "creator_intro"],
  bg_ads: ["title", "description", "image_url", "link"],
  wish_templates: ["title", "description", "image_url", "category", "html_code", "css_code", "js_code", "share_message"],
};

/** The replaced characters but U+0000: 1-8, 11, 12, 14-31. */
const CONTROLS = Array.from({ length: 31 }, (_, i) => i + 1).filter((c) => c !== 9 && c !== 10 && c !== 13);

/**
 * SQLite: U+0000 is replaced byte-wise first (its text functions stop at it), by a recursive
 * query over the value as a blob, then every other control character by `replace`.
 */
function sqliteRepair(column: string): { value: RawBuilder<unknown>; where: RawBuilder<unknown> } {
  const col = sql.ref(column);
  const withoutNul = sql`(WITH RECURSIVE r(s) AS (SELECT CAST(${col} AS BLOB) UNION ALL SELECT CAST(substr(s, 1, instr(s, x'00') - 1) || x'EFBFBD' || substr(s, instr(s, x'00') + 1) AS BLOB) FROM r WHERE instr(s, x'00') > 0) SELECT CAST(s AS TEXT) FROM r WHERE instr(s, x'00') = 0)`;
  const value = CONTROLS.reduce((inner, c) => sql`replace(${inner}, char(${sql.raw(String(c))}), char(65533))`, withoutNul);
  const where = sql`instr(${col}, char(0)) > 0 OR ${col} GLOB '*[' || char(${sql.raw(CONTROLS.join(", "))}) || ']*'`;
  return { value, where };
}

/** PostgreSQL's text never holds U+0000. */
function postgresRepair(column: string): { value: RawBuilder<unknown>; where: RawBuilder<unknown> } {
  const col = sql.ref(column);
  const controls = sql.raw(`'[\\x01-\\x08\\x0B\\x0C\\x0E-\\x1F]'`);
  return { value: sql`regexp_replace(${col}, ${controls}, U&'\\FFFD', 'g')`, where: sql`${col} ~ ${controls}` };
}

export default {
  version: 141,
  name: "141-text-controls",
  up: (m) =>
    Object.entries(TEXTS).flatMap(([table, columns]) =>
      columns.map((column) => {
        const { value, where } = m.dialect === "postgres" ? postgresRepair(column) : sqliteRepair(column);
        return sql`UPDATE ${sql.table(table)} SET ${sql.ref(column)} = ${value} WHERE ${where}`;
      }),
    ),
} satisfies Migration;
