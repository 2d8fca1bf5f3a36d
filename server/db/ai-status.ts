/*
 * Failures are upserted by provider, so a new one replaces the time and reason of the one before.
 * Reading turns the rows into a record with an entry for each listed provider, null where no
 * failure is stored.
 */
import { sql, type Db } from "./db.ts";

/// Each AI provider's last failure, kept in the database so every server of the site sees it.

export const STATUS_PROVIDERS = ["groq", "gemini", "tavily"] as const;
export type StatusProvider = (typeof STATUS_PROVIDERS)[number];

export interface ProviderFailure {
  at: string;
  reason: string;
}

export function aiStatusRepo(db: Db) {
  return {
    async recordFailure(provider: StatusProvider, reason: string, at = new Date()): Promise<void> {
      await db.run(
        sql`INSERT INTO ai_provider_status (provider, failed_at, reason) VALUES (${provider}, ${at.toISOString()}, ${reason})
          ON CONFLICT (provider) DO UPDATE SET failed_at = excluded.failed_at, reason = excluded.reason`,
      );
    },
    async lastFailures(): Promise<Record<StatusProvider, ProviderFailure | null>> {
      const rows = await db.query<{ provider: string; failed_at: string; reason: string }>(sql`SELECT provider, failed_at, reason FROM ai_provider_status`);
      // Starting with null for each listed provider keeps the record complete even when the table
      // is empty. Rows naming a provider outside the list are skipped below, so they add no
      // unexpected key.
      const out = Object.fromEntries(STATUS_PROVIDERS.map((p) => [p, null])) as Record<StatusProvider, ProviderFailure | null>;
      for (const r of rows) if ((STATUS_PROVIDERS as readonly string[]).includes(r.provider)) out[r.provider as StatusProvider] = { at: r.failed_at, reason: r.reason };
      return out;
    },
  };
}
export type AiStatusRepo = ReturnType<typeof aiStatusRepo>;
