/// Every tab's module; each registers its panel when imported.
import "./tools.ts";
import "./demos.ts";
import "../demo-actions.ts";
import "./services.ts";
import "./vision.ts";
import "./posts.ts";
import "./built.ts";
import "./reviews.ts";
import "./popup.ts";
import "./aiconfig.ts";
import "./bgads.ts";
import "./bgsettings.ts";
import "./wishes.ts";
import "./analytics.ts";
import "../demo-notice.ts";
import "../backups.ts";
