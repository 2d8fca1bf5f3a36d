import type { FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "../config.ts";
import { HttpError } from "./errors.ts";
import { badHost, byHostValue, isValidHost } from "./host.ts";

/// Which names this server answers under: its listening address, localhost (and the loopback
/// addresses), the host of PUBLIC_URL and those listed in ALLOWED_HOSTS. A request naming any
/// other host is answered 421, so a page or a shared cache never holds addresses built from a
/// stranger's Host header. A Host that is not a host name at all is a bad request (400), with or
/// without PUBLIC_URL, on pages and the API alike.

const bare = (name: string) => name.toLowerCase().replace(/^\[|\]$/g, "").replace(/\.$/, "");

export function allowedHostnames(config: Pick<Config, "host" | "publicUrl" | "allowedHosts">): Set<string> {
  const names = ["localhost", "127.0.0.1", "::1", config.host, ...config.allowedHosts];
  if (config.publicUrl) names.push(new URL(config.publicUrl).hostname);
  return new Set(names.map(bare));
}

/** The name part of a Host header (no port). */
export const hostnameOf = (host: string): string => bare(new URL(`http://${host}`).hostname);

/** What a Host header value gets: answered, refused as malformed (API only) or refused as a stranger's. */
type HostVerdict = "ok" | "malformed" | "stranger";

export function hostGuard(config: Pick<Config, "host" | "publicUrl" | "allowedHosts">) {
  const names = allowedHostnames(config);
  // a malformed Host is never used for an address (see host.ts)
  const verdict = byHostValue((host): HostVerdict => (!isValidHost(host) ? "malformed" : names.has(hostnameOf(host)) ? "ok" : "stranger"));
  // A callback hook rather than an async one: it runs on every request, and a promise per request costs.
  return function allowedHostOnly(req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void {
    const host = req.headers.host;
    if (host === undefined) return done();
    const v = verdict(req.host);
    if (v === "malformed") return done(badHost());
    if (v === "stranger") return done(new HttpError(421, "This server does not answer under that host name. If it is the site's own, add it to ALLOWED_HOSTS."));
    done();
  };
}
