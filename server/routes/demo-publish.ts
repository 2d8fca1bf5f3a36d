import { Type } from "typebox";
import type { demoLinksRepo } from "../db/demo-links.ts";
import type { App } from "../http/schemas.ts";
import { conflict, HttpError } from "../http/errors.ts";
import { CodeHostNotConfigured, CodeHostRefused, type CodeHost } from "../services/code-host/code-host.ts";
import { githubHost } from "../services/code-host/github.ts";
import { publishDemos } from "../services/demo-publish.ts";

/// POST /api/demos/migrate/push-to-github: every demo to the code host in one commit; each pushed
/// demo's `github_url` then names its folder (the repository forgets the public demo list).
/// Declared inside the owner scope of the content routes.

const pushedAnswer = Type.Object({ pushed: Type.Integer(), total: Type.Integer() });

export function registerDemoPublishing(owner: App, demos: ReturnType<typeof demoLinksRepo>): void {
  const { config, db } = owner;
  let busy = false;

  owner.post("/api/demos/migrate/push-to-github", { schema: { response: { 200: pushedAnswer } } }, async () => {
    let host: CodeHost;
    try {
      host = githubHost(config.github);
    } catch (err) {
      if (err instanceof CodeHostNotConfigured) throw new HttpError(503, err.message);
      throw err;
    }
    // Two pushes at once would race for the branch head; the second is told to wait, also when
    // it reaches another server on the same database.
    const underWay = () => conflict("A push to GitHub is already under way; try again when it has finished.");
    if (busy) throw underWay();
    busy = true;
    try {
      let answer: { pushed: number; total: number } | undefined;
      const ran = await db.exclusive("corvane:demo-publish", async () => {
        const list = await demos.list();
        const result = await publishDemos(host, list, config.github.dir);
        const current = new Map(list.map((d) => [d.id, d.github_url]));
        await demos.setGithubUrls(result.links.filter((l) => current.get(l.id) !== l.url));
        answer = { pushed: result.pushed, total: result.total };
      });
      if (!ran || !answer) throw underWay();
      return answer;
    } catch (err) {
      if (err instanceof CodeHostRefused) throw new HttpError(502, err.message);
      throw err;
    } finally {
      busy = false;
    }
  });
}
