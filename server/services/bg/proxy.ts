import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { pipeline, Transform, type Readable } from "node:stream";
import { busy, missing, refused, ServiceError, upstreamFailed, upstreamTimeout } from "../../core/errors.ts";
import { isNonPublicHost, NonPublicAddressError, publicOnlyLookup } from "./net-guard.ts";
import { inWords } from "./retry-wait.ts";

/// The image proxy's rules: it hands out pictures of our own store and of the configured hosted
/// image service only. Anything else would make the server fetch arbitrary addresses for anyone.
/// A picture whose length the service declares is streamed through as it arrives, so memory does
/// not grow with its size; one of unknown length is collected up to the cap first, so a too
/// large one is refused with a clear answer. At most `concurrency` fetches run at once.

export const PROXY_MAX_BYTES = 40 * 1024 * 1024;
const MAX_REDIRECTS = 3;
const TIMEOUT_MS = 15_000;
/** Pictures only; SVG is left out because it can carry script and would run on our origin. */
const PICTURE_TYPE = /^image\/(png|jpeg|webp|gif|avif)$/;

export interface HostedDelivery {
  /** e.g. https://res.cloudinary.com */
  deliveryBaseUrl: string;
  cloudName: string;
}

export interface ProxyBounds {
  /** Fetches at once; more are refused as busy. */
  concurrency: number;
  /** Largest picture, in bytes. */
  maxBytes?: number;
}

/** Every fetch slot is taken: answered 503 with Retry-After, worth trying again in a few seconds. */
const PROXY_RETRY_SECONDS = 5;
export const proxyBusy = () => busy(`The picture service is busy right now. Please try again ${inWords(PROXY_RETRY_SECONDS)}.`, PROXY_RETRY_SECONDS);

export interface FetchedPicture {
  contentType: string;
  /** The declared length, when the service gave one. */
  length: number | null;
  /** The bytes: a stream that ends the fetch (and frees its slot) when read, ended or destroyed. */
  body: Readable | Buffer;
}

export interface ProxyRules {
  /** The remote address to fetch, or a 400 naming why the address is not allowed. */
  remoteTarget(address: string): URL;
  fetchPicture(url: URL): Promise<FetchedPicture>;
  /** Fetches under way. */
  readonly active: number;
}

export function proxyRules(hosted: HostedDelivery, bounds: ProxyBounds = { concurrency: 8 }): ProxyRules {
  const maxBytes = bounds.maxBytes ?? PROXY_MAX_BYTES;
  let active = 0;
  const delivery = new URL(hosted.deliveryBaseUrl);
  const prefix = `${delivery.pathname.replace(/\/+$/, "")}/${hosted.cloudName}/`;
  // An operator who points the delivery host at a machine of their own network means it.
  const deliveryIsLocal = isNonPublicHost(delivery.hostname);

  const isDelivery = (u: URL) => Boolean(hosted.cloudName) && u.origin === delivery.origin && u.pathname.startsWith(prefix) && !u.username && !u.password;

  function remoteTarget(address: string): URL {
    let u: URL;
    try {
      u = new URL(address);
    } catch {
      throw refused("url must be an absolute address of a picture.");
    }
    if (u.protocol !== "http:" && u.protocol !== "https:") throw refused("Only http and https addresses can be fetched.");
    if (isDelivery(u)) return u;
    if (isNonPublicHost(u.hostname)) throw refused("Private and loopback addresses cannot be fetched.");
    throw refused("Only pictures of this site or of its image service can be fetched.");
  }

  function get(url: URL, signal: AbortSignal): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const client = url.protocol === "https:" ? https : http;
      const req = client.request(url, {
        method: "GET",
        headers: { accept: "image/*" },
        signal,
        ...(deliveryIsLocal ? {} : { lookup: publicOnlyLookup }),
      });
      req.once("response", resolve);
      req.once("error", reject);
      req.end();
    });
  }

  async function fetchPicture(start: URL): Promise<FetchedPicture> {
    if (active >= bounds.concurrency) throw proxyBusy();
    active++;
    let released = false;
    const release = () => {
      if (!released) active--;
      released = true;
    };
    try {
      const picture = await fetchFrom(start);
      if (Buffer.isBuffer(picture.body)) release();
      else picture.body.once("close", release);
      return picture;
    } catch (err) {
      release();
      throw err;
    }
  }

  async function fetchFrom(start: URL): Promise<FetchedPicture> {
    const signal = AbortSignal.timeout(TIMEOUT_MS);
    let url = start;
    try {
      for (let hop = 0; ; hop++) {
        const res = await get(url, signal);
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location) {
          res.resume();
          if (hop >= MAX_REDIRECTS) throw upstreamFailed("The image service redirected too many times.");
          const next = new URL(res.headers.location, url);
          if (!isDelivery(next)) throw refused("The image service redirected to an address that is not allowed.");
          url = next;
          continue;
        }
        if (status === 404) {
          res.resume();
          throw missing("The picture was not found; it may have been deleted already.");
        }
        if (status < 200 || status >= 300) {
          res.resume();
          throw upstreamFailed(`The image service answered with status ${status}.`);
        }
        const contentType = String(res.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
        if (!PICTURE_TYPE.test(contentType)) {
          res.resume();
          throw upstreamFailed("The image service did not answer with a picture.");
        }
        const declared = res.headers["content-length"] === undefined ? null : Number(res.headers["content-length"]);
        if (declared !== null && !(declared <= maxBytes)) {
          res.destroy();
          throw tooLarge();
        }
        if (declared === null) return { contentType, length: null, body: await readCapped(res, maxBytes) };
        return { contentType, length: declared, body: capped(res, maxBytes) };
      }
    } catch (err) {
      if (err instanceof ServiceError) throw err;
      if (err instanceof NonPublicAddressError) throw refused("Private and loopback addresses cannot be fetched.");
      if (err instanceof Error && (err.name === "AbortError" || err.name === "TimeoutError")) {
        throw upstreamTimeout("The image service took too long to answer.");
      }
      throw upstreamFailed("The image service could not be reached.");
    }
  }

  return {
    remoteTarget,
    fetchPicture,
    get active() {
      return active;
    },
  };
}

const tooLarge = () => upstreamFailed("The picture is too large to fetch.");

/** The answer's body as it arrives, cut off (and the fetch ended) past `maxBytes`. */
function capped(res: IncomingMessage, maxBytes: number): Readable {
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      done(size > maxBytes ? tooLarge() : null, chunk);
    },
  });
  return pipeline(res, counter, () => undefined);
}

async function readCapped(res: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res) {
    size += (chunk as Buffer).length;
    if (size > maxBytes) {
      res.destroy();
      throw tooLarge();
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}
