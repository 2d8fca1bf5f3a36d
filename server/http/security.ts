import helmet, { type HelmetOptions } from "helmet";
import type { IncomingMessage, ServerResponse } from "node:http";
import site from "../../site.config.json" with { type: "json" };

/// Content-Security-Policy. Every page loads only its own scripts, except the pages that run
/// owner-written code inline on our origin: the home page (demo frames are srcdoc frames, which
/// inherit the page's policy) and the wish page (greeting templates). Nothing is loaded from
/// another host except pictures and the translation service.

type Directives = Record<string, string[]>;

/** `pictureOrigins`: other hosts that serve our own stored pictures (a public bucket address). */
export function contentSecurityPolicy(pictureOrigins: string[] = []): Directives {
  const translate = new URL(site.translateUrl).origin;
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'"],
    "style-src": ["'self'", "'unsafe-inline'"],
    "img-src": ["'self'", "data:", "blob:", "https:", ...pictureOrigins],
    "font-src": ["'self'", "data:"],
    "connect-src": ["'self'", translate],
    "media-src": ["'self'", "data:", "blob:", "https:"],
    "frame-src": ["'self'", "blob:", "data:"],
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'self'"],
  };
}

/** The security headers of every answer that does not set its own (helmet's options). */
export const helmetOptions = (pictureOrigins: string[] = []) => ({
  contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(pictureOrigins) },
  crossOriginEmbedderPolicy: false,
  crossOriginResourcePolicy: { policy: "same-origin" as const },
});

/**
 * The headers helmet sets with these options, worked out once: answers kept ready carry them in
 * their header block instead of running helmet for every request.
 */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => undefined);
  return headers;
}

const serialize = (d: Directives) => Object.entries(d).map(([k, v]) => `${k} ${v.join(" ")}`).join("; ");

/** The policy of pages that run owner-written scripts inline. */
export const ownerCodePagePolicy = (pictureOrigins: string[] = []) =>
  serialize({ ...contentSecurityPolicy(pictureOrigins), "script-src": ["'self'", "'unsafe-inline'"] });

/** Built files (relative to the published folder) that run owner-written code. */
export const OWNER_CODE_PAGES = new Set(["index.html", "wish.html"]);

/**
 * Headers of every file that is not a page. The policy, frame and opener rules only mean
 * something on a document, so they are left off scripts, styles, fonts and pictures.
 */
export const ASSET_HEADERS = {
  "x-content-type-options": "nosniff",
  "cross-origin-resource-policy": "same-origin",
} as const;

/**
 * The admin page holds the owner's token and runs the owner's demo and template code in its
 * preview frame with its own origin, so it reaches this site only: no other host for requests,
 * pictures (but the picture store's public address, when it has one), media or form posts, and
 * no inline script.
 */
const adminBase = (pictureOrigins: string[]): Directives => ({
  ...contentSecurityPolicy(),
  "img-src": ["'self'", "data:", "blob:", ...pictureOrigins],
  "media-src": ["'self'", "data:", "blob:"],
  "connect-src": ["'self'"],
  "form-action": ["'self'"],
});

/**
 * Built pages (relative to the published folder) with a policy of their own: the admin page, and
 * its preview frame's page, which has the admin page's limits with the inline scripts of the code shown.
 */
export const pagePolicies = (pictureOrigins: string[] = []) =>
  new Map([
    ["admin/index.html", serialize(adminBase(pictureOrigins))],
    ["admin/preview.html", serialize({ ...adminBase(pictureOrigins), "script-src": ["'self'", "'unsafe-inline'"] })],
  ]);

/// Permissions-Policy: every powerful feature off on every page; writing to the clipboard only on
/// the pages that copy (the home page's chat and greeting link, the wish page, the admin panel).
/// Only names Chromium knows are listed, so the browser has nothing to warn about.
const FEATURES_OFF = [
  "accelerometer",
  "autoplay",
  "camera",
  "display-capture",
  "encrypted-media",
  "fullscreen",
  "geolocation",
  "gyroscope",
  "hid",
  "idle-detection",
  "local-fonts",
  "magnetometer",
  "microphone",
  "midi",
  "payment",
  "picture-in-picture",
  "publickey-credentials-get",
  "screen-wake-lock",
  "serial",
  "usb",
  "xr-spatial-tracking",
];

/** Built pages (relative to the published folder) that copy text to the clipboard. */
export const COPYING_PAGES = new Set(["index.html", "wish.html", "admin/index.html"]);

// Reading goes with writing: a page that copies may also read back what it copied (and only with
// the visitor's permission).
export const permissionsPolicy = (page: string): string => {
  const clipboard = COPYING_PAGES.has(page) ? "self" : "";
  return [...FEATURES_OFF.map((f) => `${f}=()`), `clipboard-read=(${clipboard})`, `clipboard-write=(${clipboard})`].join(", ");
};
