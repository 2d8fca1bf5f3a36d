/*
 * Runs a three-step dialog: a list of template cards, a form beside a live preview, and a share
 * step. Choosing a card fetches its template into `_wishSelectedTemplate`, which the preview and
 * the link request then read, so both do nothing until a fetch has succeeded. Edits in the form
 * rebuild the preview frame, and a submit posts the values, fills the share links from the answer
 * and moves on to the last step. Visibility, the shared scroll lock, focus and the address bar
 * change together on opening and closing. `wireSendWishes` connects all this to the markup and
 * must run once, since each call would add its listeners again.
 */
import "../../css/wishes.css";
import { call, jsonInit } from "../shared/api.ts";
import { focusFallback, focusIntoDialog, guardFrameExit, keepFocusIn, restoreFocus, trapFocus } from "../shared/dialog.ts";
import { byId } from "../shared/dom.ts";
import { html, setHtml } from "@shared/html.ts";
import { clearFieldError, tieRequiredRefusals } from "../shared/field-errors.ts";
import { lockScroll, unlockScroll } from "../shared/scroll-lock.ts";
import { site } from "../shared/site.ts";
import { readFormValues, sampleValues, wishRenderForm as renderFormInto } from "./form.ts";
import { buildPreviewDocument } from "./preview-doc.ts";
import { renderWish } from "./render.ts";
import { buildShareMessage, creatorShareTargets } from "./share.ts";
import { hideBrokenPictures, loadWishTemplates as loadCardsInto } from "./template-list.ts";
import type { WishTemplate, WishValues } from "./types.ts";
import { enterToolRoute, followToolRoute, leaveToolRoute } from "../shared/tool-route.ts";

/// The Send Wishes window of the home page: choose a template, fill it beside a live preview,
/// get the link and share it.

export const WISHES_ROUTE = "/send-wishes";
/**
 * The values match the `data-step` attributes in the markup; `wishesGoToStep` compares them as
 * strings.
 */
type Step = "list" | "fill" | "share";
type Tab = "form" | "preview";

/** The template in use; set by "Live View" and "Try Now", cleared only by "New Wish". */
let _wishSelectedTemplate: WishTemplate | null = null;
/**
 * Pending reset of the copy button's label, kept so that a second copy can cancel the first one's
 * reset.
 */
let _wishCopyTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Looked up on each call rather than kept; null on a page without the window, where opening,
 * closing and wiring return early.
 */
const overlay = () => byId("send-wishes");
const box = () => overlay()?.querySelector<HTMLElement>("[role=dialog]") ?? null;
const fieldsEl = () => byId("wishes-fields");
const senderEl = () => byId<HTMLInputElement>("wishes-wisher");

const GENERATE_LABEL = html`<i class="fa-solid fa-wand-magic-sparkles" aria-hidden="true"></i> Generate Wish Link`;
const GENERATING_LABEL = html`<i class="fa-solid fa-spinner fa-spin" aria-hidden="true"></i> Generating...`;
const COPY_LABEL = html`<i class="fa-solid fa-copy" aria-hidden="true"></i> Copy`;
const COPIED_LABEL = html`<i class="fa-solid fa-check" aria-hidden="true"></i> Copied!`;

/** The state of the maker's history entries. */
const WISHES_STATE = { sendWishes: true };

/**
 * Also runs on Back and Forward, and while the window is already open. It returns to the list but
 * keeps the selected template.
 */
export function openSendWishes(): void {
  const el = overlay();
  if (!el) return;
  // Done while a closed window is still hidden, so `wishesGoToStep` leaves focus alone and
  // `focusIntoDialog` below places it. In a window already open it is the other way round.
  wishesGoToStep("list");
  const wasOpen = !el.hidden;
  el.hidden = false;
  lockScroll();
  enterToolRoute(WISHES_ROUTE, WISHES_STATE);
  if (!wasOpen) focusIntoDialog(box() ?? el, byId("wishes-close"));
  void loadWishTemplates();
}

/** Hides the window; `pushHome` is false when history navigation itself closes it. */
function hideWindow(pushHome: boolean): void {
  const el = overlay();
  // History moves call this even when the window is closed. Without the check, `unlockScroll`
  // would then release the single lock that another open window may have set.
  if (!el || el.hidden) return;
  el.hidden = true;
  unlockScroll();
  restoreFocus(box() ?? el);
  if (pushHome) leaveToolRoute(WISHES_ROUTE);
}

export function closeSendWishes(): void {
  hideWindow(true);
}

/**
 * Shows one step and hides the rest. Entering "fill" also puts the tabs back to the form.
 */
export function wishesGoToStep(step: Step): void {
  overlay()
    ?.querySelectorAll<HTMLElement>("[data-step]")
    .forEach((s) => (s.hidden = s.dataset.step !== step));
  if (step === "fill") resetTabs();
  // The button that led here may have gone with the step it was in.
  const b = box();
  if (b && !overlay()?.hidden) keepFocusIn(b, b.querySelector<HTMLElement>(`[data-step="${step}"] :is(button, input)`) ?? byId("wishes-close"));
}

export function wishesGoBack(): void {
  wishesGoToStep("list");
}

function markTab(tab: Tab): void {
  overlay()
    ?.querySelectorAll<HTMLElement>("[data-wish-tab]")
    .forEach((b) => {
      const on = b.dataset.wishTab === tab;
      b.classList.toggle("is-active", on);
      b.setAttribute("aria-selected", String(on));
      // Only the selected tab stays in the Tab order; the other is reached with the arrow keys
      // through `onTabKey`.
      b.tabIndex = on ? 0 : -1;
    });
}

/**
 * Takes the hidden mark off both panels, while `wishesShowTab` leaves it on one.
 */
function resetTabs(): void {
  byId("wishes-form-panel")?.classList.remove("is-tab-hidden");
  byId("wishes-preview-panel")?.classList.remove("is-tab-hidden");
  markTab("form");
}

/** Narrow screens only (the style sheet ignores the hidden mark on wider ones). */
export function wishesShowTab(tab: Tab): void {
  byId("wishes-form-panel")?.classList.toggle("is-tab-hidden", tab !== "form");
  byId("wishes-preview-panel")?.classList.toggle("is-tab-hidden", tab !== "preview");
  markTab(tab);
  // Rebuilt from the form's current values, which replace the ones `openTemplate` used for the
  // first preview.
  if (tab === "preview" && _wishSelectedTemplate) wishPreviewUpdate();
}

const TABS: Tab[] = ["form", "preview"];

/** The tab pattern: arrow keys (and Home, End) move to the other tab and select it. */
function onTabKey(e: KeyboardEvent): void {
  const current = (e.target as Element).closest<HTMLElement>("[data-wish-tab]")?.dataset.wishTab as Tab | undefined;
  if (!current) return;
  const i = TABS.indexOf(current);
  // The added length keeps the index from going negative: ArrowLeft on "form" gives (0 + 2 - 1) %
  // 2 = 1, the preview, and ArrowRight on "preview" gives (1 + 1) % 2 = 0, the form. Other keys
  // find no entry and keep their normal effect.
  const next = { ArrowRight: TABS[(i + 1) % TABS.length], ArrowLeft: TABS[(i + TABS.length - 1) % TABS.length], Home: TABS[0], End: TABS[TABS.length - 1] }[e.key];
  if (!next) return;
  e.preventDefault();
  wishesShowTab(next);
  overlay()?.querySelector<HTMLElement>(`[data-wish-tab="${next}"]`)?.focus();
}

export async function loadWishTemplates(): Promise<void> {
  const grid = byId("wishes-grid");
  if (grid) await loadCardsInto(grid);
}

/** Fetches one template; the last answer to arrive decides the selection. */
async function openTemplate(id: string, preview: (t: WishTemplate) => WishValues): Promise<void> {
  let t: WishTemplate;
  try {
    t = await call<WishTemplate>(`/wishes/templates/${encodeURIComponent(id)}`, {}, "Failed to load template");
    // An answer without a string `id` ends in the same alert as a failed call, before anything has
    // changed: the step and the earlier selection stay as they were.
    if (!t || typeof t !== "object" || typeof t.id !== "string") throw new Error("unreadable template");
  } catch (err) {
    console.warn("[Wishes] template:", err);
    alert("Failed to load template");
    return;
  }
  _wishSelectedTemplate = t;
  // The step is shown before the form is filled and focused, because an input inside a hidden step
  // cannot take focus.
  wishesGoToStep("fill");
  wishRenderForm(t);
  wishUpdatePreview(t, preview(t));
  byId("wishes-form")?.querySelector<HTMLElement>("input")?.focus({ preventScroll: true });
}

/**
 * Differs from "Try Now" only in the first preview: sample values here, no values there. The form
 * is drawn the same way.
 */
export const wishLiveView = (id: string) => openTemplate(id, sampleValues);
export const wishTryNow = (id: string) => openTemplate(id, () => ({}));

export function wishRenderForm(t: WishTemplate): void {
  const title = byId("wishes-form-title");
  const fields = fieldsEl();
  const sender = senderEl();
  if (!title || !fields || !sender) return;
  // A refused submit may have left its mark and message on the sender input; they must not carry
  // over to the next template.
  clearFieldError(sender);
  renderFormInto(t, { title, fields, sender });
}

export function wishGetCurrentValues(): WishValues {
  const fields = fieldsEl();
  return fields ? readFormValues(_wishSelectedTemplate, fields, senderEl()) : {};
}

export function wishPreviewUpdate(): void {
  if (_wishSelectedTemplate) wishUpdatePreview(_wishSelectedTemplate, wishGetCurrentValues());
}

/** The preview's frame, made at its first use: in the markup it would be a document every home page load builds. */
function previewFrame(): HTMLIFrameElement | null {
  const made = byId<HTMLIFrameElement>("wishes-preview");
  const panel = byId("wishes-preview-panel");
  // Returns the existing frame, or null when there is no panel to hold a new one.
  if (made || !panel) return made;
  const frame = document.createElement("iframe");
  frame.className = "wishes-preview";
  frame.id = "wishes-preview";
  frame.title = "Live Preview";
  frame.setAttribute("sandbox", "allow-scripts allow-same-origin");
  panel.append(frame);
  return frame;
}

/** Replaces the frame's whole document, so the template's script starts afresh. */
export function wishUpdatePreview(t: WishTemplate, values: WishValues): void {
  const frame = previewFrame();
  if (frame) frame.srcdoc = buildPreviewDocument(renderWish(t, values));
}

const setLink = (id: string, href: string) => byId<HTMLAnchorElement>(id)?.setAttribute("href", href);

export async function wishesGenerateLink(event: Event): Promise<void> {
  event.preventDefault();
  // Held locally because the selection can change while the request runs; the message below must
  // describe the template that was sent.
  const t = _wishSelectedTemplate;
  if (!t) return;
  const button = byId<HTMLButtonElement>("wishes-generate");
  if (button) {
    // Prevents a second click from creating another wish while the first request is under way.
    button.disabled = true;
    setHtml(button, GENERATING_LABEL);
  }
  try {
    const values = wishGetCurrentValues();
    const answer = await call<{ wish_url?: unknown }>("/wishes/generate", jsonInit("POST", { template_id: t.id, field_values: values }), "Failed to generate");
    if (typeof answer?.wish_url !== "string") throw new Error("Failed to generate");
    // The origin has no trailing slash, so `wish_url` has to bring its own: "/w/abc" becomes the
    // origin followed by "/w/abc".
    const link = location.origin + answer.wish_url;
    // The fallback is for the share message only; the values already sent keep the empty name.
    const sender = values.wisher_name || "Someone";
    const message = buildShareMessage(t.share_message, t.title ?? "", sender, link);
    const link_box = byId<HTMLInputElement>("wishes-link");
    if (link_box) link_box.value = link;
    const targets = creatorShareTargets(site.share, message, link);
    setLink("wishes-share-whatsapp", targets.whatsapp);
    setLink("wishes-share-instagram", targets.instagram);
    setLink("wishes-share-facebook", targets.facebook);
    setLink("wishes-share-twitter", targets.twitter);
    setLink("wishes-share-sms", targets.sms);
    wishesGoToStep("share");
    // Comes after the step change, since the button cannot take focus while its step is hidden.
    byId("wishes-copy")?.focus({ preventScroll: true });
  } catch (err) {
    alert("Error: " + (err instanceof Error ? err.message : "Failed to generate"));
  } finally {
    // Runs after success as well as failure, because the same button serves the next wish.
    if (button) {
      button.disabled = false;
      setHtml(button, GENERATE_LABEL);
    }
  }
}

export async function copyWishLink(): Promise<void> {
  const text = byId<HTMLInputElement>("wishes-link")?.value ?? "";
  const button = byId("wishes-copy");
  if (!text || !button) return;
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    return; // a refused clipboard changes nothing
  }
  setHtml(button, COPIED_LABEL);
  const status = byId("wishes-copy-status");
  if (status) status.textContent = "Copied!";
  // Each copy restarts the two seconds: with clicks at 0 and 1.5 s, the label returns at 3.5 s,
  // not at 2 s. The reset writes a fixed label, so it cannot bring back "Copied!".
  clearTimeout(_wishCopyTimer);
  _wishCopyTimer = setTimeout(() => {
    setHtml(button, COPY_LABEL);
    if (status) status.textContent = "";
  }, 2000);
}

export function wishesStartNew(): void {
  // With no selection, edits no longer redraw the preview and a submit sends nothing.
  _wishSelectedTemplate = null;
  wishesGoToStep("list");
  // The list is drawn again, and the card button that took focus with it: meanwhile focus waits on
  // the step's lead line, so it never drops to the page (where Escape and Tab would be lost), and
  // then goes on to the first card.
  const lead = overlay()?.querySelector<HTMLElement>('[data-step="list"] .wishes-lead') ?? null;
  if (!overlay()?.hidden) focusFallback(lead);
  void loadWishTemplates().then(() => {
    const b = box();
    // The window may have been closed while the cards loaded; focus then belongs to the page.
    if (!b || overlay()?.hidden) return;
    const first = b.querySelector<HTMLElement>('[data-step="list"] button') ?? byId("wishes-close");
    // Focus moves on to the first card only if it still waits on the lead line; otherwise the
    // visitor may have moved it, and `keepFocusIn` decides.
    if (document.activeElement === lead) first?.focus({ preventScroll: true });
    else keepFocusIn(b, first);
  });
}

export function wireSendWishes(): void {
  const el = overlay();
  if (!el) return;
  byId("wishes-close")?.addEventListener("click", closeSendWishes);
  el.addEventListener("click", (e) => {
    // Clicks inside the dialog bubble up here with another target, so only a click on the backdrop
    // itself closes the window.
    if (e.target === el) closeSendWishes();
  });
  el.addEventListener("keydown", (e) => {
    if (e.key === "Escape") closeSendWishes();
    else trapFocus(box() ?? el, e);
  });

  const grid = byId("wishes-grid");
  if (grid) {
    hideBrokenPictures(grid);
    // One listener on the grid also serves cards drawn later, as the list is loaded again on every
    // opening.
    grid.addEventListener("click", (e) => {
      const btn = (e.target as Element).closest<HTMLElement>("[data-wish-action]");
      const id = btn?.dataset.id;
      if (!btn || id === undefined) return;
      // Any action other than "live" counts as "Try Now".
      void (btn.dataset.wishAction === "live" ? wishLiveView(id) : wishTryNow(id));
    });
  }
  byId("wishes-back")?.addEventListener("click", wishesGoBack);
  const b = box();
  if (b) guardFrameExit(b);
  el.querySelector(".wishes-tabs")?.addEventListener("click", (e) => {
    const tab = (e.target as Element).closest<HTMLElement>("[data-wish-tab]")?.dataset.wishTab;
    if (tab === "form" || tab === "preview") wishesShowTab(tab);
  });
  el.querySelector(".wishes-tabs")?.addEventListener("keydown", (e) => onTabKey(e as KeyboardEvent));
  // `input` events bubble, so fields placed in the container for a later template are covered.
  // Each edit reloads the whole preview document.
  fieldsEl()?.addEventListener("input", wishPreviewUpdate);
  const form = byId<HTMLFormElement>("wishes-form");
  form?.addEventListener("submit", (e) => void wishesGenerateLink(e));
  if (form) tieRequiredRefusals(form);
  byId("wishes-copy")?.addEventListener("click", () => void copyWishLink());
  byId("wishes-new")?.addEventListener("click", wishesStartNew);

  // When the page was reached at this path, the window opens after `TOOL_ROUTE_DELAY_MS`, with the
  // listeners above already in place.
  followToolRoute(WISHES_ROUTE, openSendWishes, () => hideWindow(false));
}
