/*
 * Opens four addresses and checks, through the browser's own policy object, which of five features
 * each page may use, and that the console holds no complaint about the policy header.
 */
import { test, expect } from "./fixtures.ts";

// The browser reads the Permissions-Policy header without complaint and applies it.
for (const [path, copies] of [["/", true], ["/admin/", true], ["/w/nothing-here", true], ["/privacy-policy.html", false]] as const) {
  test(`${path}: powerful features are off, clipboard-write ${copies ? "on" : "off"}`, async ({ page }) => {
    const complaints: string[] = [];
    // Attached before navigation, because a complaint about the header would be logged while the
    // page loads.
    page.on("console", (m) => {
      if (/permissions.policy|feature.policy/i.test(m.text())) complaints.push(m.text());
    });
    await page.goto(path);
    const allowed = await page.evaluate(() => {
      const policy = (document as unknown as { featurePolicy: { allowsFeature(f: string): boolean } }).featurePolicy;
      return Object.fromEntries(["camera", "microphone", "geolocation", "payment", "clipboard-write"].map((f) => [f, policy.allowsFeature(f)]));
    });
    expect(allowed).toEqual({ camera: false, microphone: false, geolocation: false, payment: false, "clipboard-write": copies });
    expect(complaints).toEqual([]);
  });
}
