import { resolve } from "node:path";
import lighthouse from "lighthouse";
import * as chromeLauncher from "chrome-launcher";
import { makeTestApp } from "../support/test-app.ts";
import { findChromium, QUIET_CHROMIUM_ARGS } from "../support/chromium.ts";
import { startCpuLoad } from "./cpu-load.ts";
import type { BenchRow } from "./types.ts";

/// Lighthouse's four category scores (0–100) for the home page, a wish page, a legal page and the
/// not-found page, served by the real server on loopback from the built site with the demo content.
/// Lighthouse's default mobile profile with simulated throttling is used, so figures are comparable
/// between runs on different machines. Then the home and not-found pages' performance three times
/// each while another process keeps LOAD_CORES cores busy: the score, the total blocking time and
/// the main-thread work (Lighthouse's own figures, which scale the observed tasks by its mobile CPU
/// slowdown), with the load average of the machine at each run.

const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  tdur?: number;
  args?: { name?: string };
}

/**
 * The page's main thread's own CPU time in a trace: its top-level tasks' thread time, which,
 * unlike their wall time, does not grow while the thread waits for a busy machine's cores.
 */
function mainThreadCpuMs(events: readonly TraceEvent[]): number {
  const mains = events.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  let most = 0;
  // (Chromium names its top-level task one way or the other; they may nest, so each is summed alone.)
  for (const task of ["RunTask", "ThreadControllerImpl::RunTask"]) {
    for (const main of mains) {
      let ms = 0;
      for (const e of events) if (e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.name === task && e.tdur) ms += e.tdur / 1000;
      most = Math.max(most, ms);
    }
  }
  return most;
}
const mainThreadCpu = new WeakMap<object, number>();
const LOADED_RUNS = 3;
const LOAD_CORES = 4;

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
  const app = await makeTestApp({ SEED_ON_EMPTY: "true", LOG_LEVEL: "error" }, { distDir: process.env.BENCH_DIST_DIR ?? resolve(import.meta.dirname, "../dist") });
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
    /** One Lighthouse run in a fresh browser, so no page inherits another's interceptor or cache. */
    const run = async (path: string, categories: readonly string[]) => {
      const chrome = await chromeLauncher.launch({
        chromePath,
        chromeFlags: ["--headless=new", "--disable-dev-shm-usage", ...QUIET_CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
      });
      try {
        const result = await lighthouse(`${base}${path}`, { port: chrome.port, output: "json", logLevel: "error", onlyCategories: [...categories] });
        if (result?.lhr.runtimeError) console.error(`[bench] lighthouse ${path}: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`);
        if (result?.lhr) mainThreadCpu.set(result.lhr, mainThreadCpuMs(result.artifacts.Trace.traceEvents));
        return result?.lhr;
      } finally {
        chrome.kill();
      }
    };
    for (const [name, path] of pages) {
      const lhr = await run(path, CATEGORIES);
      const categories = lhr?.categories ?? {};
      const audits = lhr?.audits ?? {};
      const missed = (categories.accessibility?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => ref.id);
      if (missed.length) console.error(`[bench] lighthouse ${name}: accessibility audits missed: ${missed.join(", ")}`);
      const label = `${name} (${path.startsWith("/w/") ? "/w/{slug}" : path})`;
      for (const id of CATEGORIES) {
        const score = categories[id]?.score;
        rows.push({ group: "lighthouse", name: `${label} · ${id}`, value: score == null ? NaN : Math.round(score * 100), unit: "/100" });
      }
    }
    const load = await startCpuLoad(LOAD_CORES);
    try {
      for (const [name, path] of pages.filter(([, p]) => p === "/" || p === "/404.html")) {
        const label = `${name} (${path}), ${LOAD_CORES} cores busy`;
        for (let i = 1; i <= LOADED_RUNS; i++) {
          const lhr = await run(path, ["performance"]);
          const score = lhr?.categories.performance?.score;
          const audit = (id: string) => lhr?.audits[id]?.numericValue ?? NaN;
          const at = `run ${i}, load average ${load.load().toFixed(1)}`;
          const work = (lhr?.audits["mainthread-work-breakdown"]?.details as { items?: Array<{ group: string; duration: number }> } | undefined)?.items ?? [];
          const animated = (lhr?.audits["non-composited-animations"]?.details as { items?: unknown[] } | undefined)?.items?.length ?? 0;
          console.error(`[bench] lighthouse ${path} loaded ${at}: ${work.map((w) => `${w.group} ${Math.round(w.duration)} ms`).join(", ")}; non-composited animations: ${animated}`);
          rows.push(
            { group: "lighthouse", name: `${label} · performance, ${at}`, value: score == null ? NaN : Math.round(score * 100), unit: "/100", goal: "100" },
            { group: "lighthouse", name: `${label} · total blocking time, run ${i}`, value: audit("total-blocking-time"), unit: "ms", goal: path === "/" ? "≤ 50" : undefined },
            { group: "lighthouse", name: `${label} · main-thread work, run ${i}`, value: audit("mainthread-work-breakdown") / 1000, unit: "s", goal: path === "/" ? "≤ 1.0" : undefined },
            { group: "lighthouse", name: `${label} · main thread's own CPU time × 4 (the same slowdown), run ${i}`, value: ((lhr && mainThreadCpu.get(lhr)) ?? NaN) * 4 / 1000, unit: "s" },
          );
        }
      }
    } finally {
      await load.stop();
    }
  } finally {
    await app.close();
  }
  return rows;
}
