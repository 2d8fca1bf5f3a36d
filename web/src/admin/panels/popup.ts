import { registerPanel } from "../shell/panels.ts";

/// Placeholder until the Welcome Popup tab lands: loaded at sign-in and on each selection.
const loadPopupAdmin = (): void => {};
registerPanel("popup", { load: loadPopupAdmin, loadAtSignIn: true, onSelect: loadPopupAdmin });
