import { composeDemoDocument } from "@shared/demo-page.ts";
import type { DemoSource } from "../db/demo-links.ts";
import type { CodeHost, FileGroup } from "./code-host/code-host.ts";

/// Publishing the demos: each demo becomes a folder `{dir}/{slug-of-title}-{id}` holding the
/// composed page (the same document as the admin's preview) and its style and script files.

const SLUG_MAX = 60;

/** Lower-case letters and digits of the title joined by hyphens; "demo" when none are left. */
export function titleSlug(title: string): string {
  const slug = title
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, SLUG_MAX)
    .replace(/-+$/, "");
  return slug || "demo";
}

export function demoGroup(demo: DemoSource, dir: string): FileGroup {
  return {
    key: demo.id,
    folder: `${dir}/${titleSlug(demo.title)}-${demo.id}`,
    files: [
      { name: "index.html", content: composeDemoDocument(demo) },
      { name: "style.css", content: demo.css_code ?? "" },
      { name: "script.js", content: demo.js_code ?? "" },
    ],
  };
}

export interface DemoPushResult {
  /** Demos whose current files are on the branch after this push. */
  pushed: number;
  total: number;
  /** The folder address of each pushed demo. */
  links: Array<{ id: string; url: string }>;
  commit: string | null;
}

export async function publishDemos(host: CodeHost, demos: DemoSource[], dir: string): Promise<DemoPushResult> {
  if (!demos.length) return { pushed: 0, total: 0, links: [], commit: null };
  const outcome = await host.publish(
    demos.map((d) => demoGroup(d, dir)),
    `Publish ${demos.length} demo${demos.length === 1 ? "" : "s"} from the site`,
  );
  const links = [...outcome.published].map(([id, url]) => ({ id, url }));
  return { pushed: links.length, total: demos.length, links, commit: outcome.commit };
}
