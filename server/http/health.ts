import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import fp from "fastify-plugin";
import { Type } from "typebox";
import { CONFIG, DATABASE, IMAGES, LIFECYCLE } from "../plugin-names.ts";
import { CompiledQuery, sql } from "kysely";
import { workerPresence } from "../services/bg/heartbeat.ts";
import { runsOnWorkers } from "../services/bg/engine.ts";

/// Probes for load balancers and supervisors. `GET /healthz`: the process answers. `GET /readyz`:
/// whether this server should be sent traffic. It answers 503 only when the server cannot do its
/// main job: the database does not answer ("unready"), the server is stopping ("draining") or has
/// not finished starting ("starting"). The picture store unreachable or no live removal worker
/// read "degraded", still 200, with the failing check named: reads and writes still work, and a
/// balancer that removed every server for it would take the whole site down. Neither probe is
/// rate-limited or logged per request, and neither shows an address, a reason or a secret.

/** A dependency that does not answer within this long counts as unreachable. */
const CHECK_TIMEOUT_MS = 2000;

export type Check = "ok" | "unreachable";

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error("no answer in time")), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export const probe = (work: () => Promise<unknown>): Promise<Check> =>
  within(Promise.resolve().then(work), CHECK_TIMEOUT_MS).then(
    () => "ok" as const,
    () => "unreachable" as const,
  );

const stateAnswer = Type.Object({ status: Type.String() });
// each check: "ok", "unreachable", or (the workers) how many are live or "unknown"
const readyAnswer = Type.Object({ status: Type.String(), checks: Type.Optional(Type.Record(Type.String(), Type.Union([Type.Integer(), Type.String()]))) });

const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, images, config, lifecycle } = app;
  const withWorkers = runsOnWorkers(config);
  const quiet = { logLevel: "silent" as const };

  app.get("/healthz", { ...quiet, schema: { response: { 200: stateAnswer } } }, async (_req, reply) => {
    reply.header("cache-control", "no-store");
    return { status: "ok" };
  });

  app.get("/readyz", { ...quiet, schema: { response: { 200: readyAnswer, 503: readyAnswer } } }, async (_req, reply) => {
    reply.header("cache-control", "no-store");
    const { state } = lifecycle;
    if (state === "draining" || state === "closing") return reply.code(503).send({ status: "draining" });
    if (state === "starting") return reply.code(503).send({ status: "starting" });
    const [database, store] = await Promise.all([probe(() => db.one(sql`SELECT 1 AS ok`)), probe(() => images.check())]);
    const checks: Record<string, Check | number | "unknown"> = { database, store };
    let live: number | null = null;
    if (withWorkers) {
      live = database === "ok" ? await within(workerPresence((text, values) => db.query(CompiledQuery.raw(text, values)).then((rows) => ({ rows }))), CHECK_TIMEOUT_MS).then((p) => p.live, () => null) : null;
      checks.workers = live ?? "unknown";
    }
    if (database !== "ok") return reply.code(503).send({ status: "unready", checks });
    return { status: store !== "ok" || (withWorkers && !live) ? "degraded" : "ready", checks };
  });
};

export default fp(healthRoutes, { name: "health-routes", dependencies: [CONFIG, DATABASE, IMAGES, LIFECYCLE], encapsulate: true });
