import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, watch, type FSWatcher } from "node:fs";
import { extname, join, relative, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import { pickEncoding } from "./accept-encoding.ts";
import { readyForm, sendReady, type ReadyForm } from "./ready-answer.ts";

/// The built site held in memory: every file with its brotli and gzip forms, its tag, type and
/// cache rule, read once at start, so a file costs no disk access, no stat and no stream.

export const LONG_CACHE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".map": "application/json; charset=utf-8",
  ".apk": "application/vnd.android.package-archive",
  ".toml": "text/plain; charset=utf-8",
};
const TEXT = /^(text\/|application\/(json|xml|manifest\+json)|image\/svg)/;

export interface SiteFile {
  body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  /** Tag of the uncompressed form; the compressed forms add "-br" / "-gz" inside the quotes. */
  etag: string;
  type: string;
  cacheControl: string;
}

/** A file kept ready from its bytes; text of 1 KiB or more gets compressed forms unless given. */
export function readyFile(body: Buffer, type: string, cacheControl: string, given: { br?: Buffer; gzip?: Buffer } = {}, quality = 9): SiteFile {
  const compress = TEXT.test(type) && body.length >= 1024;
  return {
    body,
    br: given.br ?? (compress ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }) : undefined),
    gzip: given.gzip ?? (compress ? gzipSync(body, { level: 9 }) : undefined),
    etag: `"${createHash("sha1").update(body).digest("base64url").slice(0, 22)}"`,
    type,
    cacheControl,
  };
}

export const typeOf = (name: string): string => TYPES[extname(name).toLowerCase()] ?? "application/octet-stream";

/** Every file under `dir` by its address ("/assets/x.js"); the .br and .gz files travel with their source. */
export function loadSiteFiles(dir: string): Map<string, SiteFile> {
  const files = new Map<string, SiteFile>();
  if (!existsSync(dir)) return files;
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder)) {
      const path = join(folder, entry);
      try {
        if (statSync(path).isDirectory()) {
          walk(path);
          continue;
        }
        if (/\.(br|gz)$/.test(entry) && existsSync(path.slice(0, -3))) continue;
        const address = "/" + relative(dir, path).split(sep).join("/");
        const read = (suffix: string) => (existsSync(path + suffix) ? readFileSync(path + suffix) : undefined);
        const cache = address.startsWith("/assets/") ? LONG_CACHE : REVALIDATE;
        files.set(address, readyFile(readFileSync(path), typeOf(entry), cache, { br: read(".br"), gzip: read(".gz") }));
      } catch (err) {
        // A file removed while the folder is read (a build writing it anew) is simply left out.
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      }
    }
  };
  walk(dir);
  return files;
}

export interface SiteFiles {
  get(address: string): SiteFile | undefined;
  close(): void;
}

/**
 * The built site in memory, read again when something in the folder changes (a new release
 * copied or built in place), so a running server never answers with files that are gone.
 */
export function watchSiteFiles(dir: string, warn: (msg: string) => void): SiteFiles {
  let files = loadSiteFiles(dir);
  let queued = false;
  let watcher: FSWatcher | null = null;
  const reload = () => {
    queued = false;
    try {
      files = loadSiteFiles(dir);
    } catch (err) {
      warn(`[host] could not read ${dir} again: ${String(err)}`);
    }
  };
  if (existsSync(dir)) {
    try {
      watcher = watch(dir, { recursive: true }, () => {
        if (queued) return;
        queued = true;
        setImmediate(reload);
      });
      watcher.on("error", (err) => warn(`[host] stopped watching ${dir}: ${String(err)}`));
    } catch (err) {
      warn(`[host] cannot watch ${dir}; files changed there need a restart: ${String(err)}`);
    }
  }
  return {
    get: (address) => files.get(address),
    close: () => watcher?.close(),
  };
}

const tagOf = (file: SiteFile, encoding: "br" | "gzip" | null): string =>
  encoding ? `${file.etag.slice(0, -1)}-${encoding === "br" ? "br" : "gz"}"` : file.etag;

/** Whether an If-None-Match header names one of the file's forms (or "*"). */
export function matchesTag(header: string | undefined, file: SiteFile): boolean {
  if (!header) return false;
  const base = file.etag.slice(1, -1);
  return header.split(",").some((t) => {
    const tag = t.trim().replace(/^W\//, "");
    return tag === "*" || tag === file.etag || tag === `"${base}-br"` || tag === `"${base}-gz"`;
  });
}

type Encoding = "br" | "gzip" | null;

function encodingFor(req: FastifyRequest, file: SiteFile): Encoding {
  if (file.br === undefined && file.gzip === undefined) return null;
  const wanted = pickEncoding(req.headers["accept-encoding"]);
  return wanted === "br" ? (file.br ? "br" : null) : wanted === "gzip" && file.gzip ? "gzip" : null;
}

/** A file's answers with one set of security headers and one status, by encoding, and their 304s. */
interface Forms {
  full: Map<Encoding, ReadyForm>;
  notModified: Map<Encoding, ReadyForm>;
}

// built on first use, kept as long as the file (a file read again is a new object)
const formsOf = new WeakMap<SiteFile, Map<Readonly<Record<string, string>>, Map<number, Forms>>>();

function formsFor(file: SiteFile, security: Readonly<Record<string, string>>, status: number): Forms {
  let bySecurity = formsOf.get(file);
  if (!bySecurity) formsOf.set(file, (bySecurity = new Map()));
  let byStatus = bySecurity.get(security);
  if (!byStatus) bySecurity.set(security, (byStatus = new Map()));
  let forms = byStatus.get(status);
  if (forms) return forms;
  forms = { full: new Map(), notModified: new Map() };
  const compressed = file.br !== undefined || file.gzip !== undefined;
  for (const encoding of [null, "br", "gzip"] as const) {
    const body = encoding === "br" ? file.br : encoding === "gzip" ? file.gzip : file.body;
    if (!body) continue;
    const tags = { "cache-control": file.cacheControl, etag: tagOf(file, encoding), vary: compressed ? "accept-encoding" : undefined };
    forms.full.set(encoding, readyForm(status, { ...security, ...tags, "content-type": file.type, "content-encoding": encoding ?? undefined }, body));
    const head = readyForm(304, { ...security, ...tags }, Buffer.alloc(0)).head.slice(0, -2); // no length on a 304
    forms.notModified.set(encoding, { status: 304, head, body: Buffer.alloc(0) });
  }
  byStatus.set(status, forms);
  return forms;
}

/**
 * Answers with the file in the best form the client accepts, or 304 when its copy is current.
 * With `security` (a constant set of security headers) the answer is written from its header
 * block built once; without, through the reply as any other answer.
 */
export function sendSiteFile(req: FastifyRequest, reply: FastifyReply, file: SiteFile, status = 200, security?: Readonly<Record<string, string>>): FastifyReply {
  const encoding = encodingFor(req, file);
  if (security) {
    const forms = formsFor(file, security, status);
    const current = status === 200 && matchesTag(req.headers["if-none-match"], file);
    return sendReady(req, reply, (current ? forms.notModified : forms.full).get(encoding)!);
  }
  const compressed = file.br !== undefined || file.gzip !== undefined;
  reply.header("cache-control", file.cacheControl).header("etag", tagOf(file, encoding));
  if (compressed) reply.header("vary", "accept-encoding");
  if (status === 200 && matchesTag(req.headers["if-none-match"], file)) return reply.code(304).send();
  reply.code(status).header("content-type", file.type);
  if (encoding) reply.header("content-encoding", encoding);
  return reply.send(encoding === "br" ? file.br : encoding === "gzip" ? file.gzip : file.body);
}
