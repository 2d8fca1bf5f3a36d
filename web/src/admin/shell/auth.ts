import { API_BASE, request, send, type ApiAnswer, type RequestOptions } from "../../shared/api.ts";

/// The admin token and the authorised requests every owner call goes through.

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

/** A request to an owner endpoint (a path under the API base): the bearer header and cookies, the answer read as `send` reads it. */
export const ownerSend = <T = unknown>(path: string, options: RequestOptions = {}): Promise<ApiAnswer<T>> =>
  send<T>(path, { ...options, bearer: token });

/** As ownerSend, but an answer that is not JSON throws UnreadableAnswer whatever its status. */
export const ownerRequest = <T = unknown>(path: string, options: RequestOptions = {}): Promise<ApiAnswer<T>> =>
  request<T>(path, { ...options, bearer: token });

/** An owner endpoint whose answer is a file, not JSON (a backup archive): the raw response, with the bearer header. */
export const ownerFile = (path: string): Promise<Response> =>
  fetch(`${API_BASE}${path}`, { credentials: "include", headers: token ? { Authorization: `Bearer ${token}` } : {} });

/** A readable message for a request that failed before an answer could be used. */
export function failureMessage(err: unknown): string {
  if (err instanceof SyntaxError) return "The server's answer could not be read.";
  if (err instanceof TypeError) return "The server could not be reached. Check the connection and try again.";
  return err instanceof Error && err.message ? err.message : String(err);
}
