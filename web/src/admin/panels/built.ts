/*
 * Registers the "built" panel as an import side effect, loading at sign-in.
 */
import { registerPanel } from "../shell/panels.ts";
import { loadBuiltAdmin } from "../content/loaders.ts";

registerPanel("built", { load: loadBuiltAdmin, loadAtSignIn: true });
