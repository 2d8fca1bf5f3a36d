/// The Welcome Popup form's rules.

export interface PopupRecord {
  enabled?: unknown;
  badge?: unknown;
  title?: unknown;
  subtitle?: unknown;
  btn_text?: unknown;
  auto_close?: unknown;
}

const textOf = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

/** The integer at the start of a stored timer ("7abc" is 7); 3 when missing, 0 or not a number. */
export function timerSeconds(v: unknown): number {
  if (typeof v !== "string" && typeof v !== "number") return 3;
  return Number.parseInt(String(v).trim(), 10) || 3;
}

/** What the form shows for a record: ticked unless `enabled` is exactly false; the timer as read by `timerSeconds`. */
export function popupFormValues(r: PopupRecord) {
  const timer = String(timerSeconds(r.auto_close));
  return { enabled: r.enabled !== false, badge: textOf(r.badge), title: textOf(r.title), subtitle: textOf(r.subtitle), btn_text: textOf(r.btn_text), auto_close: timer };
}

/** The saved record: texts trimmed; the timer the integer typed, 3 when empty, 0 or not a number. */
export function popupBody(f: { enabled: boolean; badge: string; title: string; subtitle: string; btn_text: string; auto_close: string }) {
  return {
    enabled: f.enabled,
    badge: f.badge.trim(),
    title: f.title.trim(),
    subtitle: f.subtitle.trim(),
    btn_text: f.btn_text.trim(),
    auto_close: Number.parseInt(f.auto_close.trim(), 10) || 3,
  };
}
