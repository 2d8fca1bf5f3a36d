import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { join } from "node:path";
import { existsSync } from "node:fs";
import type { AppContext } from "../context.ts";
import { ASSET_HEADERS, OWNER_CODE_PAGES, ownerCodePagePolicy, pagePolicies } from "./security.ts";
import { sendSiteFile, watchSiteFiles, type SiteFile } from "./site-files.ts";
import { homePageRenderer } from "./home-page.ts";
import { answerOrigin } from "./picture-addresses.ts";
import { wishPageRenderer } from "./wish-head.ts";

/// The host rules: tool routes answer the home page, /w/* the wish page, files themselves,
/// anything else the not-found page with 404, and unknown /api/ paths a JSON 404. Every file
/// is answered from memory (read once at start); the home page carries the content lists and a
/// wish page its own link-preview head, both rendered by the server.

export const HOME_ROUTES = ["/", "/ai", "/bg-remove", "/send-wishes"] as const;
const HOME_PATHS = new Set<string>([...HOME_ROUTES, "/index.html"]);

export async function registerStaticHost(app: FastifyInstance, distDir: string, ctx?: AppContext): Promise<void> {
  if (!existsSync(join(distDir, "index.html"))) {
    app.log.warn(`[host] ${distDir} holds no built site; run "npm run build" first.`);
  }
  const files = watchSiteFiles(distDir, (msg) => app.log.warn(msg));
  app.addHook("onClose", async () => files.close());
  const home = homePageRenderer(() => files.get("/index.html"), ctx?.publicLists, app.log);
  const wish = ctx ? wishPageRenderer(() => files.get("/wish.html"), ctx) : null;
  const pictureOrigins = ctx?.images.pictureOrigins ?? [];
  const ownerCodePolicy = ownerCodePagePolicy(pictureOrigins);
  const policies = pagePolicies(pictureOrigins);

  /** A page: the document-only security headers (owner-code pages get their own policy), then the file. */
  const sendPage = (req: FastifyRequest, reply: FastifyReply, name: string, file: SiteFile | undefined, status = 200) => {
    if (!file) return reply.code(status).type("text/plain; charset=utf-8").send(status === 404 ? "Not found" : "");
    reply.helmet();
    if (OWNER_CODE_PAGES.has(name)) reply.header("content-security-policy", ownerCodePolicy);
    const policy = policies.get(name);
    if (policy) reply.header("content-security-policy", policy);
    return sendSiteFile(req, reply, file, status);
  };
  const notFoundPage = (req: FastifyRequest, reply: FastifyReply) => sendPage(req, reply, "404.html", files.get("/404.html"), 404);

  app.get("/admin", (_req, reply) => reply.redirect("/admin/", 301));

  // Paths named by other routes (redirects, the API) win over this catch-all.
  app.get("/*", { helmet: false, compress: false }, async (req, reply) => {
    let path: string;
    try {
      path = decodeURIComponent(req.url.split("?")[0]);
    } catch {
      return notFoundPage(req, reply);
    }
    if (path === "/api" || path.startsWith("/api/")) {
      reply.helmet();
      return reply.code(404).send({ error: `No such API endpoint: ${req.method} ${path}` });
    }
    if (HOME_PATHS.has(path)) return sendPage(req, reply, "index.html", await home(ctx ? (answerOrigin(ctx, req) ?? "") : ""));
    if (path.startsWith("/w/") && wish) {
      const { file, status } = await wish(req);
      return sendPage(req, reply, "wish.html", file, status);
    }
    if (path.startsWith("/w/")) return sendPage(req, reply, "wish.html", files.get("/wish.html"));
    const name = path.endsWith("/") ? `${path}index.html` : path;
    const file = files.get(name);
    if (!file) return notFoundPage(req, reply);
    if (file.type.startsWith("text/html")) return sendPage(req, reply, name.slice(1), file);
    reply.headers(ASSET_HEADERS);
    return sendSiteFile(req, reply, file);
  });

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split("?")[0];
    if (path === "/api" || path.startsWith("/api/")) {
      return reply.code(404).send({ error: `No such API endpoint: ${req.method} ${path}` });
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      return reply.code(405).send({ error: `Method ${req.method} is not allowed here.` });
    }
    return notFoundPage(req, reply);
  });
}
