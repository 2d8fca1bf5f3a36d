/// The names of the plugins that decorate the instance (server/decorations.ts has the types of
/// what they decorate it with). A module that reads a part names its plugin in its
/// `dependencies`, so registering it before that plugin stops the start with an error naming it.
/// Any layer may import these names: this module imports nothing.

export const CONFIG = "config";
export const LIFECYCLE = "lifecycle";
export const DATABASE = "database";
export const LIST_VERSIONS = "list-versions";
export const IMAGES = "images";
export const SESSIONS = "sessions";
export const OWNER_GUARD = "owner-guard";
export const ORIGIN = "origin";
export const SECURITY_HEADERS = "security-headers";
export const PUBLIC_LISTS = "public-lists";
export const BG_REMOVAL = "bg-removal";
