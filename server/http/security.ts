import site from "../../site.config.json" with { type: "json" };

/// The Content-Security-Policy of every answer. Demo frames and wish pages run owner-written
/// markup and scripts inline on our origin, so inline scripts are allowed; nothing is ever loaded
/// from another host except pictures and the translation service.
export function contentSecurityPolicy(): Record<string, string[]> {
  const translate = new URL(site.translateUrl).origin;
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'", "'unsafe-inline'"],
    "style-src": ["'self'", "'unsafe-inline'"],
    "img-src": ["'self'", "data:", "blob:", "https:"],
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
