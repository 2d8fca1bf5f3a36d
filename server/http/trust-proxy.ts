import type { Config } from "../config.ts";

/// Which peers may tell us the client's address (X-Forwarded-For) and protocol. Per-client
/// budgets key on that address, so trusting a hop that is not our own proxy lets anyone pick it.

type TrustProxy = boolean | string[] | ((address: string, hop: number) => boolean);

export function fastifyTrustProxy(setting: Config["trustProxy"]): TrustProxy {
  // Fastify reads a bare hop count as "trust nothing"; the count means: the nearest N hops are ours.
  if (typeof setting === "number") return setting === 0 ? false : (_address, hop) => hop < setting;
  return setting;
}

/** A start-up warning for settings that trust hops by position rather than by address. */
export function trustProxyWarning(setting: Config["trustProxy"]): string | null {
  if (setting === true) {
    return "[proxy] TRUST_PROXY=true trusts every hop: any client that reaches the server directly can set its own address with X-Forwarded-For and dodge the per-client limits. Set the proxy's address (TRUST_PROXY=127.0.0.1) or the number of proxies in front (TRUST_PROXY=1) instead.";
  }
  if (typeof setting === "number" && setting > 0) {
    return `[proxy] TRUST_PROXY=${setting} trusts the nearest ${setting} hop(s) whatever their address: make sure the server can be reached only through those proxies, or list the proxies' addresses instead.`;
  }
  return null;
}
