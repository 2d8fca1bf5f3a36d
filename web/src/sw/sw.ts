import { classifyRequest, isStorable } from "./classify.ts";

/// The request interceptor: answers every request of the site by its class (see classify.ts) and
/// keeps one response cache per release, so visited pages open offline.

// A new release changes this name; that changes the script, which makes browsers install it.
const CACHE_NAME = "corvane-v20260608";

const worker = self as unknown as ServiceWorkerGlobalScope;

worker.addEventListener("install", () => {
  // Take over at once instead of waiting for pages run by the old release to close.
  void worker.skipWaiting();
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        console.log("[SW] Deleting cache:", name);
        await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener("message", (event) => {
  if (event.data === "SKIP_WAITING") void worker.skipWaiting();
});

worker.addEventListener("fetch", (event) => {
  const { request } = event;
  const kind = classifyRequest({ url: request.url, method: request.method, destination: request.destination, origin: worker.location.origin });
  if (kind === "untouched" || kind === "backend") return;
  if (kind === "code") {
    // A navigation cannot be re-issued with new options, so its address is fetched instead.
    event.respondWith(fetch(request.mode === "navigate" ? request.url : request, { cache: "no-store" }));
    return;
  }
  event.respondWith(networkFirst(event));
});

async function networkFirst(event: FetchEvent): Promise<Response> {
  const { request } = event;
  try {
    const response = await fetch(request);
    if (isStorable(response)) {
      // The page gets its answer now; the copy is written after.
      const copy = response.clone();
      event.waitUntil(caches.open(CACHE_NAME).then((cache) => cache.put(request, copy)));
    }
    return response;
  } catch {
    const stored = await caches.match(request);
    if (stored) return stored;
    if (request.mode === "navigate") {
      const home = await caches.match("/");
      return home ?? Response.error();
    }
    return new Response("Offline", { status: 503, headers: { "content-type": "text/plain; charset=utf-8" } });
  }
}
