import type { FastifyReply, FastifyRequest } from "fastify";
import { promisify } from "node:util";
import { brotliCompress, constants, createBrotliCompress, createGunzip, gunzip } from "node:zlib";
import { readyForm, sendReady, type ReadyForm } from "./ready-answer.ts";
import { ASSET_HEADERS } from "./security.ts";
import type { CachedJson, PagedList, PerOrigin } from "./cached-json.ts";
import type { ListVersions } from "../core/list-versions.ts";
import { fixedPiece, gzipOf, piece, unpiece, type Piece } from "./gzip-pieces.ts";

/// A public list kept ready as compressed pieces of a few hundred records each, so that a write
/// costs the piece that holds the changed record, not the whole list. The record is read again
/// from the database by its id and spliced into its piece; the gzip answer is the pieces one after
/// the other, ready as soon as that piece is compressed again. The brotli form of a long list is
/// made again off the event loop, and until it is ready clients get the fresh gzip form. Changes
/// are applied one at a time in the order they were made; readers get the previous answer until
/// the next one is ready. For a server alone with its database (others' writes would not be seen).

const brotliAsync = promisify(brotliCompress);
const gunzipAsync = promisify(gunzip);
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** How a list is ordered, which tells where a record new to the list goes. */
export type ListOrder =
  /** by insertion: a new record goes last */
  | "appended"
  /** by `created_at`, newest first, then newest insertion first: a new record goes before the records of its time */
  | "newest-first"
  /** by `created_at`, newest first, records of the same time in an order only the database knows */
  | "created-desc";

type Row = Record<string, unknown> & { id: string };

export interface SplicedSource extends PagedList {
  /** The record as the list shows it, or undefined when the list does not hold it. */
  one(id: string): Promise<Row | undefined>;
  order: ListOrder;
}

/** Records per piece; a piece grown to twice this is cut in two. */
const DEFAULT_SEGMENT = 256;
/** Pieces read per query of a full read. */
const PAGE_SEGMENTS = 4;
/** Lists up to this long (bytes of JSON) get their brotli form with every change; longer ones in the background. */
const BROTLI_AT_ONCE = 64 * 1024;
/** Pieces compressed at once while a whole list is built (the thread pool has four threads). */
const BUILD_AT_ONCE = 2;
/** Origins kept ready at once; a server is normally reached under one or two. */
const MAX_ORIGINS = 8;

interface Segment {
  ids: string[];
  /** `created_at` of each record, for lists ordered by it. */
  keys: string[];
  /** The records' JSON, comma-separated, as stored (pictures as site paths). */
  base: Piece;
  /** Whether the text names a picture of our own store, which an answer makes absolute. */
  pictures: boolean;
}

interface View {
  pieces: Map<Segment, Piece>;
  gzip: ReadyForm;
  length: number;
  br: ReadyForm | null;
  identity: Promise<ReadyForm> | null;
}

const OPEN = fixedPiece("[");
const COMMA = fixedPiece(",");
const CLOSE = fixedPiece("]");

const listHeaders = (encoding?: string) => ({ "content-type": "application/json; charset=utf-8", vary: "accept-encoding", "content-encoding": encoding, ...ASSET_HEADERS });

/** The encodings a client takes (q-values of 0 excluded). */
function acceptedEncodings(header: string | undefined): { br: boolean; gzip: boolean } {
  const out = { br: false, gzip: false };
  if (!header) return out;
  for (const part of header.split(",")) {
    const [name, q] = part.split(";");
    if (q && /^\s*q=0(\.0*)?\s*$/.test(q)) continue;
    const n = name.trim().toLowerCase();
    if (n === "br") out.br = true;
    else if (n === "gzip") out.gzip = true;
  }
  return out;
}

/** How a picture of our own store begins in a record's JSON. */
const OWN_PICTURE = '"image_url":"/media/';

const textOf = (rows: readonly Row[]) => rows.map((r) => JSON.stringify(r)).join(",");

export function splicedList(
  source: SplicedSource,
  shared: { name: string; versions: ListVersions },
  perOrigin?: PerOrigin & { shapeText(json: string, origin: string): string },
  /** Records per piece (the default suits every list; tests take small pieces to cut many). */
  SEGMENT = DEFAULT_SEGMENT,
): CachedJson {
  const { name, versions } = shared;
  const keyOf = (row: Row) => (source.order === "appended" ? "" : String(row.created_at ?? ""));
  let segments: Segment[] | null = null;
  const views = new Map<string, View>();
  // raised by every write told here, so a full read that a write crossed is read again
  let writes = 0;
  // raised by every invalidation: a change or a read begun before it is dropped
  let invalidations = 0;
  let work: Promise<unknown> = Promise.resolve();
  const listeners: Array<() => Promise<void> | void> = [];
  let head: { segments: Segment[]; count: number; rows: Promise<unknown> } | null = null;
  let brotliBusy = false;

  /** Runs `task` after every change asked before it. */
  function serial<T>(task: () => Promise<T>): Promise<T> {
    const run = work.then(task, task);
    work = run.catch(() => undefined);
    return run;
  }

  async function segmentOf(rows: Row[]): Promise<Segment> {
    const text = textOf(rows);
    return { ids: rows.map((r) => r.id), keys: rows.map(keyOf), base: await piece(Buffer.from(text)), pictures: text.includes(OWN_PICTURE) };
  }

  /**
   * The whole list read a page at a time, each page cut into pieces and compressed as it comes, so
   * that no more than a page of records is held at once.
   */
  async function build(): Promise<void> {
    const pageSize = SEGMENT * PAGE_SEGMENTS;
    for (let attempt = 0; ; attempt++) {
      const invalidatedAt = invalidations;
      const writtenAt = writes;
      const built: Segment[] = [];
      let queries = 0;
      for (let offset = 0; ; ) {
        const page = (await source.page({ limit: pageSize, offset })) as Row[];
        queries++;
        offset += page.length;
        // a few pieces at a time, so that the thread pool stays free for the requests meanwhile
        for (let i = 0; i < page.length; i += SEGMENT * BUILD_AT_ONCE) {
          const batch: Array<Promise<Segment>> = [];
          for (let j = i; j < Math.min(page.length, i + SEGMENT * BUILD_AT_ONCE); j += SEGMENT) batch.push(segmentOf(page.slice(j, j + SEGMENT)));
          built.push(...(await Promise.all(batch)));
        }
        if (page.length < pageSize) break;
        await nextTurn();
      }
      if (invalidations !== invalidatedAt) continue;
      // one query reads one state; across several, no write may have landed in between
      if (queries > 1 && writes !== writtenAt && attempt < 3) continue;
      views.clear();
      segments = built;
      return;
    }
  }

  const ensureBuilt = () => (segments ? Promise.resolve() : serial(async () => void (segments ?? (await build()))));

  async function pieceFor(seg: Segment, origin: string): Promise<Piece> {
    if (!perOrigin || !origin || !seg.pictures) return seg.base;
    const text = (await unpiece(seg.base)).toString();
    const shaped = perOrigin.shapeText(text, origin);
    return shaped === text ? seg.base : piece(Buffer.from(shaped));
  }

  function assemble(segs: Segment[], pieces: Map<Segment, Piece>): View {
    const parts: Piece[] = [OPEN];
    segs.forEach((s, i) => {
      if (i > 0) parts.push(COMMA);
      parts.push(pieces.get(s)!);
    });
    parts.push(CLOSE);
    const { buffers, length } = gzipOf(parts);
    return { pieces, gzip: readyForm(200, listHeaders("gzip"), buffers), length, br: null, identity: null };
  }

  const identityOf = (view: View): Promise<Buffer> => gunzipAsync(Buffer.concat(view.gzip.body as readonly Buffer[]));

  /** The brotli form of a short list, made with each change. */
  async function shortBrotli(view: View): Promise<void> {
    if (view.length > BROTLI_AT_ONCE) return;
    const identity = await identityOf(view);
    const br = await brotliAsync(identity, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: identity.length } });
    view.identity = Promise.resolve(readyForm(200, listHeaders(), identity));
    view.br = readyForm(200, listHeaders("br"), br);
  }

  /** Brotli forms of long lists, one at a time in the background, always for the latest answer. */
  function longBrotli(): void {
    if (brotliBusy) return;
    const view = [...views.values()].find((v) => !v.br);
    if (!view) return;
    brotliBusy = true;
    void streamBrotli(view).then(
      (br) => {
        brotliBusy = false;
        view.br = readyForm(200, listHeaders("br"), br);
        // the plain text of a long list is made again when a client asks for it
        view.identity = null;
        longBrotli();
      },
      () => {
        brotliBusy = false;
      },
    );
  }

  /** Brotli of a long list, streamed from its gzip form through the thread pool. */
  function streamBrotli(view: View): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const unzip = createGunzip();
      const brotli = createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: view.length } });
      const out: Buffer[] = [];
      brotli.on("data", (c: Buffer) => out.push(c));
      brotli.once("end", () => resolve(Buffer.concat(out)));
      brotli.once("error", reject);
      unzip.once("error", reject);
      unzip.pipe(brotli);
      for (const b of view.gzip.body as readonly Buffer[]) unzip.write(b);
      unzip.end();
    });
  }

  async function makeView(origin: string): Promise<View> {
    const segs = segments!;
    const pieces = new Map<Segment, Piece>();
    await Promise.all(segs.map(async (s) => pieces.set(s, await pieceFor(s, origin))));
    const view = assemble(segs, pieces);
    await shortBrotli(view);
    if (segments !== segs) return view;
    if (views.size >= MAX_ORIGINS) views.clear();
    views.set(origin, view);
    longBrotli();
    return view;
  }

  function viewFor(origin: string): Promise<View> {
    const ready = views.get(origin);
    if (ready) return Promise.resolve(ready);
    return ensureBuilt().then(() => serial(async () => views.get(origin) ?? (await ensureBuilt(), makeView(origin))));
  }

  /** Segments `from`..`to` (exclusive) of `segs` replaced with the given rows, in the list and every view; false when the list was forgotten meanwhile. */
  async function replace(segs: Segment[], from: number, to: number, rows: Row[]): Promise<Segment[] | null> {
    const chunks: Row[][] = [];
    if (rows.length > 2 * SEGMENT) for (let i = 0; i < rows.length; i += SEGMENT) chunks.push(rows.slice(i, i + SEGMENT));
    else if (rows.length) chunks.push(rows);
    const fresh = await Promise.all(chunks.map(segmentOf));
    const old = segs.slice(from, to);
    const next = [...segs.slice(0, from), ...fresh, ...segs.slice(to)];
    const changedViews = await Promise.all(
      [...views].map(async ([origin, view]) => {
        const pieces = new Map(view.pieces);
        for (const s of old) pieces.delete(s);
        await Promise.all(fresh.map(async (s) => pieces.set(s, await pieceFor(s, origin))));
        const made = assemble(next, pieces);
        await shortBrotli(made);
        return [origin, made] as const;
      }),
    );
    if (segments !== segs) return null;
    segments = next;
    for (const [origin, view] of changedViews) views.set(origin, view);
    longBrotli();
    return next;
  }

  const rowsOf = async (seg: Segment): Promise<Row[]> => JSON.parse(`[${(await unpiece(seg.base)).toString()}]`) as Row[];

  /** Where a record new to the list goes, as [segment, index in it]; null when only a full read can tell. */
  function place(segs: Segment[], key: string): [number, number] | null {
    if (!segs.length) return [0, 0];
    if (source.order !== "appended") {
      // keys run newest first: the first segment whose oldest record is not newer holds the place
      for (let s = 0; s < segs.length; s++) {
        const keys = segs[s].keys;
        if (keys.at(-1)! > key) continue;
        let lo = 0;
        let hi = keys.length - 1;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (keys[mid] > key) lo = mid + 1;
          else hi = mid;
        }
        // among records of the same time the new one is the newest, unless the database alone knows
        if (source.order === "created-desc" && keys[lo] === key) return null;
        return [s, lo];
      }
    }
    return [segs.length - 1, segs.at(-1)!.ids.length];
  }

  async function patch(id: string): Promise<void> {
    let segs = segments;
    if (!segs) return;
    const row = await source.one(id);
    let at = -1;
    let k = -1;
    for (let s = 0; s < segs.length && at < 0; s++) {
      k = segs[s].ids.indexOf(id);
      if (k >= 0) at = s;
    }
    if (at >= 0) {
      const rows = await rowsOf(segs[at]);
      if (row && keyOf(row) === segs[at].keys[k]) {
        rows[k] = row;
        await replace(segs, at, at + 1, rows);
        return;
      }
      rows.splice(k, 1);
      segs = await replace(segs, at, at + 1, rows);
      if (!segs) return;
    }
    if (!row) return;
    const where = place(segs, keyOf(row));
    if (!where) {
      segments = null;
      views.clear();
      return build();
    }
    const [s, i] = where;
    const rows = s < segs.length ? await rowsOf(segs[s]) : [];
    rows.splice(i, 0, row);
    await replace(segs, s, Math.min(s + 1, segs.length), rows);
  }

  async function told(): Promise<void> {
    await versions.bump(name);
    for (const listener of listeners) await listener();
  }

  return {
    shared: false,
    send(req: FastifyRequest, reply: FastifyReply) {
      const origin = perOrigin?.originOf(req) ?? "";
      const takes = acceptedEncodings(req.headers["accept-encoding"]);
      const pick = (view: View): ReadyForm | Promise<ReadyForm> => {
        if (takes.br && view.br) return view.br;
        if (takes.gzip) return view.gzip;
        view.identity ??= identityOf(view).then((b) => readyForm(200, listHeaders(), b));
        // a client that takes brotli only waits for it no longer than for the plain text
        return view.identity;
      };
      const view = views.get(origin);
      if (view) {
        const form = pick(view);
        if (!(form instanceof Promise)) {
          sendReady(req, reply, form);
          return undefined;
        }
      }
      return viewFor(origin)
        .then(pick)
        .then((form) => sendReady(req, reply, form));
    },
    async invalidate() {
      writes++;
      invalidations++;
      segments = null;
      views.clear();
      await told();
    },
    async changed(id: string) {
      writes++;
      await serial(() => patch(id));
      await told();
    },
    async data() {
      await ensureBuilt();
      return (await Promise.all(segments!.map(rowsOf))).flat();
    },
    async head(count) {
      const at = segments;
      if (head && at && head.segments === at && head.count === count) return head.rows;
      const rows = source.page({ limit: count, offset: 0 });
      if (at) {
        const mine = { segments: at, count, rows };
        head = mine;
        rows.catch(() => {
          if (head === mine) head = null;
        });
      }
      return rows;
    },
    onInvalidate(listener) {
      listeners.push(listener);
    },
    warm: () => ensureBuilt(),
  };
}
