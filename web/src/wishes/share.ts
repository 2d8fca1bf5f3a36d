/// Share texts and share addresses of a created wish. Pure: no DOM, service addresses passed in.

export interface ShareServices {
  whatsapp: string;
  instagram: string;
  facebook: string;
  twitter: string;
}

/** The message used when a template has no share message of its own: eight lines. */
export function defaultShareMessage(title: string, sender: string, link: string): string {
  return [`🎉 ${title}!`, "", `${sender} ne aapke liye kuch khaas bheja hai!`, "Dekhne ke liye niche blue line ko touch karo:", "", link, "", "— Made with ❤️ Corvane"].join("\n");
}

/** Replaces the first occurrence only, inserting the text literally (no `$&` patterns). */
const replaceFirst = (text: string, token: string, value: string): string => {
  const at = text.indexOf(token);
  return at < 0 ? text : text.slice(0, at) + value + text.slice(at + token.length);
};

/**
 * The share message: the template's own pattern, or the default message, with the first
 * `{{wisher_name}}`, then the first `{{link}}`, then the first `{{title}}` filled in.
 */
export function buildShareMessage(pattern: string | undefined, title: string, sender: string, link: string): string {
  let text = pattern ? pattern : defaultShareMessage(title, sender, link);
  text = replaceFirst(text, "{{wisher_name}}", sender);
  text = replaceFirst(text, "{{link}}", link);
  return replaceFirst(text, "{{title}}", title);
}

const enc = encodeURIComponent;
const base = (address: string) => address.replace(/\/+$/, "");

/** The maker's share buttons. */
export function creatorShareTargets(services: ShareServices, message: string, link: string) {
  return {
    whatsapp: `${base(services.whatsapp)}/?text=${enc(message)}`,
    instagram: `${base(services.instagram)}/?url=${enc(link)}`,
    facebook: `${base(services.facebook)}/sharer/sharer.php?u=${enc(link)}`,
    twitter: `${base(services.twitter)}/intent/tweet?text=${enc(message)}`,
    sms: `sms:?body=${enc(message)}`,
  };
}

/** The wish page's own share buttons: they use the title only, never the template's share message. */
export function wishPageShareTargets(services: ShareServices, title: string, address: string) {
  return {
    whatsapp: `${base(services.whatsapp)}/?text=${enc(`🎉 ${title}\n${address}`)}`,
    twitter: `${base(services.twitter)}/intent/tweet?text=${enc(`🎉 ${title}`)}&url=${enc(address)}`,
  };
}
