import { existsSync, readFileSync } from "node:fs";
import { isIP } from "node:net";
import { resolve, join } from "node:path";
import type { StorageSettings } from "./services/open-image-store.ts";

/// Every server setting, read and checked once. This is the only module that reads process.env.
/// Reading writes nothing: the data folder and the key kept in it are made by the start
/// (`prepareDataDir`, server/data-dir.ts).
export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** Absolute address of the site (no trailing slash); when empty, taken from each request. */
  publicUrl: string;
  /** Host names (besides the listening address, localhost and PUBLIC_URL's) this server answers under. */
  allowedHosts: string[];
  /** NODE_ENV=production. */
  production: boolean;
  owner: { email: string; passwordHash: string } | null;
  /** Base32 secret of the owner's authenticator app; empty when sign-in needs no second factor. */
  ownerTotpSecret: string;
  /** PostgreSQL in place of the SQLite file: its address and the pool's size; null for SQLite. */
  database: { url: string; poolSize: number } | null;
  /** 32-byte key that encrypts stored provider keys. */
  secretKey: Buffer;
  tokenTtlMs: number;
  seedOnEmpty: boolean;
  /** Fastify's trustProxy forms: false, true (every hop), a hop count, or proxy addresses and ranges. */
  trustProxy: boolean | number | string[];
  http: {
    /** Deadline for receiving a whole request, headers and body. */
    requestTimeoutMs: number;
    /** Most open connections at once; below the process's descriptor limit. */
    maxConnections: number;
    /** Idle time before a kept-alive connection is closed. */
    keepAliveTimeoutMs: number;
    /** On SIGTERM, how long /readyz answers 503 while everything else is still served, before the port closes. */
    drainMs: number;
  };
  logLevel: string;
  /** How long a start waits for an unreachable database or picture store, in milliseconds. */
  startRetryMs: number;
  /** Settings that must match across the cluster whose new value this start records over the old one. */
  settingsChanged: string[];
  /** Prometheus metrics on a port of their own; null: off. */
  metrics: { host: string; port: number } | null;
  /** The built site; answered by the host rules. */
  distDir: string;
  /** Days an expired wish page still answers "expired" before it is deleted. */
  wishRetentionDays: number;
  ai: {
    groqBaseUrl: string;
    geminiBaseUrl: string;
    tavilyBaseUrl: string;
    timeoutMs: number;
    /** How long a rate-limited provider key is set aside (a refused one: ten times as long). */
    keyCooldownMs: number;
  };
  bg: {
    engine: "local" | "hosted";
    /** Photos processed at once; null: derived from the machine's cores and free memory at start. */
    concurrency: number | null;
    /** Model of the local engine: "small" (quantised, faster) or "medium" (finer edges); null: chosen at start. */
    localModel: "small" | "medium" | null;
    /** Cost units that may wait for a free engine thread (a 12-megapixel photo costs one); null: 8 per thread. */
    queueMax: number | null;
    /** Longest a removal may take from its arrival, waiting included, in milliseconds. */
    jobDeadlineMs: number;
    /** Disk the stored originals and results may use, in megabytes. */
    diskBudgetMb: number;
    /** Load the local engine's model as soon as the server listens, so the first visitor does not wait. */
    warmOnStart: boolean;
    /** How often expired results are looked for, in milliseconds. */
    sweepIntervalMs: number;
    hosted: { baseUrl: string; deliveryBaseUrl: string; cloudName: string; apiKey: string; apiSecret: string; timeoutMs: number };
    /** With PostgreSQL, the local engine runs on removal workers (`npm run worker`) behind a job queue. */
    workers: boolean;
    /** Picture proxy fetches at once; more are answered 503. */
    proxyConcurrency: number;
    /** The local engine's threads free their models after this long without a removal (memory back); 0 keeps them. */
    idleUnloadMs: number;
    /** Removal workers: a stand-in engine taking this many ms a photo, for rehearsals; null: the real engine. */
    standInMs: number | null;
  };
  /** Where uploaded pictures and removal results are kept: the data folder, or an S3-compatible bucket. */
  storage: StorageSettings;
  /** The code host that demos are published to (token and repository empty when not set up). */
  github: { token: string; repo: string; branch: string; dir: string; apiUrl: string };
  /**
   * Automatic backups: every `intervalHours` (0: never), the newest `keep` kept in `dir`. A
   * restore unpacks at most `restoreMaxBytes` and `restoreMaxMembers` members.
   */
  backup: { intervalHours: number; keep: number; dir: string; restoreMaxBytes: number; restoreMaxMembers: number };
  /** Per-client request budgets per minute. */
  limits: { login: number; reviews: number; chat: number; adEvents: number; bgProcess: number; bgEnhance: number; bgProxy: number; wishGenerate: number };
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`Setting ${name} must be a whole number from ${min} to ${max}, got "${raw}".`);
  }
  return n;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new Error(`Setting ${name} must be true or false, got "${raw}".`);
}

function url(env: Env, name: string, fallback: string): string {
  const raw = env[name] || fallback;
  try {
    const u = new URL(raw);
    if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error();
  } catch {
    throw new Error(`Setting ${name} must be an http(s) address, got "${raw}".`);
  }
  return raw.replace(/\/+$/, "");
}

/** A repository as "owner/name", or empty when unset. */
function repoName(env: Env): string {
  const raw = (env.GITHUB_REPO || "").trim();
  if (raw && !/^[\w.-]+\/[\w.-]+$/.test(raw)) throw new Error(`Setting GITHUB_REPO must look like owner/name, got "${raw}".`);
  return raw;
}

/** A branch name without blanks, "..", or leading and trailing slashes. */
function branchName(env: Env): string {
  const raw = (env.GITHUB_BRANCH || "main").trim();
  if (!/^[\w./-]+$/.test(raw) || raw.includes("..") || /^\/|\/$|\.lock$/.test(raw)) {
    throw new Error(`Setting GITHUB_BRANCH is not a usable branch name, got "${raw}".`);
  }
  return raw;
}

/** A folder inside the repository: plain name segments joined by slashes. */
function repoFolder(env: Env): string {
  const raw = (env.GITHUB_DIR || "demos").trim().replace(/^\/+|\/+$/g, "");
  if (!raw.split("/").every((seg) => /^[\w.-]+$/.test(seg) && seg !== "." && seg !== "..")) {
    throw new Error(`Setting GITHUB_DIR must be a folder path of plain names, got "${raw}".`);
  }
  return raw;
}

/** STORAGE=local (the data folder) or s3 with the S3_* settings. */
function storage(env: Env): StorageSettings {
  const kind = (env.STORAGE || "local").trim();
  if (kind === "local") return { kind };
  if (kind !== "s3") throw new Error(`Setting STORAGE must be "local" or "s3", got "${kind}".`);
  const bucket = (env.S3_BUCKET || "").trim();
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new Error(`Setting S3_BUCKET must name the bucket (3 to 63 lower-case letters, digits, dots and hyphens) when STORAGE=s3, got "${bucket}".`);
  }
  const accessKeyId = (env.S3_ACCESS_KEY_ID || "").trim();
  const secretAccessKey = (env.S3_SECRET_ACCESS_KEY || "").trim();
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) throw new Error("Settings S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both or neither.");
  return {
    kind,
    endpoint: env.S3_ENDPOINT ? url(env, "S3_ENDPOINT", "") : "",
    bucket,
    region: (env.S3_REGION || "us-east-1").trim(),
    accessKeyId,
    secretAccessKey,
    publicUrl: env.S3_PUBLIC_URL ? url(env, "S3_PUBLIC_URL", "") : "",
  };
}

/**
 * TRUST_PROXY: true/false, a hop count (how many proxies stand in front), or a comma-separated
 * list of proxy addresses and ranges ("127.0.0.1, 10.0.0.0/8").
 */
function trustProxy(raw: string | undefined): boolean | number | string[] {
  const v = (raw ?? "").trim();
  if (v === "" || /^(0|false|no|off)$/i.test(v)) return false;
  if (/^(true|yes|on)$/i.test(v)) return true;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops > 100) throw new Error(`Setting TRUST_PROXY must be at most 100 hops, got "${v}".`);
    return hops;
  }
  const list = v.split(",").map((a) => a.trim()).filter(Boolean);
  for (const entry of list) {
    const [addr, bits, extra] = entry.split("/");
    const family = isIP(addr);
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (!family || !bitsOk || extra !== undefined) {
      throw new Error(`Setting TRUST_PROXY must be true, false, a hop count or a list of proxy addresses, got "${entry}".`);
    }
  }
  return list;
}

/** Connections the process can hold with room to spare for its own files, from its descriptor limit. */
function defaultMaxConnections(): number {
  const limit = openFileLimit() ?? 1024;
  return Math.max(32, Math.min(limit - 256, Math.floor(limit * 0.9)));
}

/** The soft limit on open files (Linux), which Node raises to the hard limit when it starts. */
export function openFileLimit(): number | null {
  try {
    const line = readFileSync("/proc/self/limits", "utf8").split("\n").find((l) => l.startsWith("Max open files"));
    const n = Number(line?.split(/\s{2,}/)[1]);
    return Number.isInteger(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

/**
 * The key for stored secrets: SECRET_KEY (64 hex digits) when set, otherwise null: a random key
 * made on first start and kept in the data folder.
 */
function secretKey(env: Env, shared: boolean): Buffer | null {
  const raw = env.SECRET_KEY;
  if (raw) {
    if (!/^[0-9a-fA-F]{64}$/.test(raw)) throw new Error("Setting SECRET_KEY must be 64 hexadecimal digits.");
    return Buffer.from(raw, "hex");
  }
  // Servers sharing one database must share the key: each making its own would lock the others out.
  if (shared) throw new Error("Setting SECRET_KEY is required with DATABASE_URL (every server on the database needs the same key): set it to 64 hexadecimal digits, e.g. from `openssl rand -hex 32`.");
  return null;
}

/** OWNER_TOTP_SECRET: base32 (blanks and letter case do not matter), at least 80 bits. */
function totpSecret(env: Env): string {
  const raw = (env.OWNER_TOTP_SECRET || "").replace(/\s+/g, "").toUpperCase().replace(/=+$/, "");
  if (raw && !/^[A-Z2-7]{16,}$/.test(raw)) {
    throw new Error("Setting OWNER_TOTP_SECRET must be a base32 secret of at least 16 letters A-Z and digits 2-7; make one with `npm run totp-secret`.");
  }
  return raw;
}

/** ALLOWED_HOSTS: a comma-separated list of host names, without scheme or port. */
function allowedHosts(env: Env): string[] {
  const list = (env.ALLOWED_HOSTS || "").split(",").map((h) => h.trim().toLowerCase()).filter(Boolean);
  for (const name of list) {
    if (!/^(?:[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?)(?:\.[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?)*$|^\[?[0-9a-f:.]+\]?$/.test(name)) {
      throw new Error(`Setting ALLOWED_HOSTS must list host names separated by commas (no scheme or port), got "${name}".`);
    }
  }
  return list;
}

/** What a production start needs beyond the ordinary checks: one line naming the missing setting. */
export function checkProductionSettings(config: Settings): void {
  if (config.production && !config.publicUrl) {
    throw new Error("Setting PUBLIC_URL is required with NODE_ENV=production: set it to the site's address, e.g. https://corvane.example.");
  }
}

/** DATABASE_URL: a postgres:// or postgresql:// address, or none. */
/** Removals on workers: the default with PostgreSQL, which holds their job queue; impossible without it. */
function bgWorkers(env: Env): boolean {
  const shared = Boolean((env.DATABASE_URL || "").trim());
  const on = bool(env, "BG_WORKERS", shared);
  if (on && !shared) throw new Error("Setting BG_WORKERS=true needs DATABASE_URL: the removal workers take their jobs from PostgreSQL.");
  return on;
}

function database(env: Env): Config["database"] {
  const raw = (env.DATABASE_URL || "").trim();
  if (!raw) return null;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new Error("Setting DATABASE_URL must be a postgres://user:password@host:port/database address.");
  }
  if (parsed.protocol !== "postgres:" && parsed.protocol !== "postgresql:") {
    throw new Error("Setting DATABASE_URL must be a postgres://user:password@host:port/database address.");
  }
  return { url: raw, poolSize: int(env, "DATABASE_POOL_SIZE", 10, 2, 1000) };
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

function logLevel(env: Env): string {
  const raw = (env.LOG_LEVEL || "info").trim().toLowerCase();
  if (!LOG_LEVELS.includes(raw)) throw new Error(`Setting LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got "${env.LOG_LEVEL}".`);
  return raw;
}

/**
 * The settings as read, before the start prepares the data folder: `secretKey` is null while it
 * is the one kept there.
 */
export type Settings = Omit<Config, "secretKey"> & { secretKey: Buffer | null };

/** Reads and checks the settings; touches no file but the descriptor limit it reads. */
export function readConfig(env: Env = process.env, cwd = process.cwd()): Settings {
  const dataDir = resolve(cwd, env.DATA_DIR || "./data");
  const email = (env.OWNER_EMAIL || "").trim();
  const passwordHash = (env.OWNER_PASSWORD_HASH || "").trim();
  const engine = env.BG_ENGINE || "local";
  if (engine !== "local" && engine !== "hosted") throw new Error('Setting BG_ENGINE must be "local" or "hosted".');
  const localModel = env.BG_LOCAL_MODEL || null;
  if (localModel !== null && localModel !== "small" && localModel !== "medium") throw new Error('Setting BG_LOCAL_MODEL must be "small" or "medium".');
  return {
    host: env.HOST || "127.0.0.1",
    port: int(env, "PORT", 8080, 0, 65535),
    dataDir,
    publicUrl: env.PUBLIC_URL ? url(env, "PUBLIC_URL", "") : "",
    allowedHosts: allowedHosts(env),
    production: env.NODE_ENV === "production",
    owner: email && passwordHash ? { email, passwordHash } : null,
    ownerTotpSecret: totpSecret(env),
    database: database(env),
    secretKey: secretKey(env, Boolean((env.DATABASE_URL || "").trim())),
    tokenTtlMs: int(env, "TOKEN_TTL_HOURS", 12, 1, 720) * 3600_000,
    // A production server starts empty unless asked; a fresh clone shows a full site.
    seedOnEmpty: bool(env, "SEED_ON_EMPTY", env.NODE_ENV !== "production"),
    trustProxy: trustProxy(env.TRUST_PROXY),
    http: {
      requestTimeoutMs: int(env, "REQUEST_TIMEOUT_MS", 30_000, 100, 3_600_000),
      maxConnections: int(env, "MAX_CONNECTIONS", defaultMaxConnections(), 1, 1_000_000),
      keepAliveTimeoutMs: int(env, "KEEP_ALIVE_TIMEOUT_MS", 10_000, 100, 600_000),
      drainMs: int(env, "DRAIN_MS", 15_000, 0, 600_000),
    },
    logLevel: logLevel(env),
    startRetryMs: int(env, "START_RETRY_S", 60, 0, 86_400) * 1000,
    settingsChanged: (env.SETTINGS_CHANGED || "").split(",").map((n) => n.trim().toUpperCase()).filter(Boolean),
    metrics: env.METRICS_PORT ? { host: (env.METRICS_HOST || "127.0.0.1").trim(), port: int(env, "METRICS_PORT", 9464, 1, 65535) } : null,
    distDir: resolve(cwd, env.DIST_DIR || "./dist"),
    wishRetentionDays: int(env, "WISH_RETENTION_DAYS", 90, 0, 36_500),
    ai: {
      groqBaseUrl: url(env, "GROQ_BASE_URL", "https://api.groq.com/openai/v1"),
      geminiBaseUrl: url(env, "GEMINI_BASE_URL", "https://generativelanguage.googleapis.com/v1beta/openai"),
      tavilyBaseUrl: url(env, "TAVILY_BASE_URL", "https://api.tavily.com"),
      timeoutMs: int(env, "AI_TIMEOUT_MS", 30_000, 100, 600_000),
      keyCooldownMs: int(env, "AI_KEY_COOLDOWN_MS", 60_000, 0, 3_600_000),
    },
    bg: {
      engine,
      concurrency: env.BG_CONCURRENCY ? int(env, "BG_CONCURRENCY", 2, 1, 64) : null,
      localModel,
      queueMax: env.BG_QUEUE_MAX ? int(env, "BG_QUEUE_MAX", 16, 0, 10_000) : null,
      jobDeadlineMs: int(env, "BG_JOB_DEADLINE_MS", 120_000, 1000, 3_600_000),
      diskBudgetMb: int(env, "BG_DISK_BUDGET_MB", 2048, 1, 10_000_000),
      warmOnStart: bool(env, "BG_WARM_ON_START", true),
      sweepIntervalMs: int(env, "BG_SWEEP_INTERVAL_MS", 60_000, 10, 3_600_000),
      hosted: {
        baseUrl: url(env, "BG_HOSTED_BASE_URL", "https://api.cloudinary.com"),
        deliveryBaseUrl: url(env, "BG_HOSTED_DELIVERY_URL", "https://res.cloudinary.com"),
        cloudName: env.BG_HOSTED_CLOUD_NAME || "",
        apiKey: env.BG_HOSTED_API_KEY || "",
        apiSecret: env.BG_HOSTED_API_SECRET || "",
        timeoutMs: int(env, "BG_HOSTED_TIMEOUT_MS", 60_000, 100, 600_000),
      },
      proxyConcurrency: int(env, "BG_PROXY_CONCURRENCY", 8, 1, 1000),
      workers: bgWorkers(env),
      idleUnloadMs: int(env, "BG_IDLE_UNLOAD_MS", 600_000, 0, 86_400_000),
      standInMs: env.BG_STAND_IN_MS ? int(env, "BG_STAND_IN_MS", 0, 0, 600_000) : null,
    },
    storage: storage(env),
    github: {
      token: (env.GITHUB_TOKEN || "").trim(),
      repo: repoName(env),
      branch: branchName(env),
      dir: repoFolder(env),
      apiUrl: url(env, "GITHUB_API_URL", "https://api.github.com"),
    },
    backup: {
      intervalHours: int(env, "BACKUP_INTERVAL_HOURS", 24, 0, 8760),
      keep: int(env, "BACKUP_KEEP", 7, 1, 10_000),
      dir: resolve(cwd, env.BACKUP_DIR || join(dataDir, "backups")),
      restoreMaxBytes: int(env, "RESTORE_MAX_MB", 6144, 1, 10_000_000) * 1024 * 1024,
      restoreMaxMembers: int(env, "RESTORE_MAX_MEMBERS", 50_000, 30, 10_000_000),
    },
    limits: {
      login: int(env, "LIMIT_LOGIN_PER_MIN", 10, 1, 100_000),
      reviews: int(env, "LIMIT_REVIEWS_PER_MIN", 5, 1, 100_000),
      chat: int(env, "LIMIT_CHAT_PER_MIN", 20, 1, 100_000),
      adEvents: int(env, "LIMIT_AD_EVENTS_PER_MIN", 60, 1, 100_000),
      bgProcess: int(env, "LIMIT_BG_PROCESS_PER_MIN", 10, 1, 100_000),
      bgEnhance: int(env, "LIMIT_BG_ENHANCE_PER_MIN", 10, 1, 100_000),
      bgProxy: int(env, "LIMIT_BG_PROXY_PER_MIN", 60, 1, 100_000),
      wishGenerate: int(env, "LIMIT_WISH_GENERATE_PER_MIN", 10, 1, 100_000),
    },
  };
}

/** `npm run cluster`'s own settings: the ports of its pieces (0: a free one). */
export interface ClusterSettings {
  port: number;
  pgPort: number;
  s3Port: number;
  /** One web server per port; two on free ports when unset. */
  webPorts: number[];
  /** METRICS_PORT: the first piece's metrics port, the next piece's one more, and so on; null: off. */
  metricsPort: number | null;
}

export function readClusterSettings(env: Env = process.env): ClusterSettings {
  const raw = (env.CLUSTER_WEB_PORTS || "").trim();
  const webPorts = raw ? raw.split(",").map((p, i) => int({ [`CLUSTER_WEB_PORTS (port ${i + 1})`]: p.trim() }, `CLUSTER_WEB_PORTS (port ${i + 1})`, 0, 1, 65535)) : [0, 0];
  if (webPorts.length > 16) throw new Error("Setting CLUSTER_WEB_PORTS lists at most 16 ports.");
  return {
    port: int(env, "CLUSTER_PORT", 8080, 0, 65535),
    pgPort: int(env, "CLUSTER_PG_PORT", 0, 0, 65535),
    s3Port: int(env, "CLUSTER_S3_PORT", 0, 0, 65535),
    webPorts,
    metricsPort: env.METRICS_PORT ? int(env, "METRICS_PORT", 9464, 1, 65535) : null,
  };
}

/** Loads ./.env into process.env when it exists (values already set win). */
export function loadDotEnv(cwd = process.cwd()): void {
  const file = join(cwd, ".env");
  if (existsSync(file)) process.loadEnvFile(file);
}
