// @vitest-environment node
import { resolve } from "node:path";
import { ESLint } from "eslint";
import { beforeAll, describe, expect, it } from "vitest";

/// The project's lint settings refuse an import that points the wrong way between the server's
/// layers or between the server, the pages and the shared code; planted files are linted as if
/// they stood at the given path.

let eslint: ESLint;
beforeAll(async () => {
  eslint = new ESLint({
    cwd: resolve(import.meta.dirname, "../.."),
    overrideConfigFile: "eslint.config.js",
    // the boundary rules need no type information: no TypeScript project is loaded for planted files
    overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
    ruleFilter: ({ ruleId }) => ruleId.startsWith("no-restricted-"),
  });
  // the first lint loads the configuration and the parser: seconds on a busy machine
  await eslint.lintText("export {};\n", { filePath: "server/planted.ts" });
}, 120_000);

async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  expect(result.messages.filter((m) => m.fatal)).toEqual([]);
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

describe("imports that point the wrong way are refused", () => {
  it.each([
    ["the database layer, the web layer", "server/db/planted.ts", 'import { badRequest } from "../http/errors.ts";', /server\/db does not import from server\/http/],
    ["the database layer, a service", "server/db/planted.ts", 'import { hashPassword } from "../services/passwords.ts";', /server\/db does not import from/],
    ["the database layer, a route", "server/db/migrations/planted.ts", 'import { authRoutes } from "../../routes/auth.ts";', /server\/db does not import from/],
    ["the database layer, the pages", "server/db/planted.ts", 'import { api } from "../../web/src/shared/api.ts";', /imports browser code only through @shared/],
    ["a service, the web layer", "server/services/bg/planted.ts", 'import { storageFullCode } from "../../http/error-kinds.ts";', /server\/services does not import from server\/http/],
    ["a service, a plugin", "server/services/planted.ts", 'import { PUBLIC_LISTS } from "../plugins/public-lists.ts";', /server\/services does not import from/],
    ["the web layer, a plugin", "server/http/planted.ts", 'import { PUBLIC_LISTS } from "../plugins/public-lists.ts";', /server\/http does not import from server\/plugins/],
    ["the web layer, a route", "server/http/planted.ts", 'import { authRoutes } from "../routes/auth.ts";', /server\/http does not import from/],
    ["a plugin, a route", "server/plugins/planted.ts", 'import { authRoutes } from "../routes/auth.ts";', /server\/plugins does not import from server\/routes/],
    ["core, the database layer", "server/core/planted.ts", 'import type { Db } from "../db/db.ts";', /server\/core imports no other part/],
    ["core, the settings", "server/core/planted.ts", 'import type { Config } from "../config.ts";', /server\/core imports no other part/],
    ["the server, the pages", "server/routes/planted.ts", 'import { api } from "../../web/src/shared/api.ts";', /imports browser code only through @shared/],
    ["shared code, the pages", "shared/planted.ts", 'import { api } from "../web/src/shared/api.ts";', /Shared code imports only shared code/],
    ["shared code, the server", "shared/planted.ts", 'import { readConfig } from "../server/config.ts";', /Shared code imports only shared code/],
    ["shared code, Node", "shared/planted.ts", 'import { readFileSync } from "node:fs";', /Shared code imports only shared code/],
  ])("%s", async (_, file, code, refusal) => {
    const found = await refusals(file, `${code}\nexport const planted = 1;\n`);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(/^no-restricted-imports: /);
    expect(found[0]).toMatch(refusal);
  });

  it("a browser global in shared code, and the environment read past the settings", async () => {
    expect(await refusals("shared/planted.ts", "export const title = () => document.title;\n")).toEqual([
      "no-restricted-globals: Unexpected use of 'document'. Shared code runs on the server and in the browser alike.",
    ]);
    expect(await refusals("server/routes/planted.ts", "export const port = process.env.PORT;\n")).toEqual([
      "no-restricted-properties: 'process.env' is restricted from being used. Read settings through server/config.ts.",
    ]);
  });
});

describe("imports down the layers pass", () => {
  it.each([
    ["server/db/planted.ts", 'import { refused } from "../core/errors.ts";\nimport type { Db } from "./db.ts";'],
    ["server/services/backup/planted.ts", 'import { extOf } from "../../core/picture-names.ts";\nimport type { Db } from "../../db/db.ts";\nimport { refused } from "../errors.ts";'],
    ["server/http/planted.ts", 'import { outages } from "../core/outage.ts";\nimport { hashPassword } from "../services/passwords.ts";\nimport type { Db } from "../db/db.ts";'],
    ["server/routes/planted.ts", 'import { PUBLIC_LISTS } from "../plugins/public-lists.ts";\nimport { badRequest } from "../http/errors.ts";\nimport { escapeHtml } from "@shared/html.ts";'],
    ["server/core/planted.ts", 'import pino from "pino";\nimport { createHash } from "node:crypto";\nimport { processLog } from "./log.ts";'],
    ["shared/planted.ts", 'import { escapeHtml } from "./html.ts";'],
    ["server/config.ts", "export const port = process.env.PORT;"],
  ])("%s", async (file, code) => {
    expect(await refusals(file, `${code}\nexport const planted = 1;\n`)).toEqual([]);
  });
});
