import { Agent, request, createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";

/// A small load balancer for rehearsals on one machine: each request goes to the next web server
/// in turn. With `readinessMs`, it asks each server's `/readyz` that often, as load balancers do,
/// and sends requests only to those whose last answer was 200 (to all of them when none is). A server that refuses the connection is skipped for a while and the request goes to
/// the next one (its body is held, so nothing is lost); a server that fails after taking the
/// request is not asked again, since the request may have had its effect: the client gets 502.

export interface Backend {
  host: string;
  port: number;
}

const MAX_BODY = 64 * 1024 * 1024;
const REST_MS = 2000;
const HOP_HEADERS = new Set(["connection", "keep-alive", "proxy-connection", "transfer-encoding", "upgrade", "te", "trailer"]);

async function readBody(req: IncomingMessage): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export interface ProxyOptions {
  /** How often each server's readiness is asked, in milliseconds; unset: never (every server is in rotation). */
  readinessMs?: number;
}

export interface RoundRobinProxy extends Server {
  /** The servers requests are sent to now. */
  inRotation(): Backend[];
}

export function roundRobinProxy(backends: Backend[], opts: ProxyOptions = {}): RoundRobinProxy {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  let next = 0;
  const restingUntil = new Map<Backend, number>();
  const outOfRotation = new Set<Backend>();
  const order = () => {
    const start = next++ % backends.length;
    const all = backends.map((_, i) => backends[(start + i) % backends.length]);
    const now = Date.now();
    const usable = (b: Backend) => (restingUntil.get(b) ?? 0) <= now && !outOfRotation.has(b);
    return [...all.filter(usable), ...all.filter((b) => !usable(b))];
  };
  // readiness on connections of its own, so that a server's answers to it never hold up a request
  const checks = new Agent({ keepAlive: false });
  const check = (b: Backend) =>
    new Promise<void>((done) => {
      const ask = request({ agent: checks, host: b.host, port: b.port, path: "/readyz", timeout: opts.readinessMs }, (answer) => {
        answer.resume();
        if (answer.statusCode === 200) outOfRotation.delete(b);
        else outOfRotation.add(b);
        done();
      });
      ask.on("timeout", () => ask.destroy(new Error("no answer in time")));
      ask.on("error", () => (outOfRotation.add(b), done()));
      ask.end();
    });
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  if (opts.readinessMs) {
    const round = () => void Promise.all(backends.map(check)).then(() => void (closed || (timer = setTimeout(round, opts.readinessMs))));
    round();
  }
  const fail = (res: ServerResponse, status: number, error: string) => {
    if (res.headersSent) return void res.destroy();
    res.writeHead(status, { "content-type": "application/json; charset=utf-8" }).end(JSON.stringify({ error }));
  };

  const forward = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const body = await readBody(req).catch(() => null);
    if (body === null) return fail(res, 413, "The request is too large for the proxy.");
    const headers: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined && !HOP_HEADERS.has(k)) headers[k] = v;
    const peer = req.socket.remoteAddress ?? "";
    headers["x-forwarded-for"] = req.headers["x-forwarded-for"] ? `${String(req.headers["x-forwarded-for"])}, ${peer}` : peer;
    headers["content-length"] = String(body.length);

    const tryAt = (candidates: Backend[]) => {
      const backend = candidates[0];
      if (!backend) return fail(res, 502, "No web server could be reached.");
      const up = request({ agent, host: backend.host, port: backend.port, method: req.method, path: req.url, headers });
      let answered = false;
      up.on("response", (answer) => {
        answered = true;
        const out: Record<string, string | string[]> = {};
        for (const [k, v] of Object.entries(answer.headers)) if (v !== undefined && !HOP_HEADERS.has(k)) out[k] = v;
        res.writeHead(answer.statusCode ?? 502, out);
        answer.pipe(res);
        answer.on("error", () => res.destroy());
      });
      up.on("error", (err: NodeJS.ErrnoException) => {
        if (answered) return void res.destroy();
        // Refused: the server is down and never saw the request. A kept-alive connection found
        // closed: the server never saw it either, but only a read is sent again to be sure.
        const stale = err.code === "ECONNRESET" && up.reusedSocket && (req.method === "GET" || req.method === "HEAD");
        if (err.code === "ECONNREFUSED" || stale) {
          if (!stale) restingUntil.set(backend, Date.now() + REST_MS);
          return tryAt(stale ? candidates : candidates.slice(1));
        }
        fail(res, 502, "The web server stopped before it answered.");
      });
      res.on("close", () => {
        if (!res.writableFinished) up.destroy();
      });
      up.end(body);
    };
    tryAt(order());
  };
  const server = createServer((req, res) => void forward(req, res));
  server.on("close", () => {
    closed = true;
    clearTimeout(timer);
    agent.destroy();
    checks.destroy();
  });
  return Object.assign(server, { inRotation: () => backends.filter((b) => !outOfRotation.has(b)) });
}
