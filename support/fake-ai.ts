import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/// Fakes of the outside AI services on loopback: an OpenAI-compatible chat provider and a
/// Tavily-like search service. Each records what it was asked; tests choose the answers.

export interface SeenRequest {
  path: string;
  auth: string;
  body: Record<string, unknown>;
}

export type FakeHandler = (req: SeenRequest) => {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  hang?: boolean;
  delayMs?: number;
  /** The answer is sent once this settles: a test holds a reply for as long as it needs. */
  after?: Promise<unknown>;
};

export interface FakeService {
  url: string;
  seen: SeenRequest[];
  /** Replaces how the fake answers. */
  handle(fn: FakeHandler): void;
  close(): Promise<void>;
}

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let data = "";
    req.on("data", (c) => (data += c));
    req.on("end", () => resolve(data));
  });

export async function startFake(initial: FakeHandler): Promise<FakeService> {
  let handler = initial;
  const seen: SeenRequest[] = [];
  const hanging = new Set<ServerResponse>();
  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const text = await readBody(req);
    const rec: SeenRequest = { path: req.url ?? "", auth: String(req.headers.authorization ?? ""), body: text ? JSON.parse(text) : {} };
    seen.push(rec);
    const out = handler(rec);
    if (out.hang) {
      hanging.add(res);
      res.on("close", () => hanging.delete(res));
      return;
    }
    const send = () => {
      res.writeHead(out.status ?? 200, { "content-type": "application/json", ...out.headers });
      res.end(JSON.stringify(out.body ?? {}));
    };
    if (out.after) void out.after.then(send, send);
    else if (out.delayMs) setTimeout(send, out.delayMs);
    else send();
  };
  const server = createServer((req, res) => void answer(req, res));
  server.keepAliveTimeout = 100;
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    handle: (fn) => (handler = fn),
    close: async () => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** A chat completion answer in the OpenAI shape. */
export const completion = (content: string) => ({ choices: [{ index: 0, message: { role: "assistant", content } }] });

/** A provider that answers every request with a text naming the model it was asked for. */
export const echoModel: FakeHandler = (req) => ({ body: completion(`reply from ${String(req.body.model)}`) });

/** A search service with one result. */
export const oneResult: FakeHandler = () => ({
  body: { results: [{ title: "Match report", url: "https://news.example/match", content: "India won by 5 wickets today." }] },
});
