/// The one way the pages talk to the backend: a fixed API base and one reading of answers.

export const API_BASE = `${location.origin}/api`;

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
  body: T;
}

/** Sends a request and reads the answer as JSON whatever its status (throws when it is not JSON or the network fails). */
export async function request<T = unknown>(path: string, init: RequestInit = {}): Promise<ApiAnswer<T>> {
  const res = await fetch(path.startsWith("http") ? path : API_BASE + path, init);
  const body = (await res.json()) as T;
  return { ok: res.ok, status: res.status, body };
}

/** The `error` text of a failed answer, or the caller's fallback. */
export function errorText(body: unknown, fallback: string): string {
  if (body && typeof body === "object" && "error" in body) {
    const e = (body as { error: unknown }).error;
    if (typeof e === "string" && e) return e;
  }
  return fallback;
}

/** A request whose failure status throws an ApiError with the answer's `error` or the fallback. */
export async function call<T = unknown>(path: string, init: RequestInit, fallback: string): Promise<T> {
  const answer = await request<T>(path, init);
  if (!answer.ok) throw new ApiError(errorText(answer.body, fallback), answer.status, answer.body);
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
