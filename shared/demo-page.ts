import { escapeHtml } from "./escape.ts";

/// The page a demo's three codes make, and the frame pages around it. Pure (no DOM), so the home
/// page's viewer, the admin's preview frame and the publishing of demos to the code host all
/// compose it here.

export interface DemoCode {
  title?: unknown;
  html_code?: unknown;
  css_code?: unknown;
  js_code?: unknown;
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * The document type, a head with the UTF-8 declaration and one style element holding the CSS,
 * and a body holding the HTML followed by one script element, so the script runs once the
 * markup is in place. The codes are the owner's own and go in as written; an absent or non-text
 * code counts as empty (the style and script elements are still there). `titled` adds
 * `lang="en"`, the viewport setting and the escaped title, as the viewer shows it; without it
 * the page is the bare file that is previewed and published (ending in a newline).
 */
function composePage(demo: DemoCode, titled: boolean): string {
  return [
    "<!DOCTYPE html>",
    titled ? '<html lang="en">' : "<html>",
    "<head>",
    '<meta charset="UTF-8">',
    ...(titled
      ? ['<meta name="viewport" content="width=device-width, initial-scale=1.0">', `<title>${escapeHtml(str(demo.title))}</title>`]
      : []),
    `<style>${str(demo.css_code)}</style>`,
    "</head>",
    "<body>",
    str(demo.html_code),
    `<script>${str(demo.js_code)}</script>`,
    "</body>",
    "</html>",
    ...(titled ? [] : [""]),
  ].join("\n");
}

/** The page the home page's demo viewer shows, titled with the demo's title. */
export const composeDemoPage = (demo: DemoCode): string => composePage(demo, true);

/** The file the admin previews and the code host receives as `index.html`. */
export const composeDemoDocument = (demo: DemoCode): string => composePage(demo, false);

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
