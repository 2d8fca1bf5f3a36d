import type { FastifyRequest } from "fastify";
import type { Config } from "../config.ts";
import { HttpError } from "./errors.ts";
import { isValidHost } from "./host.ts";

/// Which names this server answers under: its listening address, localhost (and the loopback
/// addresses), the host of PUBLIC_URL and those listed in ALLOWED_HOSTS. A request naming any
/// other host is answered 421, so a page or a shared cache never holds addresses built from a
/// stranger's Host header.

const bare = (name: string) => name.toLowerCase().replace(/^\[|\]$/g, "").replace(/\.$/, "");

export function allowedHostnames(config: Pick<Config, "host" | "publicUrl" | "allowedHosts">): Set<string> {
  const names = ["localhost", "127.0.0.1", "::1", config.host, ...config.allowedHosts];
  if (config.publicUrl) names.push(new URL(config.publicUrl).hostname);
  return new Set(names.map(bare));
}

/** The name part of a Host header (no port). */
export const hostnameOf = (host: string): string => bare(new URL(`http://${host}`).hostname);

export function hostGuard(config: Pick<Config, "host" | "publicUrl" | "allowedHosts">) {
  const names = allowedHostnames(config);
  return async function allowedHostOnly(req: FastifyRequest): Promise<void> {
    // a missing or malformed Host is never used for an address (see host.ts)
    if (req.headers.host === undefined || !isValidHost(req.host)) return;
    if (!names.has(hostnameOf(req.host))) {
      throw new HttpError(421, "This server does not answer under that host name. If it is the site's own, add it to ALLOWED_HOSTS.");
    }
  };
}
