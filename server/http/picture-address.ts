import { hasPictureSignature } from "../core/picture-names.ts";

/// The picture address of a record: a web address, a path of this site, or the picture itself as
/// a PNG, JPEG or WEBP data URL (what the admin saves when an upload failed). Anything else —
/// other schemes, SVG or HTML data, text that merely claims to be a picture — is refused, because
/// the public pages put this value straight into a picture's source. Body schemas name this rule
/// as the format "picture-address" (server/http/schemas.ts).

const DATA_URL = /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/]*={0,2})$/i;
const SITE_PATH = /^\/(?![/\\])\S*$/;

/** Whether a data URL holds a PNG, JPEG or WEBP picture in well-formed Base64. */
export function isPictureDataUrl(value: string): boolean {
  const m = DATA_URL.exec(value);
  if (!m || m[2].length % 4 !== 0) return false;
  const head = Buffer.from(m[2].slice(0, 24), "base64");
  return hasPictureSignature(head, m[1].toLowerCase() as "png" | "jpeg" | "webp");
}

function isWebAddress(value: string): boolean {
  if (/\s/.test(value)) return false;
  try {
    const u = new URL(value);
    return (u.protocol === "http:" || u.protocol === "https:") && u.hostname !== "";
  } catch {
    return false;
  }
}

/** Whether a non-empty value is an acceptable picture address. */
export function isPictureAddress(value: string): boolean {
  return SITE_PATH.test(value) || isWebAddress(value) || isPictureDataUrl(value);
}
