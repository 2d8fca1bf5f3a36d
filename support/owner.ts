import { hashPassword } from "../server/services/passwords.ts";

/// The owner's account for test servers, benchmarks and the cluster rehearsal, and one way to sign in
/// over HTTP.

export interface Owner {
  email: string;
  password: string;
}

export const TEST_OWNER: Owner = { email: "owner@corvane.test", password: "correct horse battery staple" };

const hashes = new Map<string, string>();
/** The settings that make `owner` the site's owner (the hash is made once per password: scrypt is slow on purpose). */
export function ownerEnv(owner: Owner = TEST_OWNER): Record<string, string> {
  let hash = hashes.get(owner.password);
  if (!hash) hashes.set(owner.password, (hash = hashPassword(owner.password)));
  return { OWNER_EMAIL: owner.email, OWNER_PASSWORD_HASH: hash };
}

/** Signs in at the site `url` and returns the bearer token; a refused sign-in throws with the answer. */
export async function signIn(url: string, owner: Owner = TEST_OWNER): Promise<string> {
  const res = await fetch(`${url}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: owner.email, password: owner.password }),
  });
  if (!res.ok) throw new Error(`sign-in at ${url} answered ${res.status}: ${await res.text()}`);
  return ((await res.json()) as { token: string }).token;
}
