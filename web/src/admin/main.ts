/*
 * Runs the admin page's start-up as named steps once the document can be queried. A step that
 * throws is logged and the later ones still run, so one broken part does not take the others with
 * it. The steps run in the order written, and the session step selects the tools tab before the
 * panels are wired.
 */
import "../../css/admin.css";
import "virtual:admin-icons.css";
import { wireImageFields } from "./image-field/image-field.ts";
import { checkAuth, wireSession } from "./shell/session.ts";
import { renderTabButtons, setActiveTab, wirePanels } from "./shell/panels.ts";
import { wireSidebar } from "./shell/sidebar.ts";
import { wireEditorWindow } from "./shell/editor-window.ts";
import { wireConfirm } from "./shell/confirm.ts";
import { wireWindowKeys } from "./shell/windows.ts";
import { wireContentActions } from "./content/actions.ts";
import { destroyCodeBoxes } from "./code-boxes.ts";
import { onEditorClosed } from "./shell/editor-window.ts";
import "./panels/index.ts";

/// Admin panel start-up: image fields, verification, the sidebar and windows, then each tab's wiring.

function step(name: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`[startup] ${name} failed:`, err);
  }
}

const start = () => {
  step("image fields", wireImageFields);
  step("session", () => {
    wireSession();
    renderTabButtons();
    setActiveTab("tools");
    void checkAuth();
  });
  step("sidebar", wireSidebar);
  step("windows", () => {
    wireEditorWindow();
    wireConfirm();
    wireWindowKeys();
    onEditorClosed(destroyCodeBoxes);
  });
  step("content", wireContentActions);
  step("panels", wirePanels);
};

// After parsing, DOMContentLoaded may already have fired and would not come again, so start is
// then called directly.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
else start();
