/*
 * Importing this registers the "demos" panel, whose list loader runs at sign-in.
 */
import { registerPanel } from "../shell/panels.ts";
import { loadDemosAdmin } from "../content/loaders.ts";

registerPanel("demos", { load: loadDemosAdmin, loadAtSignIn: true });
