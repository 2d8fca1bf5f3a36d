/*
 * Binds the "vision" key to its loader at import, flagged for sign-in.
 */
import { registerPanel } from "../shell/panels.ts";
import { loadVisionAdmin } from "../content/loaders.ts";

registerPanel("vision", { load: loadVisionAdmin, loadAtSignIn: true });
