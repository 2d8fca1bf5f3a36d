import { readdirSync, readFileSync } from "node:fs";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { localEngine } from "../../server/services/bg/local-engine.ts";
import { TEST_DIALECT } from "../../support/test-app.ts";

// The embedded engine gives its memory back when idle: its process ends (a process of its own
// per test file, so this engine is not shared with another test's).

/** The processes this process started that are still running (Linux: every thread's children). */
const children = (): number[] =>
  readdirSync("/proc/self/task").flatMap((tid) =>
    readFileSync(`/proc/self/task/${tid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number),
  );

// no database here: once (in the SQLite project) is enough for two loads of the model
describe.skipIf(TEST_DIALECT === "postgres")("the local engine left idle", () => {
  it("ends its process after the idle time and starts one again for the next photo", async () => {
    const before = children();
    const engine = localEngine({ model: "small", concurrency: 1, idleUnloadMs: 300 });
    await engine.warm();
    expect(engine.threads).toBe(1);
    const started = children().filter((pid) => !before.includes(pid));
    expect(started).toHaveLength(1);
    await expect.poll(() => engine.threads, { timeout: 10_000 }).toBe(0);
    await expect.poll(() => children().includes(started[0]), { timeout: 10_000 }).toBe(false);

    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#a04030" } }).jpeg().toBuffer();
    const again = await engine.remove(photo);
    expect(await sharp(again.png).metadata()).toMatchObject({ width: 64, height: 48, hasAlpha: true });
    // in use, the idle time starts again from the last photo
    expect(engine.threads).toBe(1);
    await expect.poll(() => engine.threads, { timeout: 10_000 }).toBe(0);
    await expect.poll(() => children().filter((pid) => !before.includes(pid)), { timeout: 10_000 }).toEqual([]);
  }, 300_000);
});
