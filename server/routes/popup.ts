import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";

/// Routes of this feature are added by its own work; until then it registers nothing.
export default async function routes(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
