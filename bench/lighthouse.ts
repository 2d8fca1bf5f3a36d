import { resolve } from "node:path";
import lighthouse from "lighthouse";
import * as chromeLauncher from "chrome-launcher";
import { makeTestApp } from "../test/support/test-app.ts";
import { findChromium, QUIET_CHROMIUM_ARGS } from "../test/support/chromium.ts";
import type { BenchRow } from "./types.ts";

/// Lighthouse's four category scores (0–100) for the home page, a wish page, a legal page and the
/// not-found page, served by the real server on loopback from the built site with the demo content.
/// Lighthouse's default mobile profile with simulated throttling is used, so figures are comparable
/// between runs on different machines.

const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;

/** A real wish page made from the first seeded template, with every field filled. */
async function wishPath(base: string): Promise<string> {
  const list = (await (await fetch(`${base}/api/wishes/templates`)).json()) as Array<{ id: string }>;
  if (!Array.isArray(list) || list.length === 0) throw new Error("the seed holds no wish template");
  const template = (await (await fetch(`${base}/api/wishes/templates/${list[0].id}`)).json()) as { fields?: Array<{ key: string }> };
  const field_values = Object.fromEntries([...(template.fields ?? []).map((f) => [f.key, "Bench"]), ["wisher_name", "Bench"]]);
  const made = await fetch(`${base}/api/wishes/generate`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ template_id: list[0].id, field_values }),
  });
  const answer = (await made.json()) as { slug?: string; error?: string };
  if (!made.ok || !answer.slug) throw new Error(`could not make a wish page: ${answer.error ?? made.status}`);
  return `/w/${answer.slug}`;
}

export async function bench(): Promise<BenchRow[]> {
  const app = await makeTestApp({ SEED_ON_EMPTY: "true", LOG_LEVEL: "error" }, { distDir: resolve(import.meta.dirname, "../dist") });
  const base = await app.app.listen({ host: "127.0.0.1", port: 0 });
  const chromePath = findChromium();
  process.env.CHROME_PATH = chromePath;
  const rows: BenchRow[] = [];
  try {
    const pages: Array<[string, string]> = [
      ["home", "/"],
      ["wish page", await wishPath(base)],
      ["privacy policy", "/privacy-policy.html"],
      // Lighthouse refuses to score a document answered with 404, so the same page is measured
      // at its own file address, which the host answers with 200.
      ["not-found", "/404.html"],
    ];
    for (const [name, path] of pages) {
      // A fresh browser per page, so no page inherits another's interceptor or cache.
      const chrome = await chromeLauncher.launch({
        chromePath,
        chromeFlags: ["--headless=new", "--disable-dev-shm-usage", ...QUIET_CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
      });
      let result;
      try {
        result = await lighthouse(`${base}${path}`, { port: chrome.port, output: "json", logLevel: "error", onlyCategories: [...CATEGORIES] });
      } finally {
        chrome.kill();
      }
      if (result?.lhr.runtimeError) console.error(`[bench] lighthouse ${path}: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`);
      const categories = result?.lhr.categories ?? {};
      const audits = result?.lhr.audits ?? {};
      const missed = (categories.accessibility?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => ref.id);
      if (missed.length) console.error(`[bench] lighthouse ${name}: accessibility audits missed: ${missed.join(", ")}`);
      for (const id of CATEGORIES) {
        const score = categories[id]?.score;
        rows.push({ group: "lighthouse", name: `${name} (${path.startsWith("/w/") ? "/w/{slug}" : path}) · ${id}`, value: score == null ? NaN : Math.round(score * 100), unit: "/100" });
      }
    }
  } finally {
    await app.close();
  }
  return rows;
}
