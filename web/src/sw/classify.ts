/// How the request interceptor treats a request. Pure, so it is tested without a worker; only the
/// interceptor imports it, so the built interceptor stays one self-contained script.

export type RequestClass =
  /** Not ours to answer: the browser fetches it as if no interceptor were there. */
  | "untouched"
  /** Backend calls: always the network, never stored. */
  | "backend"
  /** Scripts and style sheets: always the network, past the browser's own cache, never stored. */
  | "code"
  /** Everything else: the network first, a copy of a good answer kept for offline use. */
  | "network-first";

export interface RequestFacts {
  url: string;
  method: string;
  /** Request.destination: "" for fetch() calls, "image", "document", "script", … otherwise. */
  destination: string;
  /** The origin the interceptor runs on. */
  origin: string;
}

export function classifyRequest({ url, method, destination, origin }: RequestFacts): RequestClass {
  const u = new URL(url);
  if (u.protocol !== "http:" && u.protocol !== "https:") return "untouched";
  // Only GET answers can be stored or replayed; anything else goes out exactly as the page sent it.
  if (method !== "GET") return "untouched";
  if (u.pathname.startsWith("/api/")) return "backend";
  // The interceptor may only connect where the pages' fetch() calls may (the site and the
  // translation service); pictures, media and other files of other hosts would be refused to
  // it, so the browser loads those itself.
  if (u.origin !== origin && destination !== "") return "untouched";
  if (/\.(m?js|css)$/i.test(u.pathname)) return "code";
  return "network-first";
}

/** Whether an answer may be kept: only complete, successful, readable ones. */
export const isStorable = (res: { status: number; type: string }): boolean => res.status === 200 && res.type !== "opaque";
