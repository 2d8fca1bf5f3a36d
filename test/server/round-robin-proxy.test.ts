/*
 * Runs roundRobinProxy over real loopback sockets: small HTTP servers are started on ports picked
 * by the system, the proxy is put in front of them and requests go through it with fetch. Backends
 * and proxies alike are started through listen, which also notes them in the shared open array,
 * and the hook after each test empties that array and closes them. The backends answer with their
 * own name, so the tests can tell which of them took a request.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { roundRobinProxy } from "../../scripts/cluster/round-robin-proxy.ts";
import { freePort } from "../../support/free-port.ts";

// The rehearsal's load balancer, in front of small servers that say who they are.
const open: Server[] = [];
afterEach(async () => {
  // splice(0) hands over the servers and empties the list, so the next test starts with none.
  // close calls back only when the connections have ended, so they are cut first and not waited
  // for.
  await Promise.all(open.splice(0).map((s) => new Promise((r) => (s.closeAllConnections(), s.close(r)))));
});

async function listen(server: Server): Promise<number> {
  open.push(server);
  // Port 0 lets the system choose, and the chosen port can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return (server.address() as AddressInfo).port;
}
const named = (name: string) =>
  createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString())).on("end", () => res.end(JSON.stringify({ name, body, forwardedFor: req.headers["x-forwarded-for"] })));
  });

describe("the round-robin proxy", () => {
  it("sends requests in turn with their bodies, skips a server that refuses connections and names the client", async () => {
    const [a, b] = [await listen(named("a")), await listen(named("b"))];
    const down = await freePort(); // nothing listens there
    // The refusing port stands between two live ones, so a turn that falls on it must move on to
    // another server.
    const proxy = await listen(roundRobinProxy([a, down, b].map((port) => ({ host: "127.0.0.1", port }))));
    const answers = [];
    for (let i = 0; i < 6; i++) {
      const res = await fetch(`http://127.0.0.1:${proxy}/x`, { method: "POST", body: `n${i}` });
      answers.push((await res.json()) as { name: string; body: string; forwardedFor: string });
    }
    expect(answers.map((x) => x.body)).toEqual(["n0", "n1", "n2", "n3", "n4", "n5"]);
    expect(new Set(answers.map((x) => x.name))).toEqual(new Set(["a", "b"]));
    expect(answers[0].forwardedFor).toBe("127.0.0.1");
  });

  it("answers 502 with an error when a server stops after taking the request, and when none can be reached", async () => {
    // The handler runs only after the connection is accepted, so this server fails later than the
    // refused port below, and the error text differs.
    const dying = await listen(createServer((req) => req.socket.destroy()));
    const proxy = await listen(roundRobinProxy([{ host: "127.0.0.1", port: dying }]));
    const cut = await fetch(`http://127.0.0.1:${proxy}/`, { method: "POST", body: "x" });
    expect([cut.status, await cut.json()]).toEqual([502, { error: "The web server stopped before it answered." }]);

    const none = await listen(roundRobinProxy([{ host: "127.0.0.1", port: await freePort() }]));
    const refused = await fetch(`http://127.0.0.1:${none}/`);
    expect([refused.status, await refused.json()]).toEqual([502, { error: "No web server could be reached." }]);
  });

  it("with readiness checks, sends requests only to servers whose /readyz answers 200, and to all when none does", async () => {
    let bReady = true;
    const probed = (name: string, ready: () => boolean) =>
      createServer((req, res) => {
        if (req.url === "/readyz") return void res.writeHead(ready() ? 200 : 503).end();
        res.end(JSON.stringify({ name }));
      });
    let aReady = true;
    const [a, b] = [await listen(probed("a", () => aReady)), await listen(probed("b", () => bReady))];
    const proxy = roundRobinProxy([a, b].map((port) => ({ host: "127.0.0.1", port })), { readinessMs: 50 });
    const port = await listen(proxy);
    const names = async (n: number) => {
      const seen: string[] = [];
      for (let i = 0; i < n; i++) seen.push(((await (await fetch(`http://127.0.0.1:${port}/x`)).json()) as { name: string }).name);
      return new Set(seen);
    };
    expect(await names(4)).toEqual(new Set(["a", "b"]));
    bReady = false;
    // The proxy learns of the change by probing, so requests wait until the rotation shows it.
    await expect.poll(() => proxy.inRotation().map((x) => x.port)).toEqual([a]);
    expect(await names(6)).toEqual(new Set(["a"]));
    aReady = false;
    // Both servers still answer /x while their /readyz says 503, so an empty rotation can fall
    // back to them.
    await expect.poll(() => proxy.inRotation()).toEqual([]);
    expect(await names(4)).toEqual(new Set(["a", "b"]));
  });
});
