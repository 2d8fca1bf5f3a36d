/*
 * Turns one photo into a cut-out PNG through a remote service, in strict order: check the
 * settings, upload, poll for the derivative, re-encode it, destroy the upload. The public ID from
 * the upload's answer links the later steps, and one time limit spans the upload and the download.
 * Failures on the way are turned into EngineError, so callers handle a single error type.
 */
import sharp from "sharp";
import type { Config } from "../../config.ts";
import { EngineError, type RemovalEngine } from "./engine-types.ts";
import { signParams } from "./hosted-sign.ts";
import { MAX_PIXELS } from "./limits.ts";
import { PNG_LEVEL } from "./variants.ts";

/// The hosted image service as a removal engine: a signed upload that asks for a background-removed
/// PNG as an eager derivative, a download of that PNG, then the upload is destroyed again: the
/// site keeps its own copies, so visitors' photos do not linger at the service.

type HostedConfig = Config["bg"]["hosted"];

export const HOSTED_TRANSFORMATION = "e_background_removal/f_png";
/**
 * Slashes are allowed because an ID may contain folders; dots, "?" and "%" are not, so the ID
 * cannot change the shape of the delivery address it is put into.
 */
const PUBLIC_ID = /^[A-Za-z0-9_/-]{1,200}$/;
const CLOUD_NAME = /^[A-Za-z0-9_-]{1,100}$/;
/** While the service is still removing the background it answers 423; we ask again for this long. */
const PENDING_RETRY_MS = 1000;
const MAX_RESULT_BYTES = 80 * 1024 * 1024;

export function hostedEngine(config: HostedConfig): RemovalEngine {
  // Runs at each removal, not when the engine is built, so an engine without credentials can exist
  // and fails only on use.
  const configured = () => {
    if (!config.cloudName || !config.apiKey || !config.apiSecret) {
      throw new EngineError("The hosted background remover is not set up yet.", "not-configured");
    }
    if (!CLOUD_NAME.test(config.cloudName)) throw new EngineError("The hosted background remover is set up wrongly.", "not-configured");
  };
  const api = (action: string) => `${config.baseUrl}/v1_1/${config.cloudName}/image/${action}`;

  // The signature covers exactly `params`; the file and api_key go into the form beside them
  // because signParams leaves both out. A new signed field must therefore be passed in `params`.
  async function signedPost(action: string, params: Record<string, string | number>, file?: Buffer, signal?: AbortSignal) {
    const form = new FormData();
    if (file) form.append("file", new Blob([new Uint8Array(file)]), "upload");
    for (const [k, v] of Object.entries(params)) form.append(k, String(v));
    form.append("api_key", config.apiKey);
    form.append("signature", signParams(params, config.apiSecret));
    const res = await fetch(api(action), { method: "POST", body: form, signal, redirect: "error" });
    // An answer that is not JSON becomes an empty object, so the status check below still decides
    // and the message falls back to the status code.
    const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (!res.ok) {
      const message = (body.error as { message?: unknown } | undefined)?.message;
      throw new EngineError(`The image service refused the photo${typeof message === "string" ? `: ${message.slice(0, 200)}` : ` (${res.status})`}.`);
    }
    return body;
  }

  async function download(publicId: string, signal: AbortSignal): Promise<Buffer> {
    const address = `${config.deliveryBaseUrl}/${config.cloudName}/image/upload/${HOSTED_TRANSFORMATION}/${publicId}`;
    // The loop has no counter of its own: once the signal has fired, the next fetch rejects and
    // ends it.
    for (;;) {
      const res = await fetch(address, { signal, redirect: "error" });
      if (res.status === 423) {
        await new Promise((r) => setTimeout(r, PENDING_RETRY_MS));
        continue;
      }
      if (!res.ok) throw new EngineError(`The image service did not deliver the result (${res.status}).`);
      // A missing length counts as 0 and passes here, so the size is checked again on the bytes
      // received.
      if (Number(res.headers.get("content-length") ?? 0) > MAX_RESULT_BYTES) throw new EngineError("The image service's result is too large.");
      const bytes = Buffer.from(await res.arrayBuffer());
      if (bytes.length > MAX_RESULT_BYTES) throw new EngineError("The image service's result is too large.");
      return bytes;
    }
  }

  return {
    name: "hosted",
    warm: async () => {},
    async remove(image) {
      configured();
      const started = performance.now();
      const signal = AbortSignal.timeout(config.timeoutMs);
      const timestamp = Math.floor(Date.now() / 1000);
      let uploaded: Record<string, unknown>;
      try {
        uploaded = await signedPost("upload", { eager: HOSTED_TRANSFORMATION, timestamp }, image, signal);
      } catch (err) {
        throw asEngineError(err);
      }
      const publicId = uploaded.public_id;
      if (typeof publicId !== "string" || !PUBLIC_ID.test(publicId)) throw new EngineError("The image service gave an unexpected answer.");
      try {
        const result = await download(publicId, signal);
        // The bytes come from outside: decode them and write our own PNG.
        const png = await sharp(result, { limitInputPixels: MAX_PIXELS })
          .ensureAlpha()
          .png({ compressionLevel: PNG_LEVEL })
          .toBuffer()
          .catch(() => Promise.reject(new EngineError("The image service's result is not a picture.")));
        // The time is taken before the finally block runs, so `ms` leaves out the clean-up, though
        // the caller still waits for it.
        return { png, ms: Math.round(performance.now() - started) };
      } catch (err) {
        throw asEngineError(err);
      } finally {
        // Has its own 10-second limit because the shared signal may already have fired. A failed
        // clean-up is swallowed, so it never replaces the result or the earlier error.
        await signedPost("destroy", { invalidate: "true", public_id: publicId, timestamp: Math.floor(Date.now() / 1000) }, undefined, AbortSignal.timeout(10_000)).catch(() => undefined);
      }
    },
  };
}

function asEngineError(err: unknown): EngineError {
  // Must come first, so that specific messages and codes thrown further in survive unchanged.
  if (err instanceof EngineError) return err;
  if (err instanceof Error && (err.name === "TimeoutError" || err.name === "AbortError")) {
    return new EngineError("The image service took too long to answer.", "upstream-timeout");
  }
  return new EngineError("The image service could not be reached.");
}
