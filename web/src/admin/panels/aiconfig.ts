import { registerPanel } from "../shell/panels.ts";

/// Placeholder until this tab lands: its loader runs each time the tab is selected.
const loadAIConfigAdmin = (): void => {};
registerPanel("aiconfig", { onSelect: loadAIConfigAdmin });
