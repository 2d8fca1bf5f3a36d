import type { ImageStore } from "./image-store.ts";
import { localImageStore } from "./image-store-local.ts";
import { s3ImageStore, type S3Settings, type StoreLog } from "./image-store-s3.ts";

/// Picks the picture store the settings name: the local folder, or an S3-compatible bucket.

export type StorageSettings = { kind: "local" } | ({ kind: "s3" } & S3Settings);

export function openImageStore(storage: StorageSettings, dataDir: string, log?: StoreLog): ImageStore {
  return storage.kind === "s3" ? s3ImageStore(storage, log) : localImageStore(dataDir);
}
