import { registerPanel } from "../shell/panels.ts";

/// Placeholder until this tab lands: its loader runs each time the tab is selected.
const loadWishesAdmin = (): void => {};
registerPanel("wishes", { onSelect: loadWishesAdmin });
