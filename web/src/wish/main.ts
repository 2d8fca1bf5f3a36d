import "../../css/wish-page.css";
import { errorText, request } from "../shared/api.ts";
import { byId } from "../shared/dom.ts";
import { site } from "../shared/site.ts";
import { renderWish } from "../wishes/render.ts";
import { wishPageShareTargets } from "../wishes/share.ts";
import { slugFromPath, wishAddress } from "./slug.ts";
import { runTemplateScript } from "./run-script.ts";

/// The wish page: one created greeting, rendered into the page itself, with its share section.

type State = "content" | "failure";

interface WishAnswer {
  wish_templates?: { title?: string; html_code?: string; css_code?: string; js_code?: string } | null;
  field_values?: Record<string, string> | null;
  error?: unknown;
}

const slug = slugFromPath(location.pathname);
const address = wishAddress(location.origin, slug);
let copyTimer: ReturnType<typeof setTimeout> | undefined;

export function show(state: State): void {
  byId("wish-loading")!.hidden = true;
  byId("wish-failure")!.hidden = state !== "failure";
  byId("wish-content")!.hidden = state !== "content";
}

function showFailure(heading: string, message: string): void {
  byId("wish-failure-title")!.textContent = heading;
  byId("wish-failure-message")!.textContent = message;
  show("failure");
}

function fillShareSection(title: string): void {
  byId<HTMLInputElement>("wish-url")!.value = address;
  const targets = wishPageShareTargets(site.share, title, address);
  byId("wish-share-whatsapp")!.setAttribute("href", targets.whatsapp);
  byId("wish-share-twitter")!.setAttribute("href", targets.twitter);
}

export async function loadWish(): Promise<void> {
  try {
    // The slug goes into the path unchanged, as the address bar holds it.
    const { ok, status, body } = await request<WishAnswer>(`/wishes/page/${slug}`);
    if (!ok) {
      const heading = errorText(body, "Wish not found");
      showFailure(heading, status === 410 ? "This wish link has expired after 30 days." : "The link may be invalid.");
      document.title = "Wish Not Found";
      return;
    }
    const template = body?.wish_templates;
    if (!template || typeof template !== "object") throw new Error("This wish has no greeting.");
    const rendered = renderWish(template, body.field_values ?? {});
    const title = template.title ?? "";
    document.title = `${title} · Corvane`;

    // After the page's own rules, so the template's rules win where they weigh the same.
    const style = document.createElement("style");
    style.textContent = rendered.css;
    document.head.append(style);
    const render = byId("wish-render")!;
    render.innerHTML = rendered.html;
    // The greeting is the page's main part; a template that brings its own main keeps just that one.
    if (render.querySelector("main")) render.removeAttribute("role");
    else render.setAttribute("role", "main");
    fillShareSection(title);
    // Shown before the script runs, so the greeting's script sees its markup laid out.
    show("content");
    if (rendered.js) runTemplateScript(rendered.js);
  } catch (err) {
    showFailure("Something went wrong", err instanceof Error ? err.message : String(err));
  }
}

export async function copyWishUrl(): Promise<void> {
  const button = byId("wish-copy");
  if (!button) return;
  try {
    await navigator.clipboard.writeText(address);
  } catch {
    return; // a refused clipboard changes nothing
  }
  const label = copyTimer === undefined ? button.textContent : "Copy";
  button.textContent = "✓ Copied!";
  // A focused button's new name is not read by itself: the status line says it once.
  const status = byId("wish-copy-status");
  if (status) status.textContent = "Copied!";
  clearTimeout(copyTimer);
  copyTimer = setTimeout(() => {
    button.textContent = label;
    if (status) status.textContent = "";
    copyTimer = undefined;
  }, 2000);
}

function wireStaticParts(): void {
  byId("wish-copy")?.addEventListener("click", () => void copyWishUrl());
  const own = byId("wish-own-link");
  if (own) own.textContent = `${location.hostname}/send-wishes`;
  // A missing logo leaves its space empty instead of a broken picture.
  document.querySelectorAll("img").forEach((img) => img.addEventListener("error", () => (img.style.visibility = "hidden"), { once: true }));
}

wireStaticParts();
void loadWish();
