import type { FastifyPluginAsync } from "fastify";

/// Addresses that people type or share without ".html" lead to the pages themselves (301, the
/// query kept), rather than to the not-found page.

export const PAGE_REDIRECTS: Readonly<Record<string, string>> = {
  "/privacy-policy": "/privacy-policy.html",
  "/terms": "/terms.html",
};

export const pageRedirects: FastifyPluginAsync = async (app) => {
  for (const [from, to] of Object.entries(PAGE_REDIRECTS)) {
    app.get(from, (req, reply) => {
      const query = req.url.indexOf("?");
      return reply.redirect(query < 0 ? to : to + req.url.slice(query), 301);
    });
  }
};
