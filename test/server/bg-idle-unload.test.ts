import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { localEngine } from "../../server/services/bg/local-engine.ts";
import { TEST_DIALECT } from "../../support/test-app.ts";

// The embedded engine gives its models' memory back when idle (a process of its own per test
// file, so this engine's threads are not shared with another test's).

// no database here: once (in the SQLite project) is enough for two loads of the model
describe.skipIf(TEST_DIALECT === "postgres")("the local engine left idle", () => {
  it("frees its models after the idle time and loads them again for the next photo", async () => {
    const engine = localEngine({ model: "small", concurrency: 1, idleUnloadMs: 300 });
    await engine.warm();
    expect(engine.threads).toBe(1);
    await expect.poll(() => engine.threads, { timeout: 10_000 }).toBe(0);

    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#a04030" } }).jpeg().toBuffer();
    const again = await engine.remove(photo);
    expect((await sharp(again.png).metadata()).hasAlpha).toBe(true);
    // in use, the idle time starts again from the last photo
    expect(engine.threads).toBe(1);
    await expect.poll(() => engine.threads, { timeout: 10_000 }).toBe(0);
  }, 300_000);
});
