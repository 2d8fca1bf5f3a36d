import type { Db } from "./db.ts";
import { sql } from "kysely";
import { decryptSecret, encryptSecret } from "../core/secrets.ts";

/// The assistant's settings record. Keys go in and out of this module only as plain lists in memory;
/// the table holds them encrypted.

export interface AiIdentity {
  ai_name: string;
  ai_intro: string;
  creator_name: string;
  creator_intro: string;
}

export interface AiKeys {
  groq: string[];
  gemini: string[];
  tavily: string[];
}
export type KeyProvider = keyof AiKeys;

const COLUMNS = { groq: "groq_keys_enc", gemini: "gemini_keys_enc", tavily: "tavily_key_enc" } as const;
const DEFAULTS: AiIdentity = { ai_name: "Parlova", ai_intro: "", creator_name: "Corvane", creator_intro: "" };

interface Row extends AiIdentity {
  groq_keys_enc: string | null;
  gemini_keys_enc: string | null;
  tavily_key_enc: string | null;
}

export function aiConfigRepo(db: Db, secretKey: Buffer) {
  const select = sql`SELECT * FROM ai_config WHERE id = 1`;
  // the key columns' names are fixed here, never taken from input
  const saveKey = (p: KeyProvider, stored: string | null, now: string) => sql`UPDATE ai_config SET ${sql.ref(COLUMNS[p])} = ${stored}, updated_at = ${now} WHERE id = 1`;

  const row = () => db.one<Row>(select);
  const purpose = (p: KeyProvider) => `ai_config.${p}`;

  function readKeys(r: Row | undefined, p: KeyProvider): string[] {
    const stored = r?.[COLUMNS[p]];
    if (!stored) return [];
    try {
      return decryptSecret(stored, secretKey, purpose(p)).split("\n").filter(Boolean);
    } catch {
      // Made with another secret key (the setting changed): the owner has to enter the keys again.
      return [];
    }
  }

  return {
    async identity(): Promise<AiIdentity> {
      const r = await row();
      if (!r) return { ...DEFAULTS };
      return { ai_name: r.ai_name, ai_intro: r.ai_intro, creator_name: r.creator_name, creator_intro: r.creator_intro };
    },
    async keys(p: KeyProvider): Promise<string[]> {
      return readKeys(await row(), p);
    },
    async allKeys(): Promise<AiKeys> {
      const r = await row();
      return { groq: readKeys(r, "groq"), gemini: readKeys(r, "gemini"), tavily: readKeys(r, "tavily") };
    },
    /** Stores the identity and replaces the key lists that are given (others stay as they are). */
    async save(identity: AiIdentity, keys: Partial<AiKeys>): Promise<void> {
      const now = new Date().toISOString();
      await db.transaction(async (tx) => {
        await tx.run(sql`INSERT INTO ai_config (id, updated_at) VALUES (1, ${now}) ON CONFLICT DO NOTHING`);
        await tx.run(
          sql`UPDATE ai_config SET ai_name = ${identity.ai_name}, ai_intro = ${identity.ai_intro}, creator_name = ${identity.creator_name},
            creator_intro = ${identity.creator_intro}, updated_at = ${now} WHERE id = 1`,
        );
        for (const [p, list] of Object.entries(keys) as [KeyProvider, string[] | undefined][]) {
          if (!list) continue;
          await tx.run(saveKey(p, list.length ? encryptSecret(list.join("\n"), secretKey, purpose(p)) : null, now));
        }
      });
    },
  };
}
export type AiConfigRepo = ReturnType<typeof aiConfigRepo>;
