import type { Site } from "./fixtures.ts";

/// Small helpers that prepare content through the API for the home page tests.

export const HOSTILE = "<img src=x onerror=alert(1)>";

export async function addReview(site: Site, review: { name: string; stars: number; message: string }): Promise<void> {
  const res = await fetch(`${site.url}/api/reviews`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(review),
  });
  const created = (await res.json()) as { id: string };
  await site.admin("PUT", `/api/reviews/${created.id}/status`, { status: "accepted" });
}

export async function addPosts(site: Site, n: number): Promise<void> {
  for (let i = 1; i <= n; i++) await site.admin("POST", "/api/posts", { title: `Post ${i}`, content: `Body ${i}` });
}

/** Installs Playwright's clock and stops it, so timers move only by `runFor`. */
export async function frozenClock(page: import("@playwright/test").Page): Promise<void> {
  await page.clock.install({ time: new Date("2026-06-08T10:00:00Z") });
  await page.clock.pauseAt(new Date("2026-06-08T10:00:01Z"));
}
