import fp from "fastify-plugin";
import { CONFIG, DATABASE, LIST_VERSIONS } from "../plugin-names.ts";
import type { Db } from "../db/db.ts";
import { connectDatabase } from "../db/open.ts";
import { sharedVersions } from "../db/shared-state.ts";
import { localVersions } from "../http/cached-json.ts";

/// The database of the settings (or the one given), closed with the server.
export const databasePlugin = fp<{ db?: Db }>(
  async (app, opts) => {
    const db = opts.db ?? (await connectDatabase(app.config));
    app.addHook("onClose", async () => db.close());
    app.decorate("db", db);
  },
  { name: DATABASE, dependencies: [CONFIG] },
);

/// The public lists' versions: in memory with SQLite, in the database shared by every server with PostgreSQL.
export const listVersionsPlugin = fp(async (app) => void app.decorate("listVersions", app.db.dialect === "postgres" ? sharedVersions(app.db) : localVersions()), {
  name: LIST_VERSIONS,
  dependencies: [DATABASE],
});
