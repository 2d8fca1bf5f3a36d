/*
 * Pushes groups of files to one branch through GitHub's REST API, with at most one commit per
 * call. A push reads the branch head and its tree, uploads blobs for the files whose ids differ,
 * then builds a tree and a commit on that head and moves the branch last. Until that last step the
 * branch shows nothing of the push. The upload loops share the queue, the tree entries and the
 * accepted groups; any error not handled on the way leaves as CodeHostRefused.
 */
import { Octokit } from "@octokit/rest";
import type { Config } from "../../config.ts";
import { CodeHostNotConfigured, CodeHostRefused, type CodeHost, type FileGroup, type PublishOutcome } from "./code-host.ts";
import { gitBlobSha } from "./git-blob.ts";

/// GitHub (or a host speaking its REST API) through the Git data API: blobs, one tree, one
/// commit, one ref update per push.

/** Longest wait for one answer of the host. */
const TIMEOUT_MS = 30_000;
/**
 * Counts groups, not files: the files of one group go up one after another.
 */
const UPLOADS_AT_ONCE = 4;
const silent = { debug() {}, info() {}, warn() {}, error() {} };

interface HostError {
  status?: number;
  message?: string;
}
const statusOf = (err: unknown) => (err as HostError)?.status ?? 0;

export function githubHost(settings: Config["github"]): CodeHost {
  // An empty setting counts as missing, so code below can rely on a token that is not empty.
  const missing = [!settings.token && "GITHUB_TOKEN", !settings.repo && "GITHUB_REPO"].filter(Boolean) as string[];
  if (missing.length) throw new CodeHostNotConfigured(missing);
  const [owner, repo] = settings.repo.split("/");
  const { branch, token } = settings;

  // The host's own words, never the token (a host could echo what it was sent).
  const reason = (err: unknown): string => {
    const status = statusOf(err);
    // Split and join replace each occurrence literally, whatever characters the token holds.
    const text = String((err as HostError)?.message || "no answer").split(token).join("[token]");
    // Octokit gives a failed connection status 500, so 500 is worded like no answer at all.
    return status && status !== 500 ? `GitHub answered ${status}: ${text}` : `Could not reach GitHub: ${text}`;
  };
  const refused = (err: unknown) => new CodeHostRefused(reason(err));

  return {
    async publish(groups: FileGroup[], message: string): Promise<PublishOutcome> {
      const gh = new Octokit({ auth: token, baseUrl: settings.apiUrl, log: silent });
      // The signal is made anew for each request; one shared signal would limit the whole push to
      // 30 seconds.
      gh.hook.before("request", (options) => {
        options.request = { ...options.request, signal: AbortSignal.timeout(TIMEOUT_MS) };
      });
      const git = gh.rest.git;
      try {
        const { data: info } = await gh.rest.repos.get({ owner, repo });
        // Slashes in the branch name stay as separators while each part is encoded: "demo/a b"
        // becomes "demo/a%20b".
        const folderUrl = (folder: string) => `${info.html_url}/tree/${branch.split("/").map(encodeURIComponent).join("/")}/${folder}`;

        // The branch head, its tree and the ids of the files already there (a new branch starts empty).
        let head: string | null = null;
        let baseTree: string | null = null;
        let known: Map<string, string> | null = new Map();
        try {
          head = (await git.getRef({ owner, repo, ref: `heads/${branch}` })).data.object.sha;
        } catch (err) {
          // Only a 404 means a new branch; any other failure ends the push.
          if (statusOf(err) !== 404) throw err;
        }
        if (head) {
          baseTree = (await git.getCommit({ owner, repo, commit_sha: head })).data.tree.sha;
          const tree = (await git.getTree({ owner, repo, tree_sha: baseTree, recursive: "true" })).data;
          // A truncated listing cannot prove a file unchanged: upload everything and compare trees.
          known = tree.truncated ? null : new Map(tree.tree.filter((e) => e.type === "blob" && e.path && e.sha).map((e) => [e.path!, e.sha!]));
        }

        const entries: Array<{ path: string; mode: "100644"; type: "blob"; sha: string }> = [];
        const accepted: FileGroup[] = [];
        const queue = [...groups];
        const uploadGroup = async (group: FileGroup) => {
          const mine: typeof entries = [];
          for (const file of group.files) {
            const path = `${group.folder}/${file.name}`;
            // With `known` null this never matches, so the file is uploaded.
            if (known?.get(path) === gitBlobSha(file.content)) continue;
            try {
              const { data } = await git.createBlob({ owner, repo, content: Buffer.from(file.content, "utf8").toString("base64"), encoding: "base64" });
              mine.push({ path, mode: "100644", type: "blob", sha: data.sha });
            } catch (err) {
              // The host refuses this content (too large, not acceptable): this group stays out.
              if (statusOf(err) === 422 || statusOf(err) === 413) return;
              throw err;
            }
          }
          // Reached only when no file was refused, so a partly uploaded group adds no entries. A
          // group with nothing changed is still accepted.
          entries.push(...mine);
          accepted.push(group);
        };
        await Promise.all(
          Array.from({ length: Math.min(UPLOADS_AT_ONCE, queue.length) }, async () => {
            // `shift` runs without an await in between, so no two loops take the same group.
            for (let g = queue.shift(); g; g = queue.shift()) await uploadGroup(g);
          }),
        );

        let commit: string | null = null;
        if (entries.length) {
          entries.sort((a, b) => (a.path < b.path ? -1 : 1));
          // `base_tree` keeps the branch's other files; without it the new tree would hold only
          // these entries.
          const tree = (await git.createTree({ owner, repo, tree: entries, ...(baseTree ? { base_tree: baseTree } : {}) })).data.sha;
          if (tree !== baseTree) {
            commit = (await git.createCommit({ owner, repo, message, tree, parents: head ? [head] : [] })).data.sha;
            // Without force, the host rejects the update if the branch has moved on since its head
            // was read, so another push's commit is not overwritten.
            if (head) await git.updateRef({ owner, repo, ref: `heads/${branch}`, sha: commit, force: false });
            else await git.createRef({ owner, repo, ref: `refs/heads/${branch}`, sha: commit });
          }
        }
        const order = new Map(groups.map((g, i) => [g.key, i]));
        // Groups were accepted in the order their uploads finished; this restores the caller's
        // order.
        accepted.sort((a, b) => order.get(a.key)! - order.get(b.key)!);
        return { published: new Map(accepted.map((g) => [g.key, folderUrl(g.folder)])), commit };
      } catch (err) {
        if (err instanceof CodeHostRefused) throw err;
        throw refused(err);
      }
    },
  };
}
