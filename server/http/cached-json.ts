import type { FastifyReply, FastifyRequest } from "fastify";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { pickEncoding } from "./accept-encoding.ts";

/// A JSON answer kept ready, with its brotli and gzip forms, until the data behind it changes.
/// Public lists are read far more often than written, so they are built and compressed once per
/// change instead of once per request.

interface Ready {
  data: unknown;
  json: Buffer;
  br: Buffer;
  gzip: Buffer;
  /** The list's version the answer was built at. */
  version: number;
}

export interface CachedJson {
  send(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
  /** Forgets the ready answer here and on every other server; the next request builds it again. */
  invalidate(): Promise<void>;
  /** The list as the answer carries it (built when not ready); the same object while it is unchanged. */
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

export function cachedJson(build: () => unknown, shared: { name: string; versions: ListVersions } = { name: "", versions: localVersions() }): CachedJson {
  const { name, versions } = shared;
  let ready: Ready | null = null;
  let building: { version: number; promise: Promise<Ready> } | null = null;
  // raised by every invalidate here, so a build begun before a write never becomes the ready answer
  let generation = 0;

  const make = async (version: number): Promise<Ready> => {
    const data = await build();
    const json = Buffer.from(JSON.stringify(data));
    return {
      data: JSON.parse(json.toString("utf8")) as unknown,
      json,
      br: brotliCompressSync(json, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: json.length } }),
      gzip: gzipSync(json, { level: 9 }),
      version,
    };
  };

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
      const answer = await current();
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
