/*
 * Registers "reviews" when imported; the loader is passed uncalled, for sign-in.
 */
import { registerPanel } from "../shell/panels.ts";
import { loadReviewsAdmin } from "../content/loaders.ts";

registerPanel("reviews", { load: loadReviewsAdmin, loadAtSignIn: true });
