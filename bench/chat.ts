/*
 * Measures chat requests sent one after another over real HTTP, with the AI provider replaced by a
 * fake whose delay is known. The fake starts first because its address goes into the app's
 * settings, and provider keys are saved with a login token before any timing. A second loop sends
 * the same body straight to the fake, giving a baseline to read the server's figures against.
 */
import { performance } from "node:perf_hooks";
import { completion, startFake } from "../support/fake-ai.ts";
import { makeTestApp } from "../support/test-app.ts";
import type { BenchRow } from "./types.ts";

/// The chat endpoint's own cost: a fake provider that always takes exactly DELAY_MS answers on
/// loopback, and each request's end-to-end time minus that delay is what the server adds
/// (validation, settings and key decryption, instructions, the provider hop, counting, the reply).

const DELAY_MS = 20;
const WARMUP = 20;
const RUNS = 300;

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count the middle two are
 * averaged: 300 samples use indexes 149 and 150.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/**
 * Picks an actual sample without interpolating: for 300 samples and p = 95 the index is floor(285)
 * = 285, the 286th smallest. The cap keeps p = 100 from reading past the end.
 */
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

export async function bench(): Promise<BenchRow[]> {
  const provider = await startFake(() => ({ delayMs: DELAY_MS, body: completion("A short answer from the fake provider.") }));
  // The loop below sends 320 chat requests in quick succession, so the per-minute limit is set far
  // above that.
  const t = await makeTestApp({ GROQ_BASE_URL: provider.url, LIMIT_CHAT_PER_MIN: "100000" });
  try {
    const base = await t.app.listen({ host: "127.0.0.1", port: 0 });
    const token = await t.login();
    const saved = await fetch(`${base}/api/ai-config`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ groq_keys: "gsk_bench_key_0000000001\ngsk_bench_key_0000000002" }),
    });
    if (!saved.ok) throw new Error(`saving the bench key failed: ${saved.status}`);

    const body = JSON.stringify({
      model: "llama-3.1-8b-instant",
      messages: [
        { role: "user", content: "Hello, who are you?" },
        { role: "assistant", content: "I am Parlova, an AI assistant by Corvane." },
        { role: "user", content: "Explain recursion in one paragraph." },
      ],
    });
    const overheads: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const start = performance.now();
      const res = await fetch(`${base}/api/chat`, { method: "POST", headers: { "content-type": "application/json" }, body });
      await res.json();
      // The clock stops only after the body is read, so a 26.5 ms round trip counts as 6.5 ms of
      // overhead.
      const ms = performance.now() - start;
      if (!res.ok) throw new Error(`chat answered ${res.status}`);
      // Rounds 0 to 19 only warm things up and are dropped, which leaves exactly RUNS samples.
      if (i >= WARMUP) overheads.push(ms - DELAY_MS);
    }
    // The same fake asked directly: what the loopback hop and the timer's own drift cost without our server.
    const direct: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const start = performance.now();
      const res = await fetch(`${provider.url}/chat/completions`, { method: "POST", headers: { "content-type": "application/json" }, body });
      await res.json();
      if (i >= WARMUP) direct.push(performance.now() - start - DELAY_MS);
    }
    return [
      { group: "chat", name: `server overhead per request, median (provider delay ${DELAY_MS} ms subtracted)`, value: median(overheads), unit: "ms" },
      { group: "chat", name: "server overhead per request, 95th percentile", value: percentile(overheads, 95), unit: "ms" },
      { group: "chat", name: "same fake asked directly, median (delay subtracted)", value: median(direct), unit: "ms" },
    ];
  } finally {
    await t.close();
    await provider.close();
  }
}

// Prints the rows only when this module is the script being run; importing it starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const r of await bench()) console.log(`${r.group} · ${r.name}: ${r.value.toFixed(2)} ${r.unit}`);
}
