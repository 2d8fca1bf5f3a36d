import { encodeVariants, takesVariants, VARIANT_FORMATS, type ImageStore, type VariantFormat } from "./image-store.ts";

/// The smaller forms of stored pictures: which one a browser gets, and their making — at upload,
/// by a background pass over pictures stored before, or on a picture's first request — through
/// one queue of a few encodes at a time, so that making them never takes every core.

export interface VariantOptions {
  /** Whether a picture without variants should get them (the owner's uploads; not the remover's results). */
  eligible(name: string): Promise<boolean>;
  onError?(err: unknown, name: string): void;
}

export interface Choice {
  /** The variant to send, or null for the original. */
  format: VariantFormat | null;
  /** False while the variants are still being made: the answer may change soon. */
  settled: boolean;
}

type Sizes = Record<VariantFormat, number>;

/** Encodes at a time; each uses several of libvips' threads. */
const CONCURRENCY = 2;
/** Pictures waiting to be made on request; beyond this a request is answered with the original. */
const MAX_WAITING = 32;
/** How long a request waits for its picture's variants before it is sent the original. */
const REQUEST_WAIT_MS = 2000;
/** Pictures whose variant sizes are remembered here. */
const REMEMBERED = 20_000;

export interface PictureVariants {
  /** The form to send for a request that accepts `accepted` (best first is not assumed: the smallest wins). */
  choose(name: string, accepted: readonly VariantFormat[]): Promise<Choice>;
  /** Makes the variants of a picture just stored from its bytes (the upload waits for it). */
  made(name: string, original: Buffer): Promise<void>;
  /** Makes the missing variants of the given pictures one after the other; resolves when done or stopped. */
  pass(names: AsyncIterable<string>): Promise<number>;
  /** Stops the pass and waits for the encodes under way. */
  stop(): Promise<void>;
}

export function pictureVariants(images: ImageStore, opts: VariantOptions): PictureVariants {
  const known = new Map<string, Sizes>();
  const making = new Map<string, Promise<Sizes | null>>();
  const waiting: Array<() => void> = [];
  let running = 0;
  let stopped = false;

  const remember = (name: string, sizes: Sizes) => {
    if (known.size >= REMEMBERED) known.delete(known.keys().next().value!);
    known.set(name, sizes);
    return sizes;
  };

  async function slot<T>(work: () => Promise<T>): Promise<T> {
    if (running >= CONCURRENCY) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await work();
    } finally {
      running--;
      waiting.shift()?.();
    }
  }

  async function encode(name: string, given?: Buffer): Promise<Sizes | null> {
    const original = given ?? (await images.read(name));
    if (!original) return null;
    const variants = await encodeVariants(original);
    await images.putVariants(name, variants);
    return remember(name, { avif: variants.avif.length, webp: variants.webp.length });
  }

  /** One encode per picture at a time, whoever asks for it. */
  function make(name: string, given?: Buffer): Promise<Sizes | null> {
    let p = making.get(name);
    if (!p) {
      p = slot(() => encode(name, given))
        .catch((err: unknown) => {
          opts.onError?.(err, name);
          // a picture that cannot be encoded is sent as it is
          return remember(name, { avif: 0, webp: 0 });
        })
        .finally(() => making.delete(name));
      making.set(name, p);
    }
    return p;
  }

  /** The variants' sizes when both were made, else null. */
  async function sizes(name: string): Promise<Sizes | null> {
    const cached = known.get(name);
    if (cached) return cached;
    const stored = await images.variantSizes(name);
    if (VARIANT_FORMATS.every((f) => stored[f] !== null)) return remember(name, stored as Sizes);
    return null;
  }

  const within = <T>(work: Promise<T>, ms: number) =>
    new Promise<T | null>((resolve, reject) => {
      const timer = setTimeout(() => resolve(null), ms);
      work.then(
        (v) => (clearTimeout(timer), resolve(v)),
        (err: unknown) => (clearTimeout(timer), reject(err as Error)),
      );
    });

  return {
    async choose(name, accepted) {
      if (!accepted.length || !takesVariants(name)) return { format: null, settled: true };
      let found = await sizes(name);
      if (!found) {
        if (!making.has(name)) {
          if (!(await opts.eligible(name))) {
            remember(name, { avif: 0, webp: 0 });
            return { format: null, settled: true };
          }
          if (making.size >= MAX_WAITING) return { format: null, settled: false };
        }
        found = await within(make(name), REQUEST_WAIT_MS);
        if (!found) return { format: null, settled: false };
      }
      let best: VariantFormat | null = null;
      for (const f of accepted) if (found[f] > 0 && (best === null || found[f] < found[best])) best = f;
      return { format: best, settled: true };
    },
    async made(name, original) {
      if (takesVariants(name)) await make(name, original);
    },
    async pass(names) {
      let done = 0;
      for await (const name of names) {
        if (stopped) break;
        if (!takesVariants(name) || (await sizes(name))) continue;
        await make(name);
        done++;
      }
      return done;
    },
    async stop() {
      stopped = true;
      await Promise.allSettled([...making.values()]);
    },
  };
}
