import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { answering } from "./support.ts";

/// What the real server is compared with: a bare Node server sending the very answer it sent
/// (same status, headers and bytes), and nginx from Debian's packages serving the same file, each
/// in a process of its own.

/** Headers a server writes for itself on every answer; the floor's own server writes them too. */
const OWN = new Set(["date", "connection", "keep-alive", "transfer-encoding"]);

export interface RecordedAnswer {
  status: number;
  headers: Array<[string, string]>;
  body: Buffer;
  /** Bytes of the header block as sent, status line included. */
  headerBytes: number;
}

/** One answer of `url` as sent, compressed body untouched. */
export function recordAnswer(url: string, headers: Record<string, string> = {}): Promise<RecordedAnswer> {
  return new Promise((resolvePromise, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const raw = res.rawHeaders;
        const pairs: Array<[string, string]> = [];
        let headerBytes = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2;
        for (let i = 0; i < raw.length; i += 2) {
          headerBytes += raw[i].length + 2 + Buffer.byteLength(raw[i + 1]) + 2;
          if (!OWN.has(raw[i].toLowerCase())) pairs.push([raw[i], raw[i + 1]]);
        }
        resolvePromise({ status: res.statusCode ?? 200, headers: pairs, body: Buffer.concat(chunks), headerBytes });
      });
    });
    req.once("error", reject);
    req.end();
  });
}

function waitForLine(child: ChildProcess): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    let out = "";
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      if (out.includes("\n")) resolvePromise(out.split("\n")[0].trim());
    });
    child.once("exit", (code) => reject(new Error(`the floor server exited with ${code}`)));
  });
}

/** A bare Node server in its own process answering every request with `answer`. */
export async function startBareServer(answer: RecordedAnswer) {
  const dir = mkdtempSync(join(tmpdir(), "corvane-bare-"));
  const file = join(dir, "answer.json");
  writeFileSync(file, JSON.stringify({ status: answer.status, headers: answer.headers, body: answer.body.toString("base64") }));
  const child = spawn(process.execPath, ["--import", "tsx", resolve("bench/bare-server.ts"), file], { stdio: ["ignore", "pipe", "inherit"] });
  const port = await waitForLine(child);
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      child.kill("SIGTERM");
      await new Promise((r) => child.once("exit", r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const NGINX = "/usr/sbin/nginx";

export const hasNginx = (): boolean => {
  try {
    execFileSync(NGINX, ["-v"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
};

/** nginx (one worker, as the project is one process) serving the folder `root` on `port`. */
export async function startNginx(root: string, port: number) {
  const dir = mkdtempSync(join(tmpdir(), "corvane-nginx-"));
  writeFileSync(
    join(dir, "nginx.conf"),
    `worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log error;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}; proxy_temp_path ${dir}; fastcgi_temp_path ${dir}; uwsgi_temp_path ${dir}; scgi_temp_path ${dir};
  include /etc/nginx/mime.types;
  server_tokens off;
  keepalive_requests 1000000;
  gzip_static on;
  server {
    listen 127.0.0.1:${port};
    root ${resolve(root)};
  }
}
`,
  );
  const child = spawn(NGINX, ["-p", dir, "-c", join(dir, "nginx.conf"), "-g", "daemon off;"], { stdio: ["ignore", "ignore", "inherit"] });
  const url = `http://127.0.0.1:${port}`;
  await answering(url + "/robots.txt", child, 5_000, "nginx did not start");
  return {
    url,
    async close() {
      child.kill("SIGQUIT");
      await new Promise((r) => child.once("exit", r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
