import "../../../css/admin-wishes.css";
import { registerPanel } from "../shell/panels.ts";
import { loadWishesAdmin, wireWishTemplates } from "../wishes/templates.ts";
import { wireWishPages } from "../wishes/pages.ts";

/// The "Send Wishes" tab: greeting templates and the created wish pages, both listed each time the tab is selected.
registerPanel("wishes", {
  onSelect: loadWishesAdmin,
  wire: () => {
    wireWishTemplates();
    wireWishPages();
  },
});
