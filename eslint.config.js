import js from "@eslint/js";
import tseslint from "typescript-eslint";

/** The server's import rule, with the patterns a folder adds to it. */
function serverImports(...patterns) {
  return ["error", { patterns: [{ regex: "(^|/)web/", message: "The server imports browser code only through @shared." }, ...patterns] }];
}

/** A layer of the server may not import the layers above it. */
function layerBelow(layer, above) {
  return { regex: `^(\\.\\./)+(server/)?(${above.join("|")})/`, message: `${layer} does not import from server/${above.join(", server/")}: move what both need down (server/core).` };
}

export default tseslint.config(
  { ignores: ["dist/**", "dist-server/**", "node_modules/**", "data/**", "test-results/**", ".reports/**", "playwright-report/**", "test/fixtures/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-restricted-syntax": ["error", { selector: "CallExpression[callee.name='eval']", message: "No eval." }],
    },
  },
  // Code shared by the server and the pages runs in both: no browser or Node globals, no imports from either side
  {
    files: ["shared/**/*.ts"],
    rules: {
      "no-restricted-globals": ["error", ...["window", "document", "navigator", "location", "localStorage", "sessionStorage", "fetch", "HTMLElement", "Element", "Node", "process", "Buffer", "__dirname", "require"].map((name) => ({ name, message: "Shared code runs on the server and in the browser alike." }))],
      "no-restricted-imports": ["error", { patterns: [{ regex: "^node:|^(\\.\\./)+(web|server)/", message: "Shared code imports only shared code." }] }],
    },
  },
  // The server takes code of the pages only through the shared folder, and its layers point one
  // way: core <- db <- services <- http <- plugins <- routes <- app. A later block's
  // no-restricted-imports replaces an earlier one for the same file, so each folder's block
  // repeats the rule for the pages.
  {
    files: ["server/**/*.ts"],
    rules: { "no-restricted-imports": serverImports() },
  },
  {
    files: ["server/core/**/*.ts"],
    rules: { "no-restricted-imports": serverImports({ regex: "^\\.\\./", message: "server/core imports no other part of the server." }) },
  },
  {
    files: ["server/db/**/*.ts"],
    rules: { "no-restricted-imports": serverImports(layerBelow("server/db", ["http", "services", "plugins", "routes"])) },
  },
  {
    files: ["server/services/**/*.ts"],
    rules: { "no-restricted-imports": serverImports(layerBelow("server/services", ["http", "plugins", "routes"])) },
  },
  {
    files: ["server/http/**/*.ts"],
    rules: { "no-restricted-imports": serverImports(layerBelow("server/http", ["plugins", "routes"])) },
  },
  {
    files: ["server/plugins/**/*.ts"],
    rules: { "no-restricted-imports": serverImports(layerBelow("server/plugins", ["routes"])) },
  },
  // Settings come from server/config.ts (the tools hand it the environment they were started with)
  {
    files: ["server/**/*.ts"],
    ignores: ["server/config.ts", "server/tools/**"],
    rules: { "no-restricted-properties": ["error", { object: "process", property: "env", message: "Read settings through server/config.ts." }] },
  },
  // Rules that read the types: a promise nobody awaits or catches, or one handed where nothing waits for it
  {
    files: ["**/*.ts"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
);
