/// The fields of every record the admin edits and the server stores: names, types and limits,
/// written once. The server builds its request schemas and its repositories' column lists from
/// these; the admin builds its save bodies from them.

/** Longest stored picture address: room for an inline card picture, far below the request size limit. */
export const PICTURE_ADDRESS_MAX = 3_000_000;

/**
 * What no stored text may hold: the C0 control characters but tab, line feed and carriage return
 * (PostgreSQL cannot store U+0000 at all), and a lone half of a surrogate pair (a database
 * stores it as U+FFFD, so it would not come back as sent). The request checks and the restore
 * of a backup both use this rule.
 */
// eslint-disable-next-line no-control-regex
const UNSTORABLE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The text with each character that may not be stored replaced by U+FFFD (how stored texts were repaired). */
export const storableText = (value: string): string => value.replace(new RegExp(UNSTORABLE.source, "g"), "\uFFFD");

/**
 * Why a text may not be stored, after the field's name ("holds the control character U+0000,
 * which cannot be stored."); null when it may.
 */
export function unstorableText(value: string): string | null {
  const m = UNSTORABLE.exec(value);
  if (!m) return null;
  const code = m[0].charCodeAt(0);
  const name = `U+${code.toString(16).toUpperCase().padStart(4, "0")}`;
  return code >= 0xd800 ? `holds a lone surrogate (${name}), which cannot be stored.` : `holds the control character ${name}, which cannot be stored.`;
}

export interface TextField {
  type: "text";
  max: number;
  /** Must be present and hold more than spaces. */
  required?: boolean;
  /** Must be present, but may be empty. */
  sent?: boolean;
  /** Kept exactly as sent (code); other texts are stored trimmed. */
  keepSpaces?: boolean;
  oneOf?: readonly string[];
  /** A named address rule the server checks (see server/http/schemas.ts). */
  format?: "picture-address" | "web-link" | "tool-link";
  /** What the refusal of the format says after the field's name. */
  formatRefusal?: string;
}
export interface IntegerField {
  type: "integer";
  min: number;
  max: number;
  required?: boolean;
  sent?: boolean;
  /** Stored when the field is not sent (0 unless given). */
  fallback?: number;
}
export interface BooleanField {
  type: "boolean";
  sent?: boolean;
  /** Stored when the field is not sent (false unless given). */
  fallback?: boolean;
}
export type Field = TextField | IntegerField | BooleanField;
export type RecordFields = Readonly<Record<string, Field>>;

/** The values of a record as stored and sent. */
export type RecordValues<F extends RecordFields> = {
  -readonly [K in keyof F]: F[K] extends IntegerField ? number : F[K] extends BooleanField ? boolean : string;
};

const text = (max: number, rules: Omit<TextField, "type" | "max"> = {}): TextField => ({ type: "text", max, ...rules });
const integer = (min: number, max: number, rules: Omit<IntegerField, "type" | "min" | "max"> = {}): IntegerField => ({ type: "integer", min, max, ...rules });
const boolean = (rules: Omit<BooleanField, "type"> = {}): BooleanField => ({ type: "boolean", ...rules });
/** A record's picture: a web address, a path of this site, or an inline PNG, JPEG or WEBP picture. */
export const picture = (formatRefusal = "must be an http(s) address, a path of this site or an inline PNG, JPEG or WEBP picture."): TextField =>
  text(PICTURE_ADDRESS_MAX, { format: "picture-address", formatRefusal });
const code = (required = false): TextField => text(500_000, { keepSpaces: true, required });

const WEB_LINK_REFUSAL = "must be an http(s) address or a path of this site.";
export const POST_FIELDS = { title: text(300, { required: true }), image_url: picture(), content: text(20_000), link: text(2048, { format: "web-link", formatRefusal: WEB_LINK_REFUSAL }) } as const;
export const TOOL_FIELDS = {
  title: text(200, { required: true }),
  image_url: picture(),
  link: text(2048, { required: true, format: "tool-link", formatRefusal: "must be an http(s) address, a path of this site or a built-in tool's marker (ai:, bg-remove:, send-wishes:)." }),
  tool_type: text(20),
} as const;
export const SERVICE_FIELDS = { icon: text(500), title: text(200, { required: true }), description: text(5000, { required: true }) } as const;
export const VISION_FIELDS = SERVICE_FIELDS;
export const DEMO_FIELDS = {
  title: text(200, { required: true }),
  image_url: picture(),
  description: text(5000),
  html_code: code(true),
  css_code: code(),
  js_code: code(),
} as const;
export const BUILT_FIELDS = { title: text(200, { required: true }), image_url: picture(), url: text(2048, { required: true, format: "web-link", formatRefusal: WEB_LINK_REFUSAL }), description: text(2000) } as const;

/** The content collections by their name in the API, in the order of their tables' columns. */
export const CONTENT_FIELDS = {
  tools: TOOL_FIELDS,
  services: SERVICE_FIELDS,
  vision: VISION_FIELDS,
  demos: DEMO_FIELDS,
  posts: POST_FIELDS,
  built: BUILT_FIELDS,
} as const;
export type ContentKind = keyof typeof CONTENT_FIELDS;

export const REVIEW_FIELDS = { name: text(50, { required: true }), stars: integer(1, 5, { required: true }), message: text(300, { required: true }) } as const;

/** The longest countdown the owner may store for the popup (one hour); the admin form offers 1 to 30. */
export const POPUP_AUTO_CLOSE_MAX = 3600;
export const POPUP_FIELDS = {
  enabled: boolean({ sent: true }),
  badge: text(80, { sent: true }),
  title: text(200, { sent: true }),
  subtitle: text(1000, { sent: true }),
  btn_text: text(60, { sent: true }),
  auto_close: integer(1, POPUP_AUTO_CLOSE_MAX, { sent: true }),
} as const;

/** An advert of the remover's HD download gate. A duration of 0 is stored as the default. */
export const BG_AD_DEFAULT_SECONDS = 5;
export const BG_AD_FIELDS = {
  title: text(200, { required: true }),
  description: text(2000),
  image_url: picture("must be an http(s) address, a path of this site or an inline picture."),
  link: text(2048, { format: "web-link", formatRefusal: "must be an http(s) address or a path of this site." }),
  duration_sec: integer(0, 600),
  active: boolean({ fallback: true }),
} as const;
export type BGAd = RecordValues<typeof BG_AD_FIELDS> & { id: string; created_at: string };
