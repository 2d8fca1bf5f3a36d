/// The page that a demo's three codes make. Pure (no DOM), so the admin's preview frame and the
/// publishing of demos to the code host write exactly the same document.

export interface DemoCodes {
  html_code?: unknown;
  css_code?: unknown;
  js_code?: unknown;
}

const code = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * The document type, a head with the UTF-8 declaration and one style element holding the CSS,
 * and a body holding the HTML followed by one script element holding the script, so the script
 * runs once the markup is built. The codes are the owner's own and go in as written; a missing
 * code counts as empty (the style and script elements are still there).
 */
export function composeDemoDocument(codes: DemoCodes): string {
  return [
    "<!DOCTYPE html>",
    "<html>",
    "<head>",
    '<meta charset="UTF-8">',
    `<style>${code(codes.css_code)}</style>`,
    "</head>",
    "<body>",
    code(codes.html_code),
    `<script>${code(codes.js_code)}</script>`,
    "</body>",
    "</html>",
    "",
  ].join("\n");
}
