/// The look the wish page gives a greeting before the template's own rules: its `body` rule in
/// css/wish-page.css. The previews of a template (the maker's and the admin's) put it under the
/// template's style, so they show the greeting as the recipient will see it.

export const WISH_PAGE_LOOK = "body{margin:0;background:#060e1f;color:#e6ecf7;font-family:Inter,system-ui,sans-serif}";

/** The style of a template preview: the wish page's look, then the template's rules. */
export const withWishPageLook = (css: string): string => `${WISH_PAGE_LOOK}\n${css}`;
