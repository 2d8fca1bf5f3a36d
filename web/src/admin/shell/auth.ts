/// The admin token and the authorised request every owner call goes through.

export const API = `${location.origin}/api`;
export const TOKEN_KEY = "corvane_admin_token";

let token: string | null = readStoredToken();

function readStoredToken(): string | null {
  try {
    return localStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

export const getToken = (): string | null => token;

/** Keeps the token of a successful sign-in, in memory and in storage. */
export function setToken(value: string): void {
  token = value;
  try {
    localStorage.setItem(TOKEN_KEY, value);
  } catch {
    /* storage refused (private mode): the sign-in lasts for this page */
  }
}

/** Forgets the token, in memory and in storage. */
export function clearToken(): void {
  token = null;
  try {
    localStorage.removeItem(TOKEN_KEY);
  } catch {
    /* nothing stored */
  }
}

/**
 * Sends a request with cookies, a JSON content type and the bearer header; headers given by
 * the caller override those of the same name. The response is returned unread.
 */
export function authFetch(url: string, opts: RequestInit = {}): Promise<Response> {
  const headers = new Headers({ "Content-Type": "application/json", Authorization: `Bearer ${token ?? ""}` });
  new Headers(opts.headers).forEach((value, name) => headers.set(name, value));
  return fetch(url, { ...opts, headers, credentials: "include" });
}

/** A readable message for a request that failed before an answer could be used. */
export function failureMessage(err: unknown): string {
  if (err instanceof SyntaxError) return "The server's answer could not be read.";
  if (err instanceof TypeError) return "The server could not be reached. Check the connection and try again.";
  return err instanceof Error && err.message ? err.message : String(err);
}
