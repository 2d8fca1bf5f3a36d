import type { FastifyInstance, FastifyReply } from "fastify";
import fastifyStatic from "@fastify/static";
import { existsSync } from "node:fs";
import { join, relative } from "node:path";
import { OWNER_CODE_PAGE_CSP, OWNER_CODE_PAGES, PAGE_POLICIES } from "./security.ts";

/// The host rules: tool routes answer the home page, /w/* the wish page, files themselves,
/// anything else the not-found page with 404, and unknown /api/ paths a JSON 404.

export const HOME_ROUTES = ["/", "/ai", "/bg-remove", "/send-wishes"] as const;

const LONG_CACHE = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";

export async function registerStaticHost(app: FastifyInstance, distDir: string): Promise<void> {
  if (!existsSync(join(distDir, "index.html"))) {
    app.log.warn(`[host] ${distDir} holds no built site; run "npm run build" first.`);
  }

  await app.register(fastifyStatic, {
    root: distDir,
    wildcard: true,
    index: ["index.html"],
    preCompressed: true,
    cacheControl: false,
    redirect: false,
    setHeaders(reply: FastifyReply, path: string) {
      reply.header("cache-control", /[\\/]assets[\\/]/.test(path) ? LONG_CACHE : REVALIDATE);
      // Compressing clients are served index.html.br / .gz, which are the same page.
      const page = relative(distDir, path).replace(/\.(br|gz)$/, "");
      if (OWNER_CODE_PAGES.has(page)) reply.header("content-security-policy", OWNER_CODE_PAGE_CSP);
      const policy = PAGE_POLICIES.get(page.split("\\").join("/"));
      if (policy) reply.header("content-security-policy", policy);
    },
  });

  const page = (reply: FastifyReply, file: string, status = 200) =>
    reply.code(status).header("cache-control", REVALIDATE).type("text/html; charset=utf-8").sendFile(file);

  for (const route of HOME_ROUTES.slice(1)) app.get(route, (_req, reply) => page(reply, "index.html"));
  app.get("/w/*", (_req, reply) => page(reply, "wish.html"));
  app.get("/admin", (_req, reply) => reply.redirect("/admin/", 301));

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split("?")[0];
    if (path === "/api" || path.startsWith("/api/")) {
      return reply.code(404).send({ error: `No such API endpoint: ${req.method} ${path}` });
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      return reply.code(405).send({ error: `Method ${req.method} is not allowed here.` });
    }
    return page(reply, "404.html", 404);
  });
}
