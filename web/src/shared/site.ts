import config from "../../../site.config.json";

/// The site's own values, fixed at build time.
export const site = config;
