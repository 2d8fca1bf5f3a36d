import type { RenderedWish } from "./render.ts";
import { withWishPageLook } from "./page-look.ts";

/// The complete page the maker's preview frame shows. Pure, so it is tested without a browser.

/** Border-box sizing, then scrolling inside the frame (the height rules win over the template's). */
const BASE_RULES =
  "*,*::before,*::after{box-sizing:border-box}" +
  "html,body{overflow-y:auto;overflow-x:hidden;-webkit-overflow-scrolling:touch;height:auto!important;min-height:100%!important}";

export function buildPreviewDocument(r: RenderedWish): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="UTF-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<style>${BASE_RULES}\n${withWishPageLook(r.css)}</style></head><body>${r.html}<script>${r.js}</script></body></html>`
  );
}
