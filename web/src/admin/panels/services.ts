/*
 * Ties the "services" panel to its shared content loader, run at sign-in.
 */
import { registerPanel } from "../shell/panels.ts";
import { loadServicesAdmin } from "../content/loaders.ts";

registerPanel("services", { load: loadServicesAdmin, loadAtSignIn: true });
