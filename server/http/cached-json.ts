import type { FastifyReply, FastifyRequest } from "fastify";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/// A JSON answer kept ready, with its brotli and gzip forms, until the data behind it changes.
/// Public lists are read far more often than written, so they are built and compressed once per
/// change instead of once per request.

interface Encoded {
  json: Buffer;
  br: Buffer;
  gzip: Buffer;
}

interface Ready {
  data: unknown;
  /** The answer's bytes by the origin they were written for ("" without `perOrigin`), made when first asked. */
  encoded: Map<string, Encoded>;
  /** The list's version the answer was built at. */
  version: number;
}

/** Answers that differ by the address the request came to (absolute picture addresses). */
export interface PerOrigin {
  /** The origin to write the answer for; null when the request names none (the data is sent as kept). */
  originOf(req: FastifyRequest): string | null;
  shape(data: unknown, origin: string): unknown;
}

/** Origins kept ready at once; a server is normally reached under one or two. */
const MAX_ORIGINS = 8;

function encode(value: unknown): Encoded {
  const json = Buffer.from(JSON.stringify(value));
  return {
    json,
    br: brotliCompressSync(json, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: json.length } }),
    gzip: gzipSync(json, { level: 9 }),
  };
}

export interface CachedJson {
  send(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
  /** Forgets the ready answer here and on every other server; the next request builds it again. */
  invalidate(): Promise<void>;
  /** The list as kept (built when not ready; pictures of our store as site paths); the same object while it is unchanged. */
  data(): Promise<unknown>;
}

/**
 * A number per list that every write raises. With one server it lives in memory; with several on
 * one database it is read from there (`server/db/shared-state.ts`), so a list changed through another
 * server is built again here.
 */
export interface ListVersions {
  current(name: string): Promise<number>;
  bump(name: string): Promise<void>;
}

/** Versions for a server that is alone with its database: its own writes are all there are. */
export function localVersions(): ListVersions {
  const versions = new Map<string, number>();
  return {
    current: async (name) => versions.get(name) ?? 0,
    bump: async (name) => void versions.set(name, (versions.get(name) ?? 0) + 1),
  };
}

/** The encoding to answer in, from the client's Accept-Encoding (q-values of 0 excluded). */
export function pickEncoding(header: string | undefined): "br" | "gzip" | null {
  const accepted = new Set(
    (header ?? "")
      .split(",")
      .map((part) => part.trim().split(";"))
      .filter(([, q]) => !q || !/^q=0(\.0*)?$/.test(q.trim()))
      .map(([name]) => name.trim().toLowerCase()),
  );
  if (accepted.has("br")) return "br";
  if (accepted.has("gzip")) return "gzip";
  return null;
}

export function cachedJson(
  build: () => unknown,
  shared: { name: string; versions: ListVersions } = { name: "", versions: localVersions() },
  perOrigin?: PerOrigin,
): CachedJson {
  const { name, versions } = shared;
  let ready: Ready | null = null;
  let building: { version: number; promise: Promise<Ready> } | null = null;
  // raised by every invalidate here, so a build begun before a write never becomes the ready answer
  let generation = 0;

  const make = async (version: number): Promise<Ready> => {
    const data = JSON.parse(JSON.stringify(await build())) as unknown;
    return { data, encoded: new Map(), version };
  };

  function bytesFor(answer: Ready, req: FastifyRequest): Encoded {
    const origin = perOrigin?.originOf(req) ?? "";
    let bytes = answer.encoded.get(origin);
    if (!bytes) {
      if (answer.encoded.size >= MAX_ORIGINS) answer.encoded.clear();
      bytes = encode(perOrigin && origin ? perOrigin.shape(answer.data, origin) : answer.data);
      answer.encoded.set(origin, bytes);
    }
    return bytes;
  }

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

  return {
    async send(req, reply) {
      const answer = bytesFor(await current(), req);
      const encoding = pickEncoding(req.headers["accept-encoding"]);
      reply.type("application/json; charset=utf-8").header("vary", "accept-encoding");
      if (!encoding) return reply.send(answer.json);
      return reply.header("content-encoding", encoding).send(answer[encoding]);
    },
    async invalidate() {
      generation++;
      ready = null;
      building = null;
      await versions.bump(name);
    },
    async data() {
      return (await current()).data;
    },
  };
}
