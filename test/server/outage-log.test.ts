/*
 * Feeds failures, refused requests and answers to an outage watch and checks which log lines come
 * out. A failure opens an outage, refused requests are counted while it lasts, and an answer
 * closes it, provided the call was not begun before the failure. The first three tests pass in a
 * clock they move by hand, so minutes go by without waiting; the last uses the process-wide
 * watches and real time.
 */
import { describe, expect, it } from "vitest";
import { logOutagesTo, outageLog, outages } from "../../server/core/outage.ts";

describe("the lines of an outage", () => {
  it("are one when it starts, at most one a minute counting the refused requests, and one when it ends with its length", () => {
    let now = 1_000_000;
    const lines: string[] = [];
    const watch = outageLog("[database] the database", (_level, msg) => lines.push(msg), () => now);
    // answering: nothing to say
    watch.ok();
    // No outage is open yet, so this request is left out of the total of 3600 checked below.
    watch.failedRequest();
    expect(lines).toEqual([]);

    const refused = (n: number, everyMs: number) => {
      for (let i = 0; i < n; i++) {
        now += everyMs;
        // The failure is reported before its request, so the very first refused request already
        // falls inside the outage and is counted.
        watch.failed(Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:5432"), { code: "ECONNREFUSED" }));
        watch.failedRequest();
      }
    };
    refused(500, 20); // 10 s of refused requests
    expect(lines).toEqual(["[database] the database cannot be reached (connect ECONNREFUSED 127.0.0.1:5432): retrying until it answers"]);
    refused(3000, 20); // a minute more
    // 3500 steps of 20 ms make 70 s: the summary due after 60 s has been written and the next is
    // not due before 120 s.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^\[database\] the database still cannot be reached: \d+ requests answered 503 in the last 60 s$/);
    const summed = Number(/: (\d+) requests/.exec(lines[1])![1]);
    refused(100, 20);
    watch.ok();
    expect(lines).toHaveLength(3);
    const left = Number(/; (\d+) requests/.exec(lines[2])![1]);
    // The outage opens at the first failure, 20 ms in, and ends after 3600 steps: 72,000 - 20 =
    // 71,980 ms, written as 72.0 s.
    expect(lines[2]).toMatch(/^\[database\] the database answers again after 72\.0 s; \d+ requests answered 503 meanwhile$/);
    // every refused request is counted once, in a summary or in the last line
    expect(summed + left).toBe(3600);
    watch.ok();
    expect(lines).toHaveLength(3);
  });

  it("do not end with an answer to a call begun before the outage was noticed", () => {
    let now = 5_000;
    const lines: string[] = [];
    const watch = outageLog("[database] the database", (_level, msg) => lines.push(msg), () => now);
    const begunBefore = now;
    now += 100;
    watch.failed(Object.assign(new Error("Connection terminated unexpectedly"), { code: "57P01" }));
    now += 50;
    // The call began at 5000 and the failure came at 5100, so its answer proves nothing about the
    // present state. The failure after it adds no line, which shows the outage was still open.
    watch.ok(begunBefore); // an answer already on its way when the connection broke
    watch.failed(new Error("Connection terminated unexpectedly"));
    expect(lines).toHaveLength(1);
    now += 1_000;
    watch.ok(now);
    // Counted from the failure at 5100 to 6150, so 1,050 ms. No refused request was reported, so
    // the line ends without a count.
    expect(lines[1]).toMatch(/answers again after 1\.1 s$/);
  });

  it("say once a dependency is lost when it answers for a moment and is lost again", () => {
    let now = 1_000;
    const lines: string[] = [];
    const watch = outageLog("[database] the database", (level, msg) => lines.push(`${level} ${msg}`), () => now);
    watch.failed(new Error("terminating connection due to administrator command"));
    now += 100;
    watch.ok(now); // a connection the shutting-down server has not cut yet
    now += 100;
    watch.failed(new Error("terminating connection due to administrator command"));
    // Lost again 100 ms after the answer, it goes on as the same outage, with no second warning.
    expect(watch.down).toBe(true);
    now += 10_000;
    watch.ok(now);
    expect(lines.filter((l) => l.startsWith("warn"))).toEqual(["warn [database] the database cannot be reached (terminating connection due to administrator command): retrying until it answers"]);
    // The length runs from the first failure at 1000 to 11,200, which is 10.2 s; counted from the
    // second failure it would be 10.0 s.
    expect(lines.at(-1)).toMatch(/answers again after 10\.2 s$/);
    // lost again well after it was back: a new outage, said again
    now += 60_000;
    watch.failed(new Error("connect ECONNREFUSED"));
    expect(lines.at(-1)).toMatch(/^warn .*cannot be reached \(connect ECONNREFUSED\)/);
  });

  it("hold for the process's own watches, which every module calls", () => {
    const lines: string[] = [];
    logOutagesTo((_level, msg) => lines.push(msg));
    try {
      const begunBefore = Date.now() - 1_000;
      outages.store.failed(new Error("connect ECONNREFUSED"));
      outages.store.ok(begunBefore);
      expect(outages.store.down).toBe(true);
      outages.store.failed(new Error("connect ECONNREFUSED"));
      // This can fall in the same millisecond as the failure before it, and must still end the
      // outage.
      outages.store.ok(Date.now());
      expect(outages.store.down).toBe(false);
      expect(lines).toEqual([expect.stringMatching(/cannot be reached/), expect.stringMatching(/answers again/)]);
    } finally {
      // The watches belong to the whole process, so the log target is taken away again even when a
      // check fails.
      logOutagesTo(null);
    }
  });
});
