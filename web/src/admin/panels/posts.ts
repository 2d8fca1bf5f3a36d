/*
 * Hooks the posts loader into the shell for sign-in, without an `onSelect`.
 */
import { registerPanel } from "../shell/panels.ts";
import { loadPostsAdmin } from "../content/loaders.ts";

registerPanel("posts", { load: loadPostsAdmin, loadAtSignIn: true });
