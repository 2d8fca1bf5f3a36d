/// The one way the pages talk to the backend: a fixed API base, one way of sending (a JSON body,
/// the owner's bearer header) and one reading of answers: the body is read as JSON whatever the
/// status, a failure's words are its `error` or the caller's fallback, and a network failure or
/// an answer that cannot be read throws an error of its own kind, so each page can put it in words.

export const API_BASE = `${location.origin}/api`;

/** No answer arrived (offline, refused, cut off). A TypeError, as fetch's own failure is. */
export class Unreachable extends TypeError {
  constructor(readonly path: string) {
    super("Could not reach the server. Check your connection and try again.");
  }
}

/** An answer whose body is not the JSON the page needs. A SyntaxError, as a JSON read's failure is. */
export class UnreadableAnswer extends SyntaxError {
  constructor() {
    super("The server's answer could not be read. Please try again.");
  }
}

/** A failure status, with the answer's `error` (or the caller's fallback) as its message. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: unknown,
  ) {
    super(message);
  }
}

export interface ApiAnswer<T> {
  ok: boolean;
  status: number;
  /** The JSON body; null when the answer has no body or it is not JSON (then `readable` is false). */
  body: T | null;
  readable: boolean;
  headers: Headers;
}

export interface RequestOptions extends RequestInit {
  /** Sent as the JSON body, with its content type. */
  json?: unknown;
  /** Sends `Authorization: Bearer …` (empty when null) and the cookies. */
  bearer?: string | null;
}

/** A path under the API base, or a whole address as given. */
const address = (path: string): string => (/^https?:/.test(path) ? path : API_BASE + path);

function init({ json, bearer, ...rest }: RequestOptions): RequestInit {
  if (json === undefined && bearer === undefined) return rest;
  const headers = new Headers(rest.headers);
  if (json !== undefined && !headers.has("Content-Type")) headers.set("Content-Type", "application/json");
  if (bearer !== undefined && !headers.has("Authorization")) headers.set("Authorization", `Bearer ${bearer ?? ""}`);
  return {
    ...rest,
    headers,
    ...(json !== undefined ? { body: JSON.stringify(json) } : {}),
    ...(bearer !== undefined ? { credentials: "include" as const } : {}),
  };
}

/**
 * Sends a request and reads its body as JSON whatever the status, without judging it: a body
 * that is not JSON reads as null with `readable` false. Throws Unreachable when no answer came.
 */
export async function send<T = unknown>(path: string, options: RequestOptions = {}): Promise<ApiAnswer<T>> {
  let res: Response;
  try {
    res = await fetch(address(path), init(options));
  } catch (err) {
    if (err instanceof DOMException && err.name === "AbortError") throw err;
    console.warn("[api]", path, err);
    throw new Unreachable(path);
  }
  let body: T | null = null;
  let readable = true;
  try {
    body = (await res.json()) as T;
  } catch {
    readable = false;
  }
  return { ok: res.ok, status: res.status, body, readable, headers: res.headers };
}

/** As `send`, but an answer that is not JSON throws UnreadableAnswer whatever its status. */
export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<ApiAnswer<T>> {
  const answer = await send<T>(path, options);
  if (!answer.readable) throw new UnreadableAnswer();
  return answer;
}

/** The `error` text of a failed answer, or the caller's fallback. */
export function errorText(body: unknown, fallback: string): string {
  if (body && typeof body === "object" && "error" in body) {
    const e = (body as { error: unknown }).error;
    if (typeof e === "string" && e) return e;
  }
  return fallback;
}

/**
 * The body of an OK answer. A failure status throws an ApiError with the answer's `error`, else
 * `fallback` (by default "Error {status}"); an OK answer without a JSON value throws UnreadableAnswer.
 */
export async function call<T = unknown>(path: string, options: RequestOptions = {}, fallback?: string): Promise<T> {
  const answer = await send<T>(path, options);
  if (!answer.ok) throw new ApiError(errorText(answer.body, fallback ?? `Error ${answer.status}`), answer.status, answer.body);
  if (answer.body === null) throw new UnreadableAnswer();
  return answer.body;
}

/** A JSON body request init. */
export const jsonInit = (method: string, body?: unknown, headers: Record<string, string> = {}): RequestInit => ({
  method,
  headers: { "Content-Type": "application/json", ...headers },
  body: body === undefined ? undefined : JSON.stringify(body),
});

/** A public list: anything that is not an array counts as empty. */
export const asList = <T>(body: unknown): T[] => (Array.isArray(body) ? (body as T[]) : []);
