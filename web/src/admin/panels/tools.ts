/*
 * Registers "tools" on import, so the panel's loader is known before sign-in loading.
 */
import { registerPanel } from "../shell/panels.ts";
import { loadToolsAdmin } from "../content/loaders.ts";

registerPanel("tools", { load: loadToolsAdmin, loadAtSignIn: true });
