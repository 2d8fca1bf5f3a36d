/*
 * Each helper sends one request to a running site and hands back the single value a test needs
 * next: addTemplate gives the id that addWish takes, and addWish gives the address of the page to
 * open. The template goes through the site's admin call, the wish through a plain fetch without
 * any sign-in header.
 */
import type { Site } from "./fixtures.ts";

/// Templates and wish pages made through the API for the browser tests.

export interface TemplateIn {
  title?: string;
  html_code?: string;
  css_code?: string;
  js_code?: string;
  fields?: Array<Record<string, unknown>>;
  share_message?: string;
  active?: boolean;
  description?: string;
  image_url?: string;
}

export async function addTemplate(site: Site, t: TemplateIn = {}): Promise<string> {
  // The spread comes last, so a given field replaces its default whole: fields: [] leaves a
  // template with no fields at all.
  const body = {
    title: "Birthday Wish",
    description: "A cake and a song",
    image_url: "",
    category: "birthday",
    html_code: '<h1 id="greet">Happy Birthday {{name}}!</h1><p id="from">From {{wisher_name}}</p>',
    css_code: "h1{color:rgb(200, 0, 0)}",
    js_code: "",
    fields: [{ key: "name", label: "Friend's name", type: "text", required: true, sample: "Priya" }],
    share_message: "",
    active: true,
    ...t,
  };
  const created = await site.admin<{ id: string }>("POST", "/api/wishes/admin/templates", body);
  return created.id;
}

export async function addWish(site: Site, templateId: string, values: Record<string, string>): Promise<string> {
  const res = await fetch(`${site.url}/api/wishes/generate`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ template_id: templateId, field_values: values }),
  });
  // fetch resolves on an error status too, so without this a refusal would surface later as an
  // undefined address.
  if (!res.ok) throw new Error(`generate answered ${res.status}`);
  return ((await res.json()) as { wish_url: string }).wish_url;
}
