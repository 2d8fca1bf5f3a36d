/*
 * Gives a bench server its owner through environment settings and signs in as that owner over
 * HTTP; the sign-in works against a server started with these settings.
 */
import { hashPassword } from "../server/services/passwords.ts";

/// The owner's sign-in for benchmarks that call owner endpoints.
export const BENCH_OWNER = { email: "owner@bench.test", password: "bench owner password" };

export const benchOwnerEnv = (): Record<string, string> => ({ OWNER_EMAIL: BENCH_OWNER.email, OWNER_PASSWORD_HASH: hashPassword(BENCH_OWNER.password) });

export async function benchLogin(url: string): Promise<string> {
  const res = await fetch(url + "/api/auth/login", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(BENCH_OWNER),
  });
  // Stops at a refused sign-in, so no caller goes on with an undefined token.
  if (!res.ok) throw new Error(`bench sign-in failed: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}
