import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

/// A bare Node `http` server, run in a process of its own by the benchmarks: it answers every
/// request with one recorded answer (status, headers and body bytes), as the floor the real server
/// is compared with. Usage: node bare-server.ts ANSWER.json; prints its port.

interface Answer {
  status: number;
  headers: Array<[string, string]>;
  body: string; // base64
}

const answer = JSON.parse(readFileSync(process.argv[2], "utf8")) as Answer;
const body = Buffer.from(answer.body, "base64");
const headers = answer.headers.flat();
const server = createServer((_req, res) => {
  res.writeHead(answer.status, headers);
  res.end(body);
});
server.keepAliveTimeout = 72_000;
server.listen(0, "127.0.0.1", () => console.log((server.address() as AddressInfo).port));
process.on("SIGTERM", () => server.close(() => process.exit(0)));
