import { Readable } from "node:stream";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsCommand,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import { unavailable as storeDown } from "../core/errors.ts";
import { outages } from "../core/outage.ts";
import { isUnreachable } from "../start-retry.ts";
import {
  isStoredName,
  nameFromAddress,
  newPictureName,
  PICTURE_CACHE_CONTROL,
  reencode,
  takesVariants,
  typeOfKey,
  VARIANT_FORMATS,
  VARIANT_TYPES,
  variantName,
  type ImageStore,
  type VariantSizes,
} from "./image-store.ts";
import { extOf, MEDIA_PATH, PICTURE_TYPES, type Ext } from "../core/picture-names.ts";

/// The picture store in a bucket of any S3-compatible service (self-hosted ones addressed by
/// path, `{endpoint}/{bucket}/{name}`). Each picture is one object named like the local file.

export interface S3Settings {
  /** The service's address; empty for Amazon S3 itself. */
  endpoint: string;
  bucket: string;
  region: string;
  /** Both empty: the SDK's own credential chain (environment, instance role). */
  accessKeyId: string;
  secretAccessKey: string;
  /** Where browsers fetch the bucket's objects (`{publicUrl}/{name}`); empty: served through `/media/`. */
  publicUrl: string;
}

export interface StoreLog {
  error(obj: object, msg: string): void;
}

export const STORE_UNAVAILABLE = "The picture store cannot be reached right now. Please try again in a moment.";

const isMissing = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === "NoSuchKey" || e?.name === "NotFound" || e?.$metadata?.httpStatusCode === 404;
};

export function s3ImageStore(settings: S3Settings, log?: StoreLog): ImageStore {
  const { bucket, publicUrl } = settings;
  const client = new S3Client({
    endpoint: settings.endpoint || undefined,
    region: settings.region,
    forcePathStyle: Boolean(settings.endpoint),
    credentials: settings.accessKeyId ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } : undefined,
    // The SDK's newer default checksums are refused by many S3-compatible services.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    // /media/ holds one connection to the store per picture being sent, slow visitors included.
    requestHandler: {
      connectionTimeout: 5_000,
      requestTimeout: 60_000,
      httpAgent: { keepAlive: true, maxSockets: 256 },
      httpsAgent: { keepAlive: true, maxSockets: 256 },
    },
  });

  /**
   * A fault of the store is answered as unavailable; the request lost nothing else. The store not
   * answering is an outage, logged once for all the calls it fails; any other fault is logged.
   */
  const unavailable = (op: string, err: unknown) => {
    if (!isUnreachable(err)) log?.error({ err }, `[storage] The picture store failed: ${op} in bucket ${bucket}.`);
    return storeDown(STORE_UNAVAILABLE);
  };
  // every call tells the process's watch of the store whether it answered
  const send: S3Client["send"] = (async (command: Parameters<S3Client["send"]>[0]) => {
    const startedAt = Date.now();
    try {
      const out = await client.send(command);
      outages.store.ok(startedAt);
      return out;
    } catch (err) {
      if (isUnreachable(err)) outages.store.failed(err);
      else outages.store.ok(startedAt);
      throw err;
    }
  }) as S3Client["send"];

  async function write(bytes: Buffer, ext: Ext) {
    const name = newPictureName(ext);
    try {
      await send(
        new PutObjectCommand({ Bucket: bucket, Key: name, Body: bytes, ContentType: PICTURE_TYPES[ext], CacheControl: PICTURE_CACHE_CONTROL }),
      );
    } catch (err) {
      throw unavailable("saving a picture", err);
    }
    return { name, path: MEDIA_PATH + name, contentType: PICTURE_TYPES[ext], size: bytes.length };
  }

  async function get(name: string) {
    if (!typeOfKey(name)) return null;
    try {
      const res = await send(new GetObjectCommand({ Bucket: bucket, Key: name }));
      return res.Body ? { body: res.Body as Readable, size: Number(res.ContentLength ?? 0) } : null;
    } catch (err) {
      if (isMissing(err)) return null;
      throw unavailable("reading a picture", err);
    }
  }

  /** Deletes `key` and `also`; false when `key` was not there. */
  async function removeKeys(key: string, also: string[]): Promise<boolean> {
    try {
      // S3 answers a delete of a missing object as done; the callers want to know.
      await send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
    } catch (err) {
      if (isMissing(err)) return false;
      throw unavailable("deleting a picture", err);
    }
    try {
      await Promise.all([key, ...also].map((k) => send(new DeleteObjectCommand({ Bucket: bucket, Key: k }))));
      return true;
    } catch (err) {
      throw unavailable("deleting a picture", err);
    }
  }

  async function sizeOf(key: string): Promise<number | null> {
    try {
      return Number((await send(new HeadObjectCommand({ Bucket: bucket, Key: key }))).ContentLength ?? 0);
    } catch (err) {
      if (isMissing(err)) return null;
      throw unavailable("looking up a picture", err);
    }
  }

  return {
    kind: "s3",
    pictureOrigins: publicUrl ? [new URL(publicUrl).origin] : [],
    async check() {
      try {
        await send(new HeadBucketCommand({ Bucket: bucket }));
      } catch (err) {
        const why = isMissing(err) ? "it does not exist" : err instanceof Error ? err.message || err.name : String(err);
        throw new Error(`The picture store's bucket "${bucket}" at ${settings.endpoint || "Amazon S3"} cannot be used: ${why}.`, { cause: err });
      }
    },
    async save(bytes, opts = {}) {
      const out = await reencode(bytes, opts);
      return write(out.bytes, out.ext);
    },
    saveRaw: write,
    async put(name, bytes) {
      const ext = extOf(name);
      if (!ext) throw new Error(`Not a picture name of this store: ${name}`);
      try {
        await send(new HeadObjectCommand({ Bucket: bucket, Key: name }));
        return false;
      } catch (err) {
        if (!isMissing(err)) throw unavailable("looking up a picture", err);
      }
      try {
        await send(new PutObjectCommand({ Bucket: bucket, Key: name, Body: bytes, ContentType: PICTURE_TYPES[ext], CacheControl: PICTURE_CACHE_CONTROL }));
      } catch (err) {
        throw unavailable("saving a picture", err);
      }
      return true;
    },
    async open(name) {
      if (!extOf(name)) return null;
      const found = await get(name);
      return found && { body: found.body, size: found.size, contentType: PICTURE_TYPES[extOf(name)!] };
    },
    async read(name) {
      if (!extOf(name)) return null;
      const found = await get(name);
      if (!found) return null;
      try {
        const chunks: Buffer[] = [];
        for await (const chunk of Readable.from(found.body)) chunks.push(chunk as Buffer);
        return Buffer.concat(chunks);
      } catch (err) {
        throw unavailable("reading a picture", err);
      }
    },
    remove: (name) => (extOf(name) ? removeKeys(name, takesVariants(name) ? VARIANT_FORMATS.map((f) => variantName(name, f)) : []) : Promise.resolve(false)),
    async variantSizes(name) {
      const sizes: VariantSizes = { avif: null, webp: null };
      if (!takesVariants(name)) return sizes;
      await Promise.all(VARIANT_FORMATS.map(async (f) => (sizes[f] = await sizeOf(variantName(name, f)))));
      return sizes;
    },
    async putVariants(name, variants) {
      if (!takesVariants(name)) throw new Error(`Not a picture that takes variants: ${name}`);
      try {
        await Promise.all(
          VARIANT_FORMATS.map((f) =>
            send(new PutObjectCommand({ Bucket: bucket, Key: variantName(name, f), Body: variants[f], ContentType: VARIANT_TYPES[f], CacheControl: PICTURE_CACHE_CONTROL })),
          ),
        );
      } catch (err) {
        throw unavailable("saving a picture", err);
      }
    },
    async openVariant(name, format) {
      if (!takesVariants(name)) return null;
      const found = await get(variantName(name, format));
      if (!found) return null;
      if (found.size === 0) {
        found.body.resume();
        return null;
      }
      return { body: found.body, size: found.size, contentType: VARIANT_TYPES[format] };
    },
    nameFromUrl: (address, origin) => nameFromAddress(address, origin, publicUrl ? [publicUrl] : []),
    redirectOf: (key) => (publicUrl && typeOfKey(key) ? `${publicUrl.replace(/\/+$/, "")}/${key}` : null),
    async list(after, limit) {
      try {
        // (the first listing version: with a marker, it needs no continuation token, which some S3-compatible stores fail to make)
        const res = await send(new ListObjectsCommand({ Bucket: bucket, Marker: after || undefined, MaxKeys: Math.min(1000, limit) }));
        return (res.Contents ?? []).filter((o) => o.Key).map((o) => ({ name: o.Key!, modifiedMs: o.LastModified?.getTime() ?? Date.now() }));
      } catch (err) {
        throw unavailable("listing the pictures", err);
      }
    },
    removeObject: (name) => (isStoredName(name) ? removeKeys(name, []) : Promise.resolve(false)),
  };
}
