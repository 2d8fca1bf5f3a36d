import js from "@eslint/js";
import tseslint from "typescript-eslint";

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
  // The server takes code of the pages only through the shared folder
  {
    files: ["server/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ regex: "(^|/)web/", message: "The server imports browser code only through @shared." }] }],
    },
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
