import type { FastifyReply, FastifyRequest } from "fastify";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/// A JSON answer kept ready, with its brotli and gzip forms, until the data behind it changes.
/// Public lists are read far more often than written, so they are built and compressed once per
/// change instead of once per request.

interface Ready {
  data: unknown;
  json: Buffer;
  br: Buffer;
  gzip: Buffer;
}

export interface CachedJson {
  send(req: FastifyRequest, reply: FastifyReply): FastifyReply;
  /** Forgets the ready answer; the next request builds it again. */
  invalidate(): void;
  /** The list as the answer carries it (built when not ready). */
  data(): unknown;
  /** Calls `listener` after every invalidate, so what is built from the list can be renewed too. */
  onChange(listener: () => void): void;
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

export function cachedJson(build: () => unknown): CachedJson {
  let ready: Ready | null = null;
  const listeners: Array<() => void> = [];
  const make = (): Ready => {
    const data = build();
    const json = Buffer.from(JSON.stringify(data));
    return {
      data: JSON.parse(json.toString("utf8")) as unknown,
      json,
      br: brotliCompressSync(json, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: json.length } }),
      gzip: gzipSync(json, { level: 9 }),
    };
  };
  return {
    send(req, reply) {
      ready ??= make();
      const encoding = pickEncoding(req.headers["accept-encoding"]);
      reply.type("application/json; charset=utf-8").header("vary", "accept-encoding");
      if (!encoding) return reply.send(ready.json);
      return reply.header("content-encoding", encoding).send(ready[encoding]);
    },
    invalidate() {
      ready = null;
      for (const listener of listeners) listener();
    },
    data() {
      ready ??= make();
      return ready.data;
    },
    onChange(listener) {
      listeners.push(listener);
    },
  };
}
