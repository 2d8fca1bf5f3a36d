import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { join } from "node:path";
import { existsSync } from "node:fs";
import { CONFIG, DATABASE, IMAGES, ORIGIN, PUBLIC_LISTS, SECURITY_HEADERS } from "../plugin-names.ts";
import { ASSET_HEADERS, OWNER_CODE_PAGES, ownerCodePagePolicy, pagePolicies, permissionsPolicy } from "./security.ts";
import { sendSiteFile, watchSiteFiles, type SiteFile } from "./site-files.ts";
import { answerOrigin } from "./picture-addresses.ts";
import { wishPageRenderer } from "./wish-head.ts";
import { READY_ROUTE } from "./ready-answer.ts";

/// The host rules: tool routes answer the home page, /w/* the wish page, files themselves,
/// anything else the not-found page with 404, and unknown /api/ paths a JSON 404. Every file
/// is answered from memory (read once at start); the home page carries the content lists and a
/// wish page its own link-preview head, both rendered by the server.

export const HOME_ROUTES = ["/", "/ai", "/bg-remove", "/send-wishes"] as const;
const HOME_PATHS = new Set<string>([...HOME_ROUTES, "/index.html"]);

/// Registered on the root (it sets the not-found answer), after the public lists it draws the home page from.
async function staticHost(app: FastifyInstance): Promise<void> {
  const { config, images } = app;
  const { distDir } = config;
  if (!existsSync(join(distDir, "index.html"))) {
    app.log.warn(`[host] ${distDir} holds no built site; run "npm run build" first.`);
  }
  const files = watchSiteFiles(distDir, (msg) => app.log.warn(msg));
  app.addHook("onClose", async () => files.close());
  const home = app.publicLists.homePage(() => files.get("/index.html"));
  // With its public address known, the first page is drawn as the server starts, so the first
  // visitor finds it ready; without it, the page of each address is drawn at its first request.
  if (config.publicUrl) app.addHook("onReady", async () => void home(config.publicUrl));
  const wish = wishPageRenderer(() => files.get("/wish.html"), app);
  const pictureOrigins = images.pictureOrigins;
  const ownerCodePolicy = ownerCodePagePolicy(pictureOrigins);
  const policies = pagePolicies(pictureOrigins);

  // The security headers of a page, worked out once per page: the document rules, and the
  // policy of its own for owner-code pages and the admin's.
  const documentHeaders = app.securityHeaders;
  const pageHeaders = new Map<string, Readonly<Record<string, string>>>();
  const headersOf = (name: string) => {
    let headers = pageHeaders.get(name);
    if (!headers) {
      const policy = policies.get(name) ?? (OWNER_CODE_PAGES.has(name) ? ownerCodePolicy : undefined);
      const page = { ...documentHeaders, "permissions-policy": permissionsPolicy(name) };
      headers = policy ? { ...page, "content-security-policy": policy } : page;
      pageHeaders.set(name, headers);
    }
    return headers;
  };

  /** A page: the document-only security headers (owner-code pages get their own policy), then the file. */
  const sendPage = (req: FastifyRequest, reply: FastifyReply, name: string, file: SiteFile | undefined, status = 200) => {
    if (!file) {
      reply.headers(documentHeaders);
      return reply.code(status).type("text/plain; charset=utf-8").send(status === 404 ? "Not found" : "");
    }
    return sendSiteFile(req, reply, file, status, headersOf(name));
  };
  const notFoundPage = (req: FastifyRequest, reply: FastifyReply) => sendPage(req, reply, "404.html", files.get("/404.html"), 404);

  app.get("/admin", (_req, reply) => reply.redirect("/admin/", 301));

  // Paths named by other routes (redirects, the API) win over this catch-all.
  // Files are answered without a promise (most requests are for them); the two drawn pages wait for their drawing.
  const homePage = async (req: FastifyRequest, reply: FastifyReply) => sendPage(req, reply, "index.html", await home(answerOrigin(app.origin, req) ?? ""));
  const wishPage = async (req: FastifyRequest, reply: FastifyReply) => {
    const { file, status } = await wish(req);
    return sendPage(req, reply, "wish.html", file, status);
  };
  const answer = (req: FastifyRequest, reply: FastifyReply): FastifyReply | Promise<FastifyReply> => {
    let path: string;
    try {
      path = decodeURIComponent(req.url.split("?")[0]);
    } catch {
      return notFoundPage(req, reply);
    }
    if (path === "/api" || path.startsWith("/api/")) {
      reply.headers(documentHeaders);
      return reply.code(404).send({ error: `No such API endpoint: ${req.method} ${path}` });
    }
    if (HOME_PATHS.has(path)) {
      const drawn = home.now(answerOrigin(app.origin, req) ?? "");
      return drawn ? sendPage(req, reply, "index.html", drawn) : homePage(req, reply);
    }
    if (path.startsWith("/w/")) return wishPage(req, reply);
    const name = path.endsWith("/") ? `${path}index.html` : path;
    const file = files.get(name);
    if (!file) return notFoundPage(req, reply);
    if (file.type.startsWith("text/html")) return sendPage(req, reply, name.slice(1), file);
    return sendSiteFile(req, reply, file, 200, ASSET_HEADERS);
  };
  app.get("/*", READY_ROUTE, (req, reply) => {
    const sent = answer(req, reply);
    // a reply given back would be sent a second time
    return sent instanceof Promise ? sent : undefined;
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

export default fp(staticHost, { name: "static-host", dependencies: [PUBLIC_LISTS, CONFIG, DATABASE, IMAGES, ORIGIN, SECURITY_HEADERS] });
