import type { StoredImage } from "../image-store.ts";
import { ServiceError } from "../../core/errors.ts";

/// One background-removal engine: a photo in, a PNG with a transparent background out.

export interface RemovalResult {
  /** PNG with an alpha channel, the size of the (upright) input. */
  png: Buffer;
  /** The same picture at most 2048 px on its long side, as WebP; made by the caller when absent. */
  preview?: Buffer;
  /** Time spent removing the background, in milliseconds. */
  ms: number;
  /** The same two pictures already in the picture store (a removal worker's): the caller keeps or deletes them. */
  stored?: { png: StoredImage; preview: StoredImage };
}

export interface RemovalEngine {
  readonly name: "local" | "hosted";
  /** The input is a picture already checked to decode as JPEG, PNG or WEBP. */
  remove(image: Buffer): Promise<RemovalResult>;
  /** Prepares the engine ahead of the first photo (loads a model); a no-op where nothing is to load. */
  warm(): Promise<void>;
  /** Lets go of what the engine holds open (connections); absent where nothing is held. */
  close?(): Promise<void>;
}

/** A failure of the engine that the visitor may see: its message names no secret and no internals. */
export class EngineError extends ServiceError {
  constructor(message: string, kind: "upstream-failed" | "upstream-timeout" | "not-configured" | "unavailable" = "upstream-failed", retryAfterSeconds?: number) {
    super(kind, message, retryAfterSeconds);
  }
}
