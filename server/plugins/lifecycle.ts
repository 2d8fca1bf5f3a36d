import fp from "fastify-plugin";
import { LIFECYCLE } from "../plugin-names.ts";
import { watchLifecycle } from "../shutdown.ts";

/// The server's state and its requests in flight, read by the readiness probe and the stop.
/// Registered before every route, so each request is counted.

export default fp(async (app) => void app.decorate("lifecycle", watchLifecycle(app)), { name: LIFECYCLE });
