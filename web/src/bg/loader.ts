import { BG, updateBG } from "./state.ts";
import { withImage } from "./transitions.ts";
import { keepPicture } from "./picture.ts";
import { bgDraw, bgInitCanvas, bgShowSurface } from "./canvas.ts";
import { directUrl, OFFLINE_TEXT } from "./rules.ts";

/// The two ways a result reaches the editor: fetched bytes through the proxy, or decoded straight from the host.

const MIN_IMAGE_BYTES = 100;
/** Temporary addresses live a little longer than the decode, then are released. */
const RELEASE_AFTER_MS = 10_000;

function decode(img: HTMLImageElement, src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    img.onload = () => resolve();
    img.onerror = () => reject(new Error("decode"));
    img.src = src;
  });
}

/** The decoded image becomes the one the editor draws. */
function present(img: HTMLImageElement): void {
  keepPicture(img);
  updateBG(withImage, { src: img.src, w: img.naturalWidth, h: img.naturalHeight });
  bgInitCanvas();
  bgDraw(BG);
  bgShowSurface();
}

/** Fetches an image (revalidating any stored copy), decodes it from a temporary address and shows it. */
export async function bgLoadImage(url: string): Promise<void> {
  let blob: Blob;
  let res: Response;
  try {
    res = await fetch(url, { method: "GET", cache: "no-cache" });
  } catch (err) {
    console.warn("[bgLoadImage]", err);
    throw new Error(OFFLINE_TEXT);
  }
  try {
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    blob = await res.blob();
    if (blob.size < MIN_IMAGE_BYTES) throw new Error("Empty blob received");
  } catch (err) {
    console.warn("[bgLoadImage]", err);
    // a connection lost while the body arrives is the platform's TypeError: said in words too
    throw new Error(err instanceof TypeError ? OFFLINE_TEXT : `bgLoadImage: ${err instanceof Error ? err.message : String(err)}`);
  }
  const objectUrl = URL.createObjectURL(blob);
  const img = new Image();
  try {
    await decode(img, objectUrl);
  } catch {
    URL.revokeObjectURL(objectUrl);
    throw new Error("Image render failed");
  }
  present(img);
  setTimeout(() => URL.revokeObjectURL(objectUrl), RELEASE_AFTER_MS);
}

/** Decodes the image straight from the host, asking for cross-origin access so the surface can still export. */
export async function bgLoadImageDirect(url: string): Promise<void> {
  const img = new Image();
  img.crossOrigin = "anonymous";
  try {
    await decode(img, directUrl(url, Date.now()));
  } catch {
    throw new Error(`Direct load failed: ${url.slice(-30)}`);
  }
  present(img);
}
