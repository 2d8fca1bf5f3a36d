import type { Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

/// The home page as a plain static host serves it: the built file without the content cards the
/// server draws into it, so the page's own loaders fetch and fill every area.
export async function servePlainHome(page: Page, distDir = "dist"): Promise<void> {
  const built = readFileSync(resolve(distDir, "index.html"), "utf8");
  await page.route(
    (url) => url.pathname === "/",
    (route) => route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: built }),
  );
}
