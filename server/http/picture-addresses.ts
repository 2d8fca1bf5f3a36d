import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { IMAGES, ORIGIN } from "../plugin-names.ts";
import { type ImageStore } from "../services/image-store.ts";
import { extOf, MEDIA_PATH } from "../core/picture-names.ts";

/// Pictures of our own store are kept in records as the site path `/media/{name}`, which holds
/// on any port, host name or public address; answers carry them as absolute addresses on the
/// address the request came to (or the configured public address).

const FIELD = "image_url";

/** The stored form of a record's picture address: our own pictures as `/media/{name}`, others unchanged. */
export function storedPicture(value: string, origin: string, images: ImageStore): string {
  const name = images.nameFromUrl(value, origin);
  return name ? MEDIA_PATH + name : value;
}

/** An absolute address for a stored `/media/{name}`; any other value unchanged. */
export function answeredPicture(value: string, origin: string): string {
  return value.startsWith(MEDIA_PATH) && extOf(value.slice(MEDIA_PATH.length)) ? origin + value : value;
}

/** A copy of an answer with every `image_url` of our store made absolute on `origin`. */
export function withAbsolutePictures(value: unknown, origin: string): unknown {
  if (Array.isArray(value)) return value.map((v) => withAbsolutePictures(v, origin));
  if (value === null || typeof value !== "object" || value instanceof Buffer) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = k === FIELD && typeof v === "string" ? answeredPicture(v, origin) : withAbsolutePictures(v, origin);
  }
  return out;
}

/** The origin answers are written for, or null when the request names no usable host. */
export function answerOrigin(origin: (req: FastifyRequest) => string, req: FastifyRequest): string | null {
  try {
    return origin(req);
  } catch {
    return null;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object";

/** Records sent to the API keep our pictures in the stored form; answers give them back absolute. */
export default fp(
  async (app) => {
    // a callback hook: it runs on every request, and most have no body
    app.addHook("preHandler", (req, _reply, done) => {
      const body: unknown = req.body;
      if (req.url.startsWith("/api/") && isRecord(body) && typeof body[FIELD] === "string") {
        const origin = answerOrigin(app.origin, req);
        if (origin) body[FIELD] = storedPicture(body[FIELD], origin, app.images);
      }
      done();
    });
    app.addHook("preSerialization", async (req, _reply, payload) => {
      if (!req.url.startsWith("/api/")) return payload;
      const origin = answerOrigin(app.origin, req);
      return origin ? withAbsolutePictures(payload, origin) : payload;
    });
  },
  { name: "picture-addresses", dependencies: [IMAGES, ORIGIN] },
);
