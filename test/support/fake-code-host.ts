/*
 * Runs a small HTTP server whose git objects live in maps in memory, one set for each started
 * fake. A publish reads the branch's ref, its commit and its tree, uploads blobs, posts a tree and
 * a commit built on them, and moves the ref last. Each step refuses ids that the step before did
 * not store, so a ref leads to a complete set of files. The returned host object also steers the
 * server: its blob limit and its credential switch are read while requests are answered, so a test
 * can change them midway.
 */
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/// A stand-in for GitHub's REST API on loopback, enough for publishing through the Git data API:
/// the repository, refs, commits, recursive trees and blobs. It keeps every object it was sent, so
/// tests read back the files on the branch and count commits. Ids are git's own for blobs.

export interface FakeCodeHost {
  url: string;
  token: string;
  repo: string;
  /** Server settings that point the site at this fake. */
  env: Record<string, string>;
  /** The files on a branch, by path. */
  files(branch?: string): Record<string, string>;
  /** How many commits a branch has had since the fake started. */
  commits(branch?: string): number;
  /** Blobs larger than this are refused with 422, as the real host refuses oversized content. */
  maxBlobBytes: number;
  /** Every request as "METHOD /path". */
  seen: string[];
  /** When set, every request is refused with 403 and a message that repeats the credentials it was sent. */
  echoCredentials: boolean;
  close(): Promise<void>;
}

/**
 * A commit's own id is not in here; it is the key under which the commit is stored. The tree and
 * the parents are ids as well.
 */
interface Commit {
  tree: string;
  parents: string[];
  message: string;
}

const sha1 = (data: string | Buffer) => createHash("sha1").update(data).digest("hex");
/**
 * Git hashes a blob with a header in front: the word blob, the length in bytes and a zero byte.
 * The README below has 8 bytes, so the hashed data is "blob 8", the zero byte and then the text.
 * Equal content therefore gets an equal id.
 */
const blobId = (bytes: Buffer) => sha1(Buffer.concat([Buffer.from(`blob ${bytes.length}\0`), bytes]));

/**
 * Joins the chunks before decoding, since a character of several bytes may be split between two of
 * them. An empty body counts as an empty object.
 */
const readJson = (req: IncomingMessage) =>
  new Promise<Record<string, unknown>>((resolve) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      resolve(text ? JSON.parse(text) : {});
    });
  });

export async function startFakeCodeHost(opts: { token?: string; repo?: string; branch?: string } = {}): Promise<FakeCodeHost> {
  const token = opts.token ?? "ghp_fake_token_0123456789";
  const repo = opts.repo ?? "corvane/demos-site";
  const blobs = new Map<string, Buffer>();
  // A tree is one flat map from full path to blob id, with no nested trees for folders.
  const trees = new Map<string, Map<string, string>>();
  const commits = new Map<string, Commit>();
  // Keyed by the short branch name, such as main; the handlers strip refs/ and heads/ before they
  // look here.
  const refs = new Map<string, string>();
  const commitCounts = new Map<string, number>();
  const seen: string[] = [];

  // Sorts by path first, so the same files give the same id in whatever order they were added. The
  // id is a hash of that list and not the one git would compute for a tree.
  const saveTree = (entries: Map<string, string>) => {
    const sorted = [...entries].sort(([a], [b]) => (a < b ? -1 : 1));
    const id = sha1("tree " + JSON.stringify(sorted));
    trees.set(id, new Map(sorted));
    return id;
  };
  // The branch exists with one starting commit holding a README, like a new repository on the host.
  const readme = Buffer.from("# Demos\n");
  blobs.set(blobId(readme), readme);
  const firstTree = saveTree(new Map([["README.md", blobId(readme)]]));
  const first = sha1("commit first");
  commits.set(first, { tree: firstTree, parents: [], message: "Initial commit" });
  refs.set(opts.branch ?? "main", first);

  // eslint-disable-next-line prefer-const -- assigned once the port is known, read by the handler
  let host: FakeCodeHost;
  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
    res.end(JSON.stringify(body));
  };

  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? "/", "http://fake");
    const path = url.pathname;
    // Noted before any check, so refused requests are listed too. The query string is left out.
    seen.push(`${req.method} ${path}`);
    const auth = String(req.headers.authorization ?? "");
    // Stands before the token check, so while the switch is on even a wrong token gets this
    // answer.
    if (host.echoCredentials) return send(res, 403, { message: `Resource not accessible with ${auth}` });
    if (auth !== `token ${token}` && auth !== `bearer ${token}` && auth !== `Bearer ${token}`) {
      return send(res, 401, { message: "Bad credentials", documentation_url: "https://docs.example/rest" });
    }
    const base = `/repos/${repo}`;
    // The slash matters: without it, a repository whose name merely begins with this one, such as
    // demos-site-2, would be served as well.
    if (path !== base && !path.startsWith(base + "/")) return send(res, 404, { message: "Not Found" });
    const rest = path.slice(base.length);
    const body = req.method === "GET" ? {} : await readJson(req);
    const webUrl = `${host.url}/${repo}`;

    if (req.method === "GET" && rest === "") return send(res, 200, { full_name: repo, html_url: webUrl, default_branch: "main" });

    let m: RegExpMatchArray | null = null;
    // Reading uses the singular "ref", updating further down the plural "refs". The name may come
    // as heads/main or with the slash encoded; both end up as main.
    if (req.method === "GET" && (m = rest.match(/^\/git\/ref\/(.+)$/))) {
      const name = decodeURIComponent(m[1]).replace(/^heads\//, "");
      const sha = refs.get(name);
      return sha ? send(res, 200, { ref: `refs/heads/${name}`, object: { sha, type: "commit" } }) : send(res, 404, { message: "Not Found" });
    }
    if (req.method === "GET" && (m = rest.match(/^\/git\/commits\/(\w+)$/))) {
      const c = commits.get(m[1]);
      return c ? send(res, 200, { sha: m[1], tree: { sha: c.tree }, parents: c.parents.map((sha) => ({ sha })), message: c.message }) : send(res, 404, { message: "Not Found" });
    }
    if (req.method === "GET" && (m = rest.match(/^\/git\/trees\/(\w+)$/))) {
      const t = trees.get(m[1]);
      if (!t) return send(res, 404, { message: "Not Found" });
      // Paths are already full, so the complete list is returned whether or not the query asks for
      // a recursive one. Every entry is reported as a regular file, since no mode is stored.
      const tree = [...t].map(([p, sha]) => ({ path: p, mode: "100644", type: "blob", sha }));
      return send(res, 200, { sha: m[1], tree, truncated: false });
    }
    if (req.method === "POST" && rest === "/git/blobs") {
      const bytes = Buffer.from(String(body.content ?? ""), body.encoding === "base64" ? "base64" : "utf8");
      // The limit applies to the decoded bytes, not to the longer base64 text that was sent.
      if (bytes.length > host.maxBlobBytes) return send(res, 422, { message: "content is too large" });
      const sha = blobId(bytes);
      blobs.set(sha, bytes);
      return send(res, 201, { sha, url: `${webUrl}/blobs/${sha}` });
    }
    if (req.method === "POST" && rest === "/git/trees") {
      // Starts from a copy of the base tree, which itself stays unchanged, and applies the entries
      // in order. With README.md and a.html in the base, a null id for a.html and a new b.html
      // give README.md and b.html. An unknown blob ends the request before anything is saved.
      const entries = new Map(body.base_tree ? trees.get(String(body.base_tree)) : []);
      for (const e of (body.tree as Array<{ path: string; sha: string | null }>) ?? []) {
        if (e.sha === null) entries.delete(e.path);
        else if (!blobs.has(e.sha)) return send(res, 422, { message: `tree.sha ${e.sha} is not a valid blob` });
        else entries.set(e.path, e.sha);
      }
      return send(res, 201, { sha: saveTree(entries) });
    }
    if (req.method === "POST" && rest === "/git/commits") {
      const commit: Commit = { tree: String(body.tree), parents: (body.parents as string[]) ?? [], message: String(body.message ?? "") };
      if (!trees.has(commit.tree)) return send(res, 422, { message: "Tree SHA does not exist" });
      // The number of stored commits goes into the hash, so two commits with the same tree,
      // parents and message still get different ids.
      const sha = sha1("commit " + JSON.stringify(commit) + commits.size);
      commits.set(sha, commit);
      return send(res, 201, { sha, tree: { sha: commit.tree } });
    }
    // From here on, m tells the two cases apart: set when an existing branch is moved, null when a
    // new one is created.
    if ((req.method === "PATCH" && (m = rest.match(/^\/git\/refs\/(.+)$/))) || (req.method === "POST" && rest === "/git/refs")) {
      const name = decodeURIComponent(m ? m[1] : String(body.ref)).replace(/^refs\//, "").replace(/^heads\//, "");
      const sha = String(body.sha);
      const c = commits.get(sha);
      if (!c) return send(res, 422, { message: "Object does not exist" });
      const old = refs.get(name);
      if (m && !old) return send(res, 422, { message: "Reference does not exist" });
      if (!m && old) return send(res, 422, { message: "Reference already exists" });
      // Without force, the branch's present commit must be a direct parent of the new one. If two
      // publishes both start from A and the first moves the branch to B, the second still names A
      // as its parent and is refused.
      if (old && !c.parents.includes(old) && !body.force) return send(res, 422, { message: "Update is not a fast forward" });
      refs.set(name, sha);
      // Counts accepted moves of the ref, forced ones and the creation of a branch included. The
      // starting commit is not counted, and a commit that no ref was moved to adds nothing.
      commitCounts.set(name, (commitCounts.get(name) ?? 0) + 1);
      return send(res, m ? 200 : 201, { ref: `refs/heads/${name}`, object: { sha, type: "commit" } });
    }
    return send(res, 404, { message: "Not Found" });
  };
  const server = createServer((req, res) => void answer(req, res));
  // Port 0 lets the system choose a free port, so several fakes can run side by side. The address
  // is known only after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  host = {
    url,
    token,
    repo,
    env: { GITHUB_TOKEN: token, GITHUB_REPO: repo, GITHUB_API_URL: url },
    maxBlobBytes: 100 * 1024 * 1024,
    seen,
    echoCredentials: false,
    // Follows ref, commit, tree and blob, each of which was checked to exist when it was stored.
    // An unknown branch gives an empty object. Contents are decoded as UTF-8, so this suits text
    // files and not binary ones.
    files(branch = "main") {
      const head = refs.get(branch);
      if (!head) return {};
      const tree = trees.get(commits.get(head)!.tree)!;
      return Object.fromEntries([...tree].map(([p, sha]) => [p, blobs.get(sha)!.toString("utf8")]));
    },
    commits: (branch = "main") => commitCounts.get(branch) ?? 0,
    async close() {
      // Must come first: close waits for open connections to end, and one that a client keeps
      // alive could hold it up.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
  return host;
}
