/*
 * Compares lists that are patched after each write with the same lists read in full, byte for
 * byte. The first group sends random writes through the app's routes and checks the answers in
 * three encodings; the second does so on a list cut into very small pieces, wired by hand to its
 * repository. The last two cover a write that lands during the first read and the rewriting of
 * picture addresses in JSON text. The app and its seeded records are shared, and each comparison
 * must take the patched answer before anything forces a full read.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seeded } from "../../bench/card-photos.ts";
import { seedRecords } from "../../bench/seed-records.ts";
import Fastify from "fastify";
import { absolutePicturesInJson } from "../../server/plugins/public-lists.ts";
import { cachedJson, localVersions, type CachedJson } from "../../server/http/cached-json.ts";
import { splicedList } from "../../server/http/spliced-list.ts";
import { collectionRepo, collections, type Collection } from "../../server/db/content.ts";
import { withAbsolutePictures } from "../../server/http/picture-addresses.ts";
import { makeOwnerApp, TEST_DIALECT, type OwnerApp } from "../../support/test-app.ts";

// Writes are spliced into the ready lists; whatever the sequence, the answer is the one a full
// read of the list gives, in every encoding.
let t: OwnerApp;
beforeAll(async () => {
  t = await makeOwnerApp();
  // long enough for several pieces per list, and for posts past the size whose brotli form is made in the background
  await seedRecords(t.ctx.db, 2000);
  // Drops whatever the lists held before the seeding, so that the first answers include the new
  // records.
  for (const list of t.app.publicLists.lists.values()) await list.invalidate();
});
afterAll(() => t.close());

const LISTS = ["posts", "tools", "reviews"] as const;
type ListName = (typeof LISTS)[number];

/**
 * Decodes by the encoding the server really used, not the one asked for, and returns it: a request
 * for br may be answered with gzip.
 */
async function answer(list: ListName, encoding: "identity" | "gzip" | "br"): Promise<{ text: string; encoding: string }> {
  const res = await t.app.inject({ url: `/api/${list}`, headers: { "accept-encoding": encoding } });
  expect(res.statusCode).toBe(200);
  const got = res.headers["content-encoding"] ?? "identity";
  const body = got === "br" ? brotliDecompressSync(res.rawPayload) : got === "gzip" ? gunzipSync(res.rawPayload) : res.rawPayload;
  // The length must be that of the bytes as sent, so of the compressed form where there is one.
  expect(Number(res.headers["content-length"])).toBe(res.rawPayload.length);
  return { text: body.toString(), encoding: String(got) };
}

/** Every encoding gives the same text, and it is the text of a full read of the list. */
async function expectSameAsFullRead(list: ListName): Promise<void> {
  const spliced = await answer(list, "identity");
  expect((await answer(list, "gzip")).text).toBe(spliced.text);
  // a long list's brotli form follows in the background; meanwhile the client gets gzip
  await expect.poll(async () => (await answer(list, "br")).encoding, { timeout: 20_000 }).toBe("br");
  expect((await answer(list, "br")).text).toBe(spliced.text);
  // From here on the next answer is a full read, so the patched text has to be taken before this
  // line.
  await t.app.publicLists.lists.get(list)!.invalidate();
  const full = await answer(list, "identity");
  expect(spliced.text.length).toBe(full.text.length);
  // Compared with === so that a failure prints one sentence and not the difference between two
  // very long texts.
  expect(spliced.text === full.text, `${list}: the spliced answer differs from a full read`).toBe(true);
}

describe.skipIf(TEST_DIALECT !== "sqlite")("the public lists after random writes", () => {
  it("are, after every run of creates, updates and deletes, the bytes a full read gives", async () => {
    const rand = seeded(35);
    // Expects a draw from 0 up to but not including 1: with four items, 0.6 gives floor(2.4) = 2,
    // the third.
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
    const name = () => Array.from({ length: 24 }, () => pick([..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-"])).join("");
    // Mixes a relative address, an absolute one on this host, one from elsewhere and none, so
    // records differ in what has to be made absolute.
    const picture = () => pick([`/media/${name()}.png`, `http://localhost:80/media/${name()}.jpg`, "https://example.com/elsewhere.png", ""]);
    const ids: Record<ListName, string[]> = { posts: [], tools: [], reviews: [] };
    // Starting from the seeded ids lets updates and deletes fall anywhere in the long list, not
    // just on new records.
    for (const list of LISTS) ids[list] = (JSON.parse((await answer(list, "identity")).text) as Array<{ id: string }>).map((r) => r.id);
    const send = (method: string, url: string, payload?: object) => t.app.inject({ method: method as "POST", url, payload, headers: t.auth });
    // Quotes, a line break and a character of several bytes make the JSON need escapes, and its
    // byte length differ from its character count.
    const body = (list: ListName, i: number) =>
      list === "posts" ? { title: `Post "${i}" ✓`, content: `Line\n${i}`, image_url: picture() } : { title: `Tool ${i}`, image_url: picture(), link: "https://example.com" };

    // Makes one random write. For posts and tools a roll below 0.55 creates, below 0.8 updates,
    // and the rest deletes: 0.7 is an update. With fewer than three ids left it creates whatever
    // the roll.
    async function step(i: number): Promise<void> {
      const list = pick(LISTS);
      const roll = rand();
      if (list === "reviews") {
        if (roll < 0.5 || !ids.reviews.length) {
          const made = await t.app.inject({ method: "POST", url: "/api/reviews", payload: { name: `R${i}`, stars: 1 + (i % 5), message: `Review ${i}` } });
          const id = made.json<{ id: string }>().id;
          // About three in ten new reviews are never accepted; their ids are not kept, so no later
          // step picks them.
          if (rand() < 0.7) {
            await send("PUT", `/api/reviews/${id}/status`, { status: "accepted" });
            ids.reviews.push(id);
          }
        } else {
          const id = pick(ids.reviews);
          // Taken out before the request is sent, so that a step running at the same time does not
          // pick a review already being deleted.
          ids.reviews = ids.reviews.filter((x) => x !== id);
          await send("DELETE", `/api/reviews/${id}`);
        }
        return;
      }
      if (roll < 0.55 || ids[list].length < 3) {
        const res = await send("POST", `/api/${list}`, body(list, i));
        expect(res.statusCode, res.body).toBe(201);
        ids[list].push(res.json<{ id: string }>().id);
      } else if (roll < 0.8) {
        const res = await send("PUT", `/api/${list}/${pick(ids[list])}`, body(list, i));
        expect(res.statusCode, res.body).toBe(200);
      } else {
        const id = pick(ids[list]);
        ids[list] = ids[list].filter((x) => x !== id);
        expect((await send("DELETE", `/api/${list}/${id}`)).statusCode).toBe(200);
      }
    }

    let i = 0;
    // Each round has 120 turns, about 15% of them with three writes at once, so some 156 writes on
    // average. The check at its end reads the lists afresh, and patching starts over from there.
    for (let round = 0; round < 4; round++) {
      for (let n = 0; n < 120; n++) {
        // now and then a few writes at once, as several admin tabs would send them
        if (rand() < 0.15) await Promise.all([step(i++), step(i++), step(i++)]);
        else await step(i++);
      }
      for (const list of LISTS) await expectSameAsFullRead(list);
    }
  }, 180_000);
});

describe.skipIf(TEST_DIALECT !== "sqlite")("a list cut into pieces of four records", () => {
  it("cuts, empties and joins pieces under random writes and still gives the bytes of a full read", async () => {
    const rand = seeded(7);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
    const app = Fastify();
    const checks: Array<() => Promise<void>> = [];
    const repos = new Map<string, Collection>();
    for (const name of ["posts", "tools"] as const) {
      // Declared before the repository because the two need each other: the repository reports
      // writes to the list, and the list reads through the repository. It is set before the first
      // write.
      let list: CachedJson | null = null;
      // A write that names its record patches the list; one without an id has it read again in
      // full.
      const repo: Collection = collectionRepo(t.ctx.db, collections[name], (id) => (id ? list!.changed(id) : list!.invalidate()));
      const page = (p: { limit: number; offset: number }) => repo.list(undefined, p);
      list = splicedList({ page, one: (id) => repo.listed(id), order: collections[name].placed }, { name, versions: localVersions() }, undefined, 4);
      app.get(`/spliced/${name}`, (req, reply) => list.send(req, reply));
      // A new cachedJson for each request has nothing kept from earlier, so this address gives a
      // real full read to compare with.
      app.get(`/full/${name}`, (req, reply) => cachedJson({ page }).send(req, reply));
      repos.set(name, repo);
    }
    for (const [name, repo] of repos) {
      // This first read also makes the list ready, so the writes that follow have something to
      // patch.
      const ids = (JSON.parse((await app.inject({ url: `/spliced/${name}` })).body) as Array<{ id: string }>).map((r) => r.id);
      // a few times only, so that records of the same time meet often
      const times = ["2027-01-01T00:00:00.000Z", "2027-01-01T00:00:00.001Z", "2030-05-05T05:05:05.005Z", "2020-02-02T02:02:02.002Z"];
      checks.push(async () => {
        for (let n = 0; n < 60; n++) {
          const roll = rand();
          // Half of the steps create, with one of the four times, so many records tie and their
          // order must be settled the same way in both answers.
          if (roll < 0.5 || ids.length < 2) ids.push((await repo.create({ title: `T ${n} ${rand()}` }, pick(times))).id);
          else if (roll < 0.7) await repo.update(pick(ids), { title: `U ${n}` });
          else {
            const id = pick(ids);
            ids.splice(ids.indexOf(id), 1);
            await repo.remove(id);
          }
        }
        // Every write was awaited before this point, so both answers describe the same records.
        const [spliced, full] = await Promise.all([app.inject({ url: `/spliced/${name}` }), app.inject({ url: `/full/${name}` })]);
        expect(spliced.body === full.body, `${name}: the spliced answer differs from a full read`).toBe(true);
      });
    }
    // Alternates between the lists: six rounds of 60 writes make 360 for each.
    for (let round = 0; round < 6; round++) for (const check of checks) await check();
    await app.close();
  });
});

describe("a spliced list's first read", () => {
  it("is read again when a write lands between two of its pages", async () => {
    let rows = Array.from({ length: 40 }, (_, i) => ({ id: `r${i}`, created_at: "" }));
    let wrote = false;
    let list: CachedJson | null = null;
    list = splicedList(
      {
        order: "appended",
        // Changes the rows between two pages. If the first page held r0 to r9, the second, cut at
        // offset 10 from the shortened rows, would begin at r11: r10 would be missing and r0 still
        // listed. Reading again avoids both.
        page: async ({ limit, offset }) => {
          if (offset > 0 && !wrote) {
            // a record removed from the front between the first and the second page
            wrote = true;
            const [gone, ...rest] = rows;
            rows = rest;
            // Reported but not awaited, since page() is itself part of the read that the change
            // concerns.
            void list!.changed(gone.id);
          }
          return rows.slice(offset, offset + limit);
        },
        one: async (id) => rows.find((r) => r.id === id),
      },
      { name: "test", versions: localVersions() },
      undefined,
      4,
    );
    const app = Fastify();
    app.get("/list", (req, reply) => list.send(req, reply));
    const answer = (await app.inject({ url: "/list" })).json<Array<{ id: string }>>();
    // `rows` now lacks the removed record, so an answer joined from the mismatched pages would not
    // equal it.
    expect(answer.map((r) => r.id)).toEqual(rows.map((r) => r.id));
    await app.close();
  });
});

describe("our pictures made absolute in a list's JSON text", () => {
  it("gives the text of the records made absolute, and nothing else changed", () => {
    // The title and the note hold text that looks like the field, but their inner quotes are
    // escaped in JSON. The others vary the address: a query string, a short name, an absolute
    // address, and the field as first key, where no comma stands before it.
    const rows = [
      { id: "a", image_url: "/media/AbCdEfGhIjKlMnOpQrSt.png", title: '"image_url":"/media/AbCdEfGhIjKlMnOpQrSt.png"' },
      { id: "b", image_url: "/media/AbCdEfGhIjKlMnOpQrSt.png?x=1" },
      { id: "c", image_url: "/media/short.png", note: ',"image_url":"/media/AbCdEfGhIjKlMnOpQrSt.jpg"' },
      { id: "d", image_url: "https://example.com/media/AbCdEfGhIjKlMnOpQrSt.webp" },
      { image_url: "/media/AbCdEfGhIjKlMnOpQrSt.webp", id: "e" },
    ];
    const json = JSON.stringify(rows);
    // The work on the text must give exactly what changing the records and then serializing them
    // gives, for an origin with a port and one without.
    for (const origin of ["http://127.0.0.1:8080", "https://corvane.test"]) expect(absolutePicturesInJson(json, origin)).toBe(JSON.stringify(withAbsolutePictures(rows, origin)));
  });
});
