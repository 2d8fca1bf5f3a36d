import { errorText } from "../../shared/api.ts";
import { ownerRequest } from "../shell/auth.ts";

/// POST /api/upload: one part named image, the bearer header and cookies, no JSON content type.

/** Stores a picture; resolves with its address, rejects with the message to show. */
export async function uploadPicture(png: Blob): Promise<string> {
  const form = new FormData();
  form.append("image", png, "image.png");
  const answer = await ownerRequest<{ url?: unknown }>("/upload", { method: "POST", body: form });
  if (!answer.ok) throw new Error(errorText(answer.body, "Upload failed"));
  const url = answer.body?.url;
  if (typeof url !== "string" || url === "") throw new Error("Upload failed");
  return url;
}
