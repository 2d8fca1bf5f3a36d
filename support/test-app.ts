import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readConfig, type Config } from "../server/config.ts";
import { prepareDataDir } from "../server/data-dir.ts";
import { buildApp, type BuiltApp } from "../server/app.ts";
import type { Db } from "../server/db/db.ts";
import type { ImageStore } from "../server/services/image-store.ts";
import type { Lifecycle } from "../server/shutdown.ts";
import { ownerEnv, TEST_OWNER } from "./owner.ts";

/// A real server on a fresh database in a temporary data folder, for server and browser tests: a
/// SQLite file, or (in the "server-pg" test project, which sets CORVANE_TEST_PG_URL) a database of
/// its own on the test run's PostgreSQL, copied from a template that holds the schema.

/** The engine the server tests run against. */
export const TEST_DIALECT: "sqlite" | "postgres" = process.env.CORVANE_TEST_PG_URL ? "postgres" : "sqlite";
/** A fixed key: servers sharing a PostgreSQL database need the same one. */
export const TEST_SECRET_KEY = "5ec2e7".padEnd(64, "0");
let databases = 0;
/** Databases of test servers given a DATA_DIR: a server started again on that folder finds its data. */
const byDataDir = new Map<string, string>();

/** A fresh PostgreSQL database for one test server; dropped again by the returned function. */
export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = process.env.CORVANE_TEST_PG_URL!;
  const name = `t_${process.pid}_${++databases}_${Date.now().toString(36)}`;
  const { default: pg } = await import("pg");
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name} TEMPLATE ${process.env.CORVANE_TEST_PG_TEMPLATE ?? "corvane_template"}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

export const OWNER_EMAIL = TEST_OWNER.email;
export const OWNER_PASSWORD = TEST_OWNER.password;

/** Parts of the server tests reach into, read from the instance's decorations. */
export interface TestParts {
  config: Config;
  db: Db;
  images: ImageStore;
  lifecycle: Lifecycle;
  /** The removal queue of this server. */
  bgQueue: { readonly running: number; readonly waitingCost: number };
  /** One sweep of expired removal results now, joining one under way. */
  bgSweep: () => Promise<number>;
}

export interface TestApp extends BuiltApp {
  config: Config;
  ctx: TestParts;
  /** Every route guarded by the owner's sign-in, as "METHOD /path". */
  ownerRoutes: string[];
  dataDir: string;
  /** The local picture store's folder. */
  imagesDir: string;
  /** Signs in as the owner and returns the bearer token. */
  login(): Promise<string>;
  close(): Promise<void>;
}

export async function makeTestApp(env: Record<string, string> = {}, opts: { distDir?: string } = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-test-"));
  let pg: { url: string; drop: () => Promise<void> } | null = null;
  if (TEST_DIALECT === "postgres" && !env.DATABASE_URL) {
    const again = env.DATA_DIR ? byDataDir.get(env.DATA_DIR) : undefined;
    if (again) pg = { url: again, drop: async () => undefined };
    else {
      pg = await freshPostgres();
      // kept for a restart on the same folder; the run's PostgreSQL goes with it at the end
      if (env.DATA_DIR) {
        byDataDir.set(env.DATA_DIR, pg.url);
        pg.drop = async () => undefined;
      }
    }
  }
  let config: Config;
  let built: BuiltApp;
  try {
    config = prepareDataDir(
      readConfig({
        // removals stay in process: the removal workers have tests of their own
        ...(pg ? { DATABASE_URL: pg.url, SECRET_KEY: TEST_SECRET_KEY, DATABASE_POOL_SIZE: "4", BG_WORKERS: "false" } : {}),
        DATA_DIR: dataDir,
        ...ownerEnv(),
        SEED_ON_EMPTY: "false",
        LOG_LEVEL: "warn",
        DIST_DIR: opts.distDir ?? join(import.meta.dirname, "../test/fixtures/dist"),
        // the removal engine loads on first use only: most tests never remove a background
        BG_WARM_ON_START: "false",
        LIMIT_LOGIN_PER_MIN: "1000",
        LIMIT_REVIEWS_PER_MIN: "1000",
        LIMIT_CHAT_PER_MIN: "1000",
        LIMIT_AD_EVENTS_PER_MIN: "1000",
        LIMIT_BG_PROCESS_PER_MIN: "1000",
        LIMIT_BG_ENHANCE_PER_MIN: "1000",
        LIMIT_BG_PROXY_PER_MIN: "1000",
        ...env,
      }),
    );
    built = await buildApp(config, { logger: false });
  } catch (err) {
    await pg?.drop();
    throw err;
  }
  const { app } = built;
  return {
    ...built,
    config,
    ctx: { config, db: app.db, images: app.images, lifecycle: app.lifecycle, bgQueue: app.bgRemoval.door, bgSweep: app.bgRemoval.sweeper.sweep },
    ownerRoutes: app.ownerRoutes,
    dataDir,
    imagesDir: join(config.dataDir, "images"),
    async login() {
      const res = await built.app.inject({ method: "POST", url: "/api/auth/login", payload: { email: OWNER_EMAIL, password: OWNER_PASSWORD } });
      if (res.statusCode !== 200) throw new Error(`login failed: ${res.body}`);
      return res.json().token as string;
    },
    async close() {
      await built.app.close();
      await pg?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface OwnerApp extends TestApp {
  token: string;
  /** The owner's bearer header, ready to spread into a request's headers. */
  auth: { authorization: string };
}

/** A test server with the owner already signed in. */
export async function makeOwnerApp(env: Record<string, string> = {}): Promise<OwnerApp> {
  const app = await makeTestApp(env);
  const token = await app.login();
  return Object.assign(app, { token, auth: { authorization: `Bearer ${token}` } });
}
