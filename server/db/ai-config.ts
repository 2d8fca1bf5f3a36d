import type { Db } from "./db.ts";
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
  const select = "SELECT * FROM ai_config WHERE id = 1";
  const ensure = "INSERT INTO ai_config (id, updated_at) VALUES (1, ?) ON CONFLICT DO NOTHING";
  const saveIdentity =
    "UPDATE ai_config SET ai_name = @ai_name, ai_intro = @ai_intro, creator_name = @creator_name, creator_intro = @creator_intro, updated_at = @updated_at WHERE id = 1";
  // One statement per key column; the column names are fixed here, never taken from input.
  const keyUpdate = (col: string) => `UPDATE ai_config SET ${col} = ?, updated_at = ? WHERE id = 1`;
  const saveKeys = { groq: keyUpdate(COLUMNS.groq), gemini: keyUpdate(COLUMNS.gemini), tavily: keyUpdate(COLUMNS.tavily) };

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
        await tx.run(ensure, [now]);
        await tx.run(saveIdentity, { ...identity, updated_at: now });
        for (const [p, list] of Object.entries(keys) as [KeyProvider, string[] | undefined][]) {
          if (!list) continue;
          await tx.run(saveKeys[p], [list.length ? encryptSecret(list.join("\n"), secretKey, purpose(p)) : null, now]);
        }
      });
    },
  };
}
export type AiConfigRepo = ReturnType<typeof aiConfigRepo>;
