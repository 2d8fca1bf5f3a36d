import { escapeHtml } from "../shared/escape.ts";

/// The pages the demo viewer's frame shows: the composed demo, the waiting page and the error page.

export interface DemoCode {
  title?: unknown;
  html_code?: unknown;
  css_code?: unknown;
  js_code?: unknown;
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * A complete page from a demo record: doctype, `html lang="en"`, a head with UTF-8, the
 * viewport setting, the escaped title and one style element; a body with the markup followed
 * by one script element, so the script runs once the markup is in place. The code fields are
 * the owner's own and go in as written; an absent field counts as empty.
 */
export function composeDemoPage(demo: DemoCode): string {
  return [
    "<!DOCTYPE html>",
    '<html lang="en">',
    "<head>",
    '<meta charset="UTF-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1.0">',
    `<title>${escapeHtml(str(demo.title))}</title>`,
    `<style>${str(demo.css_code)}</style>`,
    "</head>",
    "<body>",
    str(demo.html_code),
    `<script>${str(demo.js_code)}</script>`,
    "</body>",
    "</html>",
  ].join("\n");
}

const frameShell = (body: string, css: string) =>
  `<!DOCTYPE html><html lang="en"><head><meta charset="UTF-8"><style>html,body{margin:0;height:100%}` +
  `body{background:#060e1f;color:#e6ecf7;font-family:system-ui,sans-serif;display:flex;flex-direction:column;` +
  `align-items:center;justify-content:center;gap:14px}${css}</style></head><body>${body}</body></html>`;

/** Dark page with a small turning ring and "Loading...". */
export const DEMO_WAITING_PAGE = frameShell(
  '<div class="ring" aria-hidden="true"></div><p>Loading...</p>',
  ".ring{width:34px;height:34px;border:3px solid #ffffff22;border-top-color:#ff9933;border-radius:50%;animation:t .8s linear infinite}" +
    "@keyframes t{to{transform:rotate(360deg)}}@media (prefers-reduced-motion:reduce){.ring{animation-duration:2.4s}}p{margin:0}",
);

/** Dark page with a red "⚠" over "Failed to load demo.". */
export const DEMO_ERROR_PAGE = frameShell('<div class="warn" aria-hidden="true">⚠</div><p>Failed to load demo.</p>', ".warn{color:#ef4444;font-size:42px}p{margin:0}");

/** The page loaded on closing: nothing, so sound and scripts of the demo end. */
export const DEMO_EMPTY_PAGE = "<!DOCTYPE html><html><head></head><body></body></html>";
