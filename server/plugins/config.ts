import fp from "fastify-plugin";
import type { Config } from "../config.ts";
import { CONFIG } from "../plugin-names.ts";

/// The settings, read once before the server is built.

export default fp<{ config: Config }>(async (app, { config }) => void app.decorate("config", config), { name: CONFIG });
