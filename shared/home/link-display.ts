/// The icon and label of a post's outside link, chosen by what the address contains.

export interface LinkDisplay {
  /** Icon-font classes. */
  icon: string;
  label: string;
}

/** Tested in order; the first row with a substring found anywhere in the lower-cased address wins. */
export const LINK_RULES: ReadonlyArray<{ contains: readonly string[]; icon: string; label: string }> = [
  { contains: ["wa.me", "whatsapp"], icon: "fa-brands fa-whatsapp", label: "Chat on WhatsApp" },
  { contains: ["instagram"], icon: "fa-brands fa-instagram", label: "View on Instagram" },
  { contains: ["youtube"], icon: "fa-brands fa-youtube", label: "Watch on YouTube" },
  { contains: ["twitter", "x.com"], icon: "fa-brands fa-x-twitter", label: "View on X" },
  { contains: ["facebook"], icon: "fa-brands fa-facebook", label: "View on Facebook" },
  { contains: ["linkedin"], icon: "fa-brands fa-linkedin", label: "View on LinkedIn" },
  { contains: ["github"], icon: "fa-brands fa-github", label: "View on GitHub" },
  { contains: ["telegram"], icon: "fa-brands fa-telegram", label: "View on Telegram" },
];

export const DEFAULT_LINK_DISPLAY: LinkDisplay = { icon: "fa-solid fa-link", label: "Visit Link" };

/** Null for an empty address; otherwise the first matching rule, or the plain chain link. */
export function getLinkDisplay(url: string | null | undefined): LinkDisplay | null {
  if (!url) return null;
  const lower = url.toLowerCase();
  const rule = LINK_RULES.find((r) => r.contains.some((s) => lower.includes(s)));
  return rule ? { icon: rule.icon, label: rule.label } : { ...DEFAULT_LINK_DISPLAY };
}
