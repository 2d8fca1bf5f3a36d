import type { FastifyRequest } from "fastify";
import type { Db } from "../db/db.ts";
import { wishesRepo } from "../db/wishes.ts";
import { escapeHtml } from "@shared/escape.ts";
import { readyFile, REVALIDATE, type SiteFile } from "./site-files.ts";

/// A wish page answered with its own head (title, description, Open Graph and Twitter card), so
/// chat apps that run no script show a real preview. An unknown wish answers 404, an expired one
/// 410, with the same page: its script still shows the failure state.

export const WISH_TITLE_SUFFIX = " · Corvane";
const DEFAULT_DESCRIPTION = "A personal greeting made for you with Corvane Send Wishes. Open the link to see it.";

export interface WishPreview {
  title: string;
  description: string;
  /** Absolute address of the preview picture. */
  image: string;
  /** Absolute address of the wish page. */
  url: string;
  /** The picture is the template's own (a wide card), not the logo. */
  ownPicture: boolean;
}

/** The head entries of a wish page; every value escaped for a double-quoted attribute or text. */
export function wishHeadMarkup(p: WishPreview): string {
  const title = escapeHtml(p.title + WISH_TITLE_SUFFIX);
  const e = escapeHtml;
  return [
    `<title>${title}</title>`,
    `<meta name="description" content="${e(p.description)}">`,
    `<meta property="og:type" content="website">`,
    `<meta property="og:site_name" content="Corvane">`,
    `<meta property="og:title" content="${e(p.title)}">`,
    `<meta property="og:description" content="${e(p.description)}">`,
    `<meta property="og:url" content="${e(p.url)}">`,
    `<meta property="og:image" content="${e(p.image)}">`,
    `<meta name="twitter:card" content="${p.ownPicture ? "summary_large_image" : "summary"}">`,
    `<meta name="twitter:title" content="${e(p.title)}">`,
    `<meta name="twitter:description" content="${e(p.description)}">`,
    `<meta name="twitter:image" content="${e(p.image)}">`,
  ].join("\n  ");
}

/** The template picture as an absolute web address; inline (data:) or odd values give none. */
export function previewPicture(imageUrl: string, origin: string): string | null {
  const url = imageUrl.trim();
  if (/^https?:\/\//i.test(url)) return url;
  if (url.startsWith("/") && !url.startsWith("//")) return origin + url;
  return null;
}

/** The slug of a wish address: after the first "/w/", up to a second "/w/" if any. */
export function slugOf(path: string): string {
  const rest = path.slice(path.indexOf("/w/") + 3);
  const second = rest.indexOf("/w/");
  return second < 0 ? rest : rest.slice(0, second);
}

/** Puts the head entries in place of the page's own title. */
export function withHead(page: string, head: string): string {
  return /<title>[^<]*<\/title>/.test(page) ? page.replace(/<title>[^<]*<\/title>/, () => head) : page.replace("</head>", () => `${head}\n</head>`);
}

export function wishPageRenderer(page: () => SiteFile | undefined, { db, origin: originOf }: { db: Db; origin: (req: FastifyRequest) => string }) {
  const repo = wishesRepo(db);
  return async (req: FastifyRequest): Promise<{ file: SiteFile | undefined; status: number }> => {
    const built = page();
    let slug: string;
    try {
      slug = decodeURIComponent(slugOf(req.url.split("?")[0]));
    } catch {
      return { file: built, status: 404 };
    }
    const found = slug && !slug.includes("\u0000") ? await repo.pageWithTemplate(slug) : undefined;
    if (!found) return { file: built, status: 404 };
    if (Date.parse(found.page.expires_at) < Date.now()) return { file: built, status: 410 };
    const t = found.template;
    if (!t) return { file: built, status: 404 };
    if (!built) return { file: built, status: 200 };
    const origin = originOf(req);
    const own = previewPicture(t.image_url ?? "", origin);
    const head = wishHeadMarkup({
      title: t.title,
      description: t.description?.trim() || DEFAULT_DESCRIPTION,
      image: own ?? `${origin}/images/logo.png`,
      url: `${origin}/w/${slug}`,
      ownPicture: own !== null,
    });
    return { file: readyFile(Buffer.from(withHead(built.body.toString("utf8"), head)), built.type, REVALIDATE, {}, 5), status: 200 };
  };
}
