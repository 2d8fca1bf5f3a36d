import { createHash } from "node:crypto";

/// The hosted image service's request signature: every signed parameter except the file and the
/// key, sorted by name, joined as name=value with "&", the secret appended, hashed with SHA-1.
export function signParams(params: Record<string, string | number>, secret: string): string {
  const payload = Object.keys(params)
    .filter((k) => !["file", "api_key", "cloud_name", "resource_type", "signature"].includes(k))
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join("&");
  return createHash("sha1").update(payload + secret).digest("hex");
}
