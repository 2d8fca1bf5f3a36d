/*
 * Fills a database with numbered, predictable records through the content repositories. Everything
 * derives from the record's number and a fixed start time, so two runs with the same count write
 * the same field values and pass the same times.
 */
import type { Db } from "../server/db/db.ts";
import { collectionRepo, collections, reviewsRepo, type CollectionName } from "../server/db/content.ts";

/// Content for benchmarks at scale, written straight into the database (one transaction, the
/// repositories' own statements), since thousands of owner requests would measure the API instead.

const TEXT = "Corvane builds fast, accessible websites for small businesses across India, from the first sketch to the day they go live and after. ";

/**
 * Builds the fields for one record of a kind. The pictures are paths only; no file is written
 * here. Every third tool (3, 6, 9…) gets an "ai:" link in place of a web address.
 */
const record = (kind: CollectionName, i: number): Record<string, unknown> => {
  const picture = `/uploads/bench-${kind}-${i}.webp`;
  switch (kind) {
    case "tools":
      return { title: `Tool ${i}`, image_url: picture, link: i % 3 === 0 ? "ai:{}" : `https://example.com/tools/${i}` };
    case "services":
      return { icon: "🌐", title: `Service ${i}`, description: TEXT };
    case "vision":
      return { icon: '<i class="fa-solid fa-star"></i>', title: `Vision ${i}`, description: TEXT };
    case "demos":
      return { title: `Demo ${i}`, image_url: picture, description: TEXT, html_code: "<p>Hello</p>", css_code: "p{color:red}", js_code: "" };
    case "posts":
      return { title: `Post ${i}`, image_url: picture, content: TEXT.repeat(3), link: "https://www.youtube.com/watch?v=corvane" };
    case "built":
      return { title: `Website ${i}`, image_url: picture, url: `https://example.com/site/${i}`, description: TEXT.slice(0, 80) };
  }
};

/** Adds `n` records to each of the six collections and `n` accepted reviews. */
export async function seedRecords(db: Db, n: number): Promise<void> {
  const start = Date.parse("2026-01-01T00:00:00Z");
  // Both repositories are built on tx, not db, so their writes belong to this one transaction and
  // a failure part-way leaves no half-filled content.
  await db.transaction(async (tx) => {
    for (const kind of Object.keys(collections) as CollectionName[]) {
      const repo = collectionRepo(tx, collections[kind]);
      // Times are one minute apart, giving records of a kind distinct times: record 1 gets 00:01
      // and record 90 gets 01:30. The numbering restarts for each kind, so kinds share the same
      // times.
      for (let i = 1; i <= n; i++) await repo.create(record(kind, i), new Date(start + i * 60_000).toISOString());
    }
    const reviews = reviewsRepo(tx);
    for (let i = 1; i <= n; i++) {
      // Stars cycle through 1 to 5: review 1 gets 2, review 4 gets 5 and review 5 gets 1.
      await reviews.create({ name: `Visitor ${i}`, stars: 1 + (i % 5), message: TEXT.slice(0, 120) }, "accepted", new Date(start + i * 60_000).toISOString());
    }
  });
}
