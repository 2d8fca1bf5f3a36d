import type { FastifyReply, FastifyRequest } from "fastify";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { pickEncoding } from "./accept-encoding.ts";
import { readyForm, sendReady, type ReadyForm } from "./ready-answer.ts";
import { ASSET_HEADERS } from "./security.ts";
import type { ListVersions } from "../core/list-versions.ts";

/// A JSON answer kept ready, with its brotli and gzip forms, until the data behind it changes.
/// Public lists are read far more often than written, so they are built and compressed once per
/// change instead of once per request. The build keeps the event loop free: the text is written
/// in slices and compressed on the thread pool.

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Records turned into text per turn of the event loop while a long list is written. */
const SLICE = 500;
/** Records read per query of a list read in pages. */
const PAGE = 1000;

/** A list read a page at a time, so that no single query holds the event loop for long. */
export interface PagedList {
  page(page: { limit: number; offset: number }): Promise<unknown[]>;
}

/** The answer in each encoding, with its header block. */
interface Bytes {
  identity: ReadyForm;
  br: ReadyForm;
  gzip: ReadyForm;
}

/**
 * Headers of a list answer: its type and encoding, and of the security headers those that mean
 * something on data (no sniffing, same-origin reads only); the document rules are the pages'.
 */
const listHeaders = (encoding?: string) => ({ "content-type": "application/json; charset=utf-8", vary: "accept-encoding", "content-encoding": encoding, ...ASSET_HEADERS });

interface Ready {
  /** The list as read; never changed once read. */
  data: unknown;
  /** The list's version the answer was built at. */
  version: number;
  /** The answer's bytes for an origin ("" without `perOrigin`), made once on first need. */
  bytes(origin: string): Promise<Bytes>;
  /** The same once made, else undefined. */
  made(origin: string): Bytes | undefined;
}

/** Answers that differ by the address the request came to (absolute picture addresses). */
export interface PerOrigin {
  /** The origin to write the answer for; null when the request names none (the data is sent as kept). */
  originOf(req: FastifyRequest): string | null;
  shape(data: unknown, origin: string): unknown;
}

/** Origins kept ready at once; a server is normally reached under one or two. */
const MAX_ORIGINS = 8;

export interface CachedJson {
  /** Sends the answer: at once when it is ready (no promise), else once it is. */
  send(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> | undefined;
  /** Forgets the ready answer here and on every other server; the next request builds it again. */
  invalidate(): Promise<void>;
  /** Tells of a write to one record (by id): a list that can splices it in, the others are forgotten as by `invalidate`. */
  changed(id: string): Promise<void>;
  /** Builds the answer ahead of the first request (a list that keeps its answer between changes). */
  warm?(): Promise<void>;
  /** The list as kept (read when not ready; pictures of our store as site paths); the same object while it is unchanged. Read only. */
  data(): Promise<unknown>;
  /** The first `count` records (the whole answer when it is not a list); the same object while the list is unchanged. Read only. */
  head(count: number): Promise<unknown>;
  /** Runs `listener` after every invalidation here; `invalidate` resolves once the listeners have. */
  onInvalidate(listener: () => Promise<void> | void): void;
  /** Whether other servers may change the list, so that only a read of its version tells. */
  readonly shared: boolean;
}

/** Versions for a server that is alone with its database: its own writes are all there are. */
export function localVersions(): ListVersions {
  const versions = new Map<string, number>();
  return {
    current: async (name) => versions.get(name) ?? 0,
    now: (name) => versions.get(name) ?? 0,
    bump: async (name) => void versions.set(name, (versions.get(name) ?? 0) + 1),
  };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** JSON text of a list, written a slice at a time so a long list never holds the event loop. */
export async function listJson(rows: unknown[]): Promise<Buffer> {
  if (rows.length <= SLICE) return Buffer.from(JSON.stringify(rows));
  const parts: string[] = [];
  for (let i = 0; i < rows.length; i += SLICE) {
    if (i > 0) await nextTurn();
    const text = JSON.stringify(rows.slice(i, i + SLICE));
    parts.push(text.slice(1, -1));
  }
  return Buffer.from(`[${parts.join(",")}]`);
}

/** The brotli and gzip forms of a text, made on the thread pool. */
export async function compressed(body: Buffer, brotliQuality = 9): Promise<{ br: Buffer; gzip: Buffer }> {
  const [br, gz] = await Promise.all([
    brotliAsync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: brotliQuality, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
    gzipAsync(body, { level: 9 }),
  ]);
  return { br, gzip: gz };
}

async function makeBytes(data: unknown): Promise<Bytes> {
  const json = Array.isArray(data) ? await listJson(data) : Buffer.from(JSON.stringify(data));
  const forms = await compressed(json);
  return { identity: readyForm(200, listHeaders(), json), br: readyForm(200, listHeaders("br"), forms.br), gzip: readyForm(200, listHeaders("gzip"), forms.gzip) };
}

const isPaged = (source: unknown): source is PagedList => typeof source === "object" && source !== null && typeof (source as PagedList).page === "function";

/** Every page of a list, one query per turn of the event loop, and how many queries it took. */
async function readPages(list: PagedList): Promise<{ rows: unknown[]; queries: number }> {
  const rows: unknown[] = [];
  for (let queries = 1; ; queries++) {
    const page = await list.page({ limit: PAGE, offset: rows.length });
    rows.push(...page);
    if (page.length < PAGE) return { rows, queries };
    await nextTurn();
  }
}

/**
 * `source`: a function giving the answer, or a list read in pages. A list read in pages is read
 * again when a write lands between two of its pages, so an answer never mixes two states of it.
 */
export function cachedJson(
  source: (() => unknown) | PagedList,
  shared: { name: string; versions: ListVersions } = { name: "", versions: localVersions() },
  perOrigin?: PerOrigin,
): CachedJson {
  const { name, versions } = shared;
  let ready: Ready | null = null;
  let building: { version: number; promise: Promise<Ready> } | null = null;
  // raised by every invalidate here, so a build begun before a write never becomes the ready answer
  let generation = 0;
  const listeners: Array<() => Promise<void> | void> = [];

  const make = async (version: number): Promise<Ready> => {
    // Rows as the database gives them: plain records of text and numbers, the same as the JSON carries.
    const data = isPaged(source) ? await consistentPages(source, version) : await source();
    const byOrigin = new Map<string, Promise<Bytes>>();
    const made = new Map<string, Bytes>();
    return {
      data,
      version,
      bytes(origin) {
        let bytes = byOrigin.get(origin);
        if (!bytes) {
          if (byOrigin.size >= MAX_ORIGINS) {
            byOrigin.clear();
            made.clear();
          }
          const making = makeBytes(perOrigin && origin ? perOrigin.shape(data, origin) : data);
          bytes = making.then(
            (b) => {
              if (byOrigin.get(origin) === bytes) made.set(origin, b);
              return b;
            },
            (err: unknown) => {
              byOrigin.delete(origin);
              throw err;
            },
          );
          byOrigin.set(origin, bytes);
        }
        return bytes;
      },
      made: (origin) => made.get(origin),
    };
  };

  async function consistentPages(list: PagedList, version: number): Promise<unknown[]> {
    for (let attempt = 0; ; attempt++) {
      const startedAt = generation;
      const { rows, queries } = await readPages(list);
      // one query reads one state; across several, no write may have landed in between
      if (queries === 1 || attempt >= 3 || (generation === startedAt && (await versions.current(name)) === version)) return rows;
      version = await versions.current(name);
    }
  }

  // the first records, by the version and invalidation they were read at
  let head: { version: number; generation: number; count: number; rows: Promise<unknown> } | null = null;

  /** The ready answer at the list's current version (read before the list, so never older). */
  async function current(): Promise<Ready> {
    const version = await versions.current(name);
    if (ready && ready.version === version) return ready;
    if (building && building.version === version) return building.promise;
    const startedAt = generation;
    const promise = make(version).then((r) => {
      if (generation === startedAt && (!ready || ready.version <= r.version)) ready = r;
      return r;
    });
    building = { version, promise };
    void promise.finally(() => {
      if (building?.promise === promise) building = null;
    }).catch(() => undefined);
    return promise;
  }

  async function invalidate() {
    generation++;
    ready = null;
    building = null;
    await versions.bump(name);
    for (const listener of listeners) await listener();
  }

  return {
    shared: versions.shared === true,
    send(req, reply) {
      const origin = perOrigin?.originOf(req) ?? "";
      const encoding = pickEncoding(req.headers["accept-encoding"]) ?? "identity";
      const version = versions.now?.(name);
      const at = version !== undefined && ready?.version === version ? ready.made(origin) : undefined;
      if (at) {
        sendReady(req, reply, at[encoding]);
        return undefined;
      }
      return current()
        .then((r) => r.bytes(origin))
        .then((answer) => sendReady(req, reply, answer[encoding]));
    },
    invalidate,
    changed: () => invalidate(),
    async data() {
      return (await current()).data;
    },
    async head(count) {
      const version = await versions.current(name);
      if (head && head.version === version && head.generation === generation && head.count === count) return head.rows;
      const first = (data: unknown) => (Array.isArray(data) ? data.slice(0, count) : data);
      const rows =
        ready?.version === version
          ? Promise.resolve(first(ready.data))
          : isPaged(source)
            ? source.page({ limit: count, offset: 0 })
            : current().then((r) => first(r.data));
      const mine = { version, generation, count, rows };
      head = mine;
      rows.catch(() => {
        if (head === mine) head = null;
      });
      return rows;
    },
    onInvalidate(listener) {
      listeners.push(listener);
    },
  };
}
