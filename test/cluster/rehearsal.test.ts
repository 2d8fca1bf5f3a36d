import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ownerEnv, signIn } from "../../support/owner.ts";
import { startCluster, type Cluster } from "../../scripts/cluster/cluster.ts";
import { objectPhoto } from "../fixtures/bg/photos.ts";

// Several machines on this one: PostgreSQL, an S3-compatible store, two web servers behind the
// round-robin proxy and two removal workers, each process of its own. The workers use the stand-in
// engine (1.5 s a photo, no model): the real engine's removals are tested in bg-remove.test.ts.

const DEADLINE_MS = 30_000;
const lines: string[] = [];
let cluster: Cluster;

beforeAll(async () => {
  cluster = await startCluster({
    env: {
      DIST_DIR: "test/fixtures/dist",
      ...ownerEnv(),
      SEED_ON_EMPTY: "false",
      LOG_LEVEL: "warn",
      BG_STAND_IN_MS: "1500",
      BG_JOB_DEADLINE_MS: String(DEADLINE_MS),
      LIMIT_AD_EVENTS_PER_MIN: "6",
      LIMIT_BG_PROCESS_PER_MIN: "1000",
    },
    onLine: (name, line) => lines.push(`${name} ${line}`),
  });
}, 180_000);
afterAll(async () => {
  await cluster?.stop();
}, 60_000);

const [A, B] = [0, 1];
const web = (i: number) => cluster.webs[i].url!;
const json = async (res: Response) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> });
const addService = (at: string, token: string, title: string) =>
  fetch(`${at}/api/services`, { method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${token}` }, body: JSON.stringify({ title, description: "rehearsal" }) });
const serviceTitles = async (at: string) => ((await (await fetch(`${at}/api/services`)).json()) as { title: string }[]).map((s) => s.title);
async function removal(at: string) {
  const form = new FormData();
  form.append("image", new Blob([new Uint8Array(await objectPhoto(160, 120))], { type: "image/jpeg" }), "mug.jpg");
  const began = Date.now();
  const res = await fetch(`${at}/api/bg-remove/process`, { method: "POST", body: form }).catch((err: unknown) => ({ status: 0, json: async () => ({ error: String(err) }) }) as Response);
  return { ...(await json(res)), ms: Date.now() - began };
}

describe("two web servers and two removal workers on one database and one picture store", () => {
  it("shares content, sign-ins and throttles between the web servers", async () => {
    const token = await signIn(web(A));
    // a sign-in made on A works on B, and what B writes A reads at once
    expect((await addService(web(B), token, "Written through B")).status).toBe(201);
    expect(await serviceTitles(web(A))).toContain("Written through B");
    // the per-client budget (6 a minute) counts the requests sent to both servers
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      const res = await fetch(`${web(i % 2 ? B : A)}/api/analytics/ad`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ event: "shown", ad_id: "rehearsal" }) });
      statuses.push(res.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
  }, 60_000);

  it("works a removal asked of server A on a worker, its pictures served by server B", async () => {
    const done = await removal(web(A));
    expect(done.status, JSON.stringify(done.body)).toBe(200);
    const processed = new URL(String(done.body.processedUrl));
    const png = await fetch(`${web(B)}${processed.pathname}`);
    expect(png.status).toBe(200);
    expect(png.headers.get("content-type")).toBe("image/png");
    expect(lines.some((l) => /^worker-\d \[bg\] job .+ worked/.test(l))).toBe(true);
  }, 60_000);

  it("loses no acknowledged write and answers every removal within its deadline when a web server and a worker are killed", async () => {
    const token = await signIn(cluster.url);
    const taken = lines.length;
    // removals through the proxy (half of them on A), and writes meanwhile
    const removals = Array.from({ length: 6 }, () => removal(cluster.url));
    const acknowledged: string[] = [];
    const refused: number[] = [];
    const writes = (async () => {
      for (let i = 0; i < 30; i++) {
        const title = `write ${i}`;
        const res = await addService(cluster.url, token, title).catch(() => null);
        if (res?.status === 201) acknowledged.push(title);
        else refused.push(res?.status ?? 0);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    // once worker-1 has a photo in hand, it and web server A die without warning
    const held = () => lines.slice(taken).find((l) => /^worker-1 \[bg\] job \S+ taken$/.test(l))?.split(" ")[3];
    await expect.poll(held, { timeout: 20_000 }).toBeTruthy();
    cluster.workers[0].child.kill("SIGKILL");
    cluster.webs[A].child.kill("SIGKILL");
    const answers = await Promise.all(removals);
    await writes;

    for (const a of answers) {
      expect(a.ms).toBeLessThan(DEADLINE_MS + 5_000);
      if (a.status !== 200) {
        expect([502, 503], JSON.stringify(a)).toContain(a.status);
        expect(a.body.error).toEqual(expect.any(String));
      }
    }
    // the photos that server B took were all answered, the one worker-1 held among them
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(2);
    // a write cut off by the kill fails clearly; most go through
    for (const status of refused) expect([502, 503]).toContain(status);
    expect(acknowledged.length).toBeGreaterThan(20);
    // the job worker-1 held is taken over and worked by worker-2 (even when its web server is the one gone)
    await expect.poll(() => lines.some((l) => l.startsWith(`worker-2 [bg] job ${held()} worked`)), { timeout: DEADLINE_MS }).toBe(true);
    const stored = await serviceTitles(web(B));
    for (const title of acknowledged) expect(stored).toContain(title);
  }, 120_000);
});
