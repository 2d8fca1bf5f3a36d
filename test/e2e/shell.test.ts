/*
 * Exercises the frame of the home page in a browser: how the navbar reacts to scrolling, how the
 * app-download window opens, locks scrolling and gives focus back, and how the page holds up under
 * different paths and widths. Tests that open the download window run through withAppPackage,
 * since the default build has no package and so no button or window. The hero's texts and the
 * contact links are compared with site.config.json. The scroll lock is read from a class on the
 * root element, and scrollToY lets the page's handlers finish before a state is read.
 */
import type { Page } from "@playwright/test";
import site from "../../site.config.json" with { type: "json" };
import { servePlainHome } from "./plain-home.ts";
import { test, expect } from "./fixtures.ts";
import { PACKAGE_BYTES, withAppPackage } from "./app-package-build.ts";

/// The home page shell: navbar state, scroll rules, the app-download window, routes and layout.

/** Scrolls without smoothing and waits until the scroll handlers of that frame have run. */
async function scrollToY(page: Page, y: number): Promise<void> {
  await page.evaluate(async (top) => {
    window.scrollTo({ top, behavior: "instant" });
    // Scroll events are sent early in a frame, before its animation callbacks. The second request
    // resolves one frame later still, so work that a scroll handler itself put off to an animation
    // callback has run as well.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }, y);
}

/**
 * A single read without a retry, so a test that calls it right after a click demands that the lock
 * has already changed.
 */
const isLocked = (page: Page) => page.evaluate(() => document.documentElement.classList.contains("scroll-locked"));
/**
 * contains counts the box itself as inside. With no box in the page the answer is false, not an
 * error.
 */
const focusInsideDownloadWindow = (page: Page) =>
  page.evaluate(() => document.getElementById("app-download-box")?.contains(document.activeElement) ?? false);

test("the navbar is in its scrolled state exactly above 40 px", async ({ page }) => {
  await page.goto("/");
  const navbar = page.locator("#navbar");
  await expect(navbar).not.toHaveClass(/scrolled/);
  // The steps cross the limit both ways: 40 stays plain, 41 turns the state on, 40 turns it off
  // again. The position is checked as well, because a page too short for 600 would stop earlier.
  for (const [y, scrolled] of [[40, false], [41, true], [40, false], [600, true], [0, false]] as const) {
    await scrollToY(page, y);
    expect(await page.evaluate(() => window.scrollY)).toBe(y);
    if (scrolled) await expect(navbar).toHaveClass(/scrolled/);
    else await expect(navbar).not.toHaveClass(/scrolled/);
  }
  // the two looks really differ: a shadow appears only in the scrolled state
  await expect.poll(() => navbar.evaluate((el) => getComputedStyle(el).boxShadow)).toBe("none");
  await scrollToY(page, 41);
  await expect.poll(() => navbar.evaluate((el) => getComputedStyle(el).boxShadow)).toMatch(/rgba\(0, 0, 0, 0\.45\)/);
});

test("a reload while scrolled halfway down starts at the top", async ({ page }) => {
  await page.goto("/");
  const half = await page.evaluate(() => Math.floor((document.documentElement.scrollHeight - innerHeight) / 2));
  // On a page that barely scrolls, finding 0 after the reload would prove little, so half the
  // range must exceed 500. A 5800 px page in an 800 px window, for example, gives 2500.
  expect(half).toBeGreaterThan(500);
  await scrollToY(page, half);
  await page.reload({ waitUntil: "load" });
  // Browsers normally restore the old scroll position on a reload, and may do so around the load
  // event. Two more frames give a late restore time to show up.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
  await expect(page.locator("#navbar")).not.toHaveClass(/scrolled/);
});

test("navbar and footer links scroll to their section and leave no #hash for a reload", async ({ page }) => {
  await page.goto("/");
  await page.locator(".nav-links a[href='#demos']").click();
  // The scrolling may take many frames, so the position is polled. 64 is the navbar's height in
  // px: the section's top must have come up to the navbar's lower edge or beyond it.
  await expect.poll(() => page.evaluate(() => Math.round(document.getElementById("demos")!.getBoundingClientRect().top))).toBeLessThanOrEqual(64);
  expect(new URL(page.url()).hash).toBe("");
  // A click sent from script needs no visible target. A mouse click would first scroll the
  // indicator back into view and so move the page before the check.
  await page.locator("#scroll-indicator").evaluate((el) => (el as HTMLElement).click());
  await expect.poll(() => page.evaluate(() => Math.round(document.getElementById("tools")!.getBoundingClientRect().top))).toBeLessThanOrEqual(64);
});

withAppPackage("the app-download window: opens from navbar and footer, locks scrolling, moves focus, closes by ×, download and dimmed area only", async ({ page }) => {
  await page.route("**/downloads/Corvane.apk", (route) =>
    route.fulfill({ status: 200, contentType: "application/vnd.android.package-archive", body: "apk" }),
  );
  await page.goto("/");
  const modal = page.locator("#app-download-modal");
  const box = page.getByRole("dialog", { name: "Corvane" });
  await expect(modal).toBeHidden();

  // navbar button → open; the dimmed area closes and focus goes back
  const navButton = page.locator("#nav-download-app");
  await navButton.click();
  await expect(box).toBeVisible();
  await expect(box).toHaveAttribute("aria-modal", "true");
  await expect(modal).toHaveClass(/open/);
  expect(await isLocked(page)).toBe(true);
  expect(await focusInsideDownloadWindow(page)).toBe(true);
  await page.mouse.click(5, 5); // the dimmed area
  expect(await isLocked(page)).toBe(false);
  await expect(modal).toBeHidden();
  await expect(navButton).toBeFocused();

  // Escape does nothing; × closes
  await navButton.click();
  await expect(box).toBeVisible();
  await page.keyboard.press("Escape");
  // a close would unlock the page and drop the open class at once, before its fade
  await expect(modal).toHaveClass(/open/);
  expect(await isLocked(page)).toBe(true);
  await expect(box).toBeVisible();
  await box.getByText("Permissions required").click(); // a click inside the box keeps it open
  await expect(modal).toHaveClass(/open/);
  await page.locator("#app-download-close").click();
  expect(await isLocked(page)).toBe(false); // unlocked at once, before the fade ends
  await expect(modal).toBeHidden();
  await expect(navButton).toBeFocused();

  // footer link → open; the download button saves Corvane.apk and closes the window
  await page.evaluate(() => window.scrollTo({ top: document.documentElement.scrollHeight, behavior: "instant" }));
  const footerLink = page.locator("#footer-download-app");
  await footerLink.click();
  await expect(box).toBeVisible();
  expect(await isLocked(page)).toBe(true);
  // The wait for the download begins before the click; begun afterwards, it could miss an event
  // that had already fired.
  const [download] = await Promise.all([page.waitForEvent("download"), page.locator("#app-download-link").click()]);
  expect(download.suggestedFilename()).toBe("Corvane.apk");
  await expect(modal).toBeHidden();
  expect(await isLocked(page)).toBe(false);
  // Focus goes back to the control that opened the window, this time the footer link, so the
  // opener has to be noted at each opening instead of being fixed to the navbar button.
  await expect(footerLink).toBeFocused();
});

withAppPackage("the app-download window shows its fixed content and the package's real size; the sitemap lists the package", async ({ page }) => {
  await page.goto("/");
  await page.locator("#nav-download-app").click();
  const box = page.locator("#app-download-box");
  // The first dd holds the size. Its text has to be kept in step with PACKAGE_BYTES, the length
  // that the served file is compared with below.
  await expect(box.locator("dd").first()).toHaveText("15.7 MB");
  for (const text of ["by Corvane", "India's own Tech App", "No malware", "Parlova AI", "Interactive HTML/CSS/JS demos", "Vibration", "Updated: June 8, 2026"]) {
    await expect(box).toContainText(text);
  }
  await expect(box.locator("a[href='/terms.html']")).toHaveAttribute("target", "_blank");
  await expect(box.locator("a[href='/privacy-policy.html']")).toHaveAttribute("rel", /noopener/);
  await expect(box.locator("#app-download-link")).toHaveAttribute("download", "Corvane.apk");
  const link = await page.request.get("/downloads/Corvane.apk");
  expect(link.status()).toBe(200);
  expect((await link.body()).length).toBe(PACKAGE_BYTES);
  // The closing tag here and the line break in the next check make sure that the address ends
  // right after the file name.
  expect(await (await page.request.get("/sitemap.xml")).text()).toContain(`${site.siteUrl}/downloads/Corvane.apk</loc>`);
  expect(await (await page.request.get("/llms.txt")).text()).toContain(`${site.siteUrl}/downloads/Corvane.apk\n`);
});

test("a build without the package offers no download: no button, footer link or window, not in the sitemap or llms.txt", async ({ page }) => {
  await page.goto("/");
  await expect(page.locator("#hero-name")).toBeVisible();
  // A count of 0 asks for the elements to be missing from the page, where a hidden check would
  // also accept ones that are merely not shown.
  await expect(page.locator("#nav-download-app, #footer-download-app, #app-download-modal")).toHaveCount(0);
  expect(await page.content()).not.toContain("Corvane.apk");
  for (const file of ["/sitemap.xml", "/llms.txt"]) {
    const text = await (await page.request.get(file)).text();
    expect(text, file).not.toContain("Corvane.apk");
    expect(text, file).not.toContain("app-package");
  }
});

withAppPackage("with another window open over the app-download window, closing either one unlocks scrolling", async ({ page }) => {
  await page.goto("/");
  // The page has a single scroll lock that every window sets (lockScroll adds this class). No tool
  // window needs to exist for this: a second window opening is the lock being set again.
  const openOther = () => page.evaluate(() => document.documentElement.classList.add("scroll-locked"));
  // The lock is one class, not a counter: adding it twice equals adding it once, and one removal
  // undoes both.
  const closeOther = () => page.evaluate(() => document.documentElement.classList.remove("scroll-locked"));

  await page.locator("#nav-download-app").click();
  await openOther();
  await page.locator("#app-download-close").click();
  expect(await isLocked(page)).toBe(false);
  await expect(page.locator("#app-download-modal")).toBeHidden();

  await page.locator("#nav-download-app").click();
  await openOther();
  // The other window goes first this time, so the download window's own close later finds the lock
  // already gone and must still hide the window and leave the page unlocked.
  await closeOther();
  expect(await isLocked(page)).toBe(false);
  // and the app-download window, still open, closes normally afterwards
  await page.mouse.click(5, 5);
  await expect(page.locator("#app-download-modal")).toBeHidden();
  expect(await isLocked(page)).toBe(false);
});

// 640 and 641 sit on either side of the limit at which the links disappear. Each width becomes a
// test of its own.
for (const width of [360, 640, 641, 768, 861, 1280]) {
  withAppPackage(`at ${width} px the page has no horizontal overflow and the nav links are ${width <= 640 ? "hidden" : "shown"}`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    await page.goto("/");
    await expect(page.locator(".nav-links")).toBeVisible({ visible: width > 640 });
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(await overflow()).toBe(0);
    // the navbar's own content fits in one 64 px row, in both languages
    for (const lang of ["en", "hi"]) {
      await page.locator(`#lang-${lang}`).click();
      const nav = await page.locator("#navbar").boundingBox();
      expect(nav?.height).toBe(64);
      const fits = await page.evaluate(() => {
        const inner = document.querySelector(".nav-inner")!;
        const links = document.querySelector<HTMLElement>(".nav-links")!;
        const actions = document.querySelector(".nav-actions")!.getBoundingClientRect();
        const brand = document.querySelector(".nav-brand")!.getBoundingClientRect();
        // offsetParent is null for an element that is not displayed, so at 640 px and below the
        // links pass without being measured. Where they show, they must lie between the brand's
        // right edge and the actions' left edge, overlapping neither.
        const shown = links.offsetParent !== null;
        const box = links.getBoundingClientRect();
        return {
          inner: inner.scrollWidth <= inner.clientWidth,
          links: !shown || (links.scrollWidth <= links.clientWidth && box.left >= brand.right && box.right <= actions.left),
        };
      });
      expect(fits).toEqual({ inner: true, links: true });
      expect(await overflow()).toBe(0);
    }
    // The loop above ends on hi, so the window is opened and measured in that language, and has to
    // fit the width from edge to edge.
    await page.locator("#nav-download-app").click();
    await expect(page.locator("#app-download-box")).toBeVisible();
    const box = await page.locator("#app-download-box").boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(width);
  });
}

test("the shell causes no layout shift while the page loads", async ({ page }) => {
  await page.goto("/");
  await page.waitForLoadState("load");
  const shift = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let total = 0;
        // With buffered set, the observer is also handed shifts recorded before it existed, which
        // is how those during loading are counted.
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) {
            // Shifts soon after user input are left out, as in the usual layout shift score. The
            // others add up: 0.005 and 0.01 would give 0.015, still under the limit of 0.02.
            if (!entry.hadRecentInput) total += entry.value;
          }
        }).observe({ type: "layout-shift", buffered: true });
        // Ending on a timer leaves 500 ms for entries to be delivered, and it also ends the wait
        // when there are none, with a total of 0.
        setTimeout(() => resolve(total), 500);
      }),
  );
  expect(shift).toBeLessThan(0.02);
});

test.describe("the home page routes", () => {
  for (const path of ["/", "/ai", "/bg-remove", "/send-wishes"]) {
    test(`${path} answers 200 with the home page`, async ({ page }) => {
      const res = await page.goto(path);
      expect(res?.status()).toBe(200);
      await expect(page.locator("#hero-name")).toBeVisible();
    });
  }

  test("the home page under any other path shows no window", async ({ page }) => {
    await page.clock.install();
    const res = await page.goto("/index.html");
    expect(res?.status()).toBe(200);
    await page.clock.runFor(1000); // well past the 300 ms after which tool routes open their window
    await expect(page.locator("#hero-name")).toBeVisible();
    // The :visible filter passes over windows that sit hidden in the markup, so a window counts
    // when it is really on show.
    await expect(page.locator("[role='dialog']:visible, [aria-modal='true']:visible")).toHaveCount(0);
    expect(await isLocked(page)).toBe(false);
  });
});

test("the hero and footer show the site's own values", async ({ page }) => {
  await page.goto("/");
  const name = page.locator("h1#hero-name");
  await expect(name).toHaveText(site.founderName);
  // Splitting at spaces and taking the last piece gives the final word of the name; a name of one
  // word would be its own last word.
  const last = site.founderName.split(" ").pop()!;
  await expect(name.locator(".hero-name-last")).toHaveText(last);
  await expect(page.locator(".hero-intro")).toHaveText(site.founderIntro.en);
  const whatsapp = await page.locator("#contact-whatsapp").getAttribute("href");
  const link = new URL(whatsapp!);
  expect(link.pathname).toBe(`/${site.whatsappNumber}`);
  expect(link.searchParams.get("text")).toBe(site.whatsappMessage);
  await expect(page.locator("#contact-whatsapp")).toHaveAttribute("target", "_blank");
  await expect(page.locator(".action-email")).toHaveAttribute("href", `mailto:${site.supportEmail}`);
  await expect(page.locator(".action-instagram")).toHaveAttribute("href", site.instagramUrl);
  await expect(page.locator(".footer-credit")).toContainText(site.footerCredit);
  await expect(page.locator(".footer-credit")).toContainText("Founder & Visionary");

  // the brand-name line is there for crawlers, one clipped pixel for people
  const variants = page.locator(".brand-variants");
  await expect(variants).toContainText(`Corvane ${site.founderName}`);
  const size = await variants.evaluate((el) => {
    const s = getComputedStyle(el);
    return [el.getBoundingClientRect().width, el.getBoundingClientRect().height, s.whiteSpace, s.position];
  });
  expect(size).toEqual([1, 1, "nowrap", "absolute"]);

  // each dynamic area shows the loading indicator until its loader answers
  const loaders = await page.evaluate(() =>
    ["tools-grid", "services-dynamic-list", "demos-grid", "vision-grid", "posts-grid", "built-grid", "reviews-track"].map(
      (id) => document.getElementById(id)?.querySelector(".loading .loading-text")?.textContent ?? null,
    ),
  );
  // (a loader that has already answered may have replaced it; the skeleton's stubs never do)
  expect(loaders.filter((t) => t !== null).every((t) => t === "Loading...")).toBe(true);
});

test.describe("with reduced motion requested", () => {
  test.use({ reducedMotion: "reduce" });
  withAppPackage("the hero and shell animations are off", async ({ page, appPackageDist }) => {
    // the loading indicator shows while an area waits for its list
    await servePlainHome(page, appPackageDist);
    // The handler never answers, so the request stays pending and the spinner remains in the page.
    // Were it replaced, querySelector would find nothing and reading its style would throw. The
    // route has to be set before the page loads and asks for the list.
    await page.route("**/api/tools", () => new Promise<void>(() => {}));
    await page.goto("/");
    const names = await page.evaluate(() =>
      [".hero-mesh", ".orb-1", ".particle", ".ring-1", ".orbit-1", ".orbit-node", ".pulse-dot", ".scroll-indicator .wheel", ".spinner"].map(
        (sel) => getComputedStyle(document.querySelector(sel)!).animationName,
      ),
    );
    expect(names.every((n) => n === "none")).toBe(true);
    await page.locator("#nav-download-app").click();
    await expect(page.locator("#app-download-box")).toBeVisible();
    expect(await page.locator("#app-download-modal").evaluate((el) => getComputedStyle(el).transitionDuration)).toBe("0s");
  });
});
