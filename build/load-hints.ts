/// Vite plugin: two load hints for pages whose content the server draws into the HTML.
///
/// - Their scripts are not needed for the first paint, so the entry script and its module
///   preloads are fetched at low priority: style sheets and fonts go first on a slow line.
/// - The icon fonts their own style sheets name are preloaded. A font named only in a sheet is
///   found after the first layout, one more round trip before the navbar's icons can be drawn.

import type { HtmlTagDescriptor, IndexHtmlTransformContext, Plugin } from "vite";

type Bundle = NonNullable<IndexHtmlTransformContext["bundle"]>;

const ICON_FONT = /url\((\/assets\/icons-[\w-]+\.woff2)\)/g;

/** The addresses of the icon fonts the sheets linked from the page name, in order, once each. */
export function iconFontsOf(html: string, bundle: Bundle): string[] {
  const sheets = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"/g)].map((m) => m[1]);
  const fonts = new Set<string>();
  for (const name of sheets) {
    const asset = bundle[name];
    if (asset?.type !== "asset") continue;
    for (const m of String(asset.source).matchAll(ICON_FONT)) fonts.add(m[1]);
  }
  return [...fonts];
}

/** Marks the page's module scripts and module preloads as low priority. */
export function lowerScriptPriority(html: string): string {
  return html
    .replace(/<script type="module"(?![^>]*fetchpriority)/g, '<script type="module" fetchpriority="low"')
    .replace(/<link rel="modulepreload"(?![^>]*fetchpriority)/g, '<link rel="modulepreload" fetchpriority="low"');
}

/** `pages`: the page files (relative to the web root) whose content is in their HTML. */
export function loadHints(pages: string[]): Plugin {
  return {
    name: "corvane-load-hints",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        if (!ctx.bundle || !pages.includes(ctx.path.replace(/^\//, ""))) return html;
        const tags: HtmlTagDescriptor[] = iconFontsOf(html, ctx.bundle).map((href) => ({
          tag: "link",
          attrs: { rel: "preload", as: "font", type: "font/woff2", crossorigin: true, href },
          injectTo: "head",
        }));
        return { html: lowerScriptPriority(html), tags };
      },
    },
  };
}
