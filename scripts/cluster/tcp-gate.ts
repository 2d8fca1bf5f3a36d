import { createConnection, createServer, type Server, type Socket } from "node:net";
import { freePort } from "../../support/free-port.ts";

/// A TCP port that passes every connection on to another one, and can be shut to rehearse an
/// outage of what stands behind it: shut, it refuses new connections and cuts the open ones, as a
/// machine that went down would; opened again, it passes connections on as before.

export interface TcpGate {
  port: number;
  shut(): Promise<void>;
  open(): Promise<void>;
  close(): Promise<void>;
}

export async function tcpGate(target: { host: string; port: number }, port = 0): Promise<TcpGate> {
  const bound = port || (await freePort());
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  const listen = () =>
    new Promise<void>((done, fail) => {
      const s = createServer((client) => {
        const upstream = createConnection(target);
        for (const [a, b] of [
          [client, upstream],
          [upstream, client],
        ]) {
          sockets.add(a);
          a.on("error", () => b.destroy());
          a.on("close", () => (sockets.delete(a), b.destroy()));
          a.pipe(b);
        }
      });
      s.once("error", fail).listen(bound, "127.0.0.1", () => {
        server = s;
        done();
      });
    });
  const shut = async () => {
    const s = server;
    server = null;
    if (!s) return;
    const closed = new Promise<void>((done) => s.close(() => done()));
    for (const socket of sockets) socket.destroy();
    await closed;
  };
  await listen();
  return { port: bound, shut, open: () => (server ? Promise.resolve() : listen()), close: shut };
}
