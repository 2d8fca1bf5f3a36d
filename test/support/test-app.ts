import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readConfig, type Config } from "../../server/config.ts";
import { buildApp, type BuiltApp } from "../../server/app.ts";
import { hashPassword } from "../../server/services/passwords.ts";

/// A real server on a fresh SQLite file in a temporary data folder, for server and browser tests.

export const OWNER_EMAIL = "owner@corvane.test";
export const OWNER_PASSWORD = "correct horse battery staple";
let ownerHash: string | undefined;

export interface TestApp extends BuiltApp {
  config: Config;
  dataDir: string;
  /** The local picture store's folder. */
  imagesDir: string;
  /** Signs in as the owner and returns the bearer token. */
  login(): Promise<string>;
  close(): Promise<void>;
}

export async function makeTestApp(env: Record<string, string> = {}, opts: { distDir?: string } = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-test-"));
  ownerHash ??= hashPassword(OWNER_PASSWORD);
  const config = readConfig({
    DATA_DIR: dataDir,
    OWNER_EMAIL,
    OWNER_PASSWORD_HASH: ownerHash,
    SEED_ON_EMPTY: "false",
    LOG_LEVEL: "warn",
    DIST_DIR: opts.distDir ?? join(import.meta.dirname, "../fixtures/dist"),
    // the removal engine loads on first use only: most tests never remove a background
    BG_WARM_ON_START: "false",
    LIMIT_LOGIN_PER_MIN: "1000",
    LIMIT_REVIEWS_PER_MIN: "1000",
    LIMIT_CHAT_PER_MIN: "1000",
    LIMIT_AD_EVENTS_PER_MIN: "1000",
    LIMIT_BG_PROCESS_PER_MIN: "1000",
    ...env,
  });
  const built = await buildApp(config, { logger: false });
  return {
    ...built,
    config,
    dataDir,
    imagesDir: join(config.dataDir, "images"),
    async login() {
      const res = await built.app.inject({ method: "POST", url: "/api/auth/login", payload: { email: OWNER_EMAIL, password: OWNER_PASSWORD } });
      if (res.statusCode !== 200) throw new Error(`login failed: ${res.body}`);
      return res.json().token as string;
    },
    async close() {
      await built.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
