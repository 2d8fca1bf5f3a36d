/*
 * Fills in the review form as a visitor would and checks what is sent, what is shown and what the
 * form keeps. Some submissions reach the real server, while others are answered or aborted by a
 * route that catches POST and lets other methods through. Tests about timed messages freeze the
 * clock before loading the page and then advance it by hand. Those that expect nothing to be sent
 * set a flag from a request listener added before the click.
 */
import { test, expect, requestsSettled } from "./fixtures.ts";
import { frozenClock } from "./content-data.ts";

/// The write-review form: star picker, checks, submission and its messages.

test("sends exactly name, stars and message; then resets and needs a new rating", async ({ page, site }) => {
  await page.goto("/");
  await page.locator("#review-name").fill("  Meera  ");
  await page.locator("#review-message").fill("Great tools!");
  await page.locator('#star-picker .star[data-value="3"]').click();
  await expect(page.locator("#review-rating")).toHaveValue("3");
  // The wait is set up before the click. Started afterwards, it could miss a request that had
  // already gone out.
  const [req] = await Promise.all([page.waitForRequest((r) => r.url().endsWith("/api/reviews") && r.method() === "POST"), page.locator("#review-submit").click()]);
  // The name arrives without its surrounding spaces, and stars is the number 3 although the field
  // holds the string "3". An extra property would fail the comparison.
  expect(req.postDataJSON()).toEqual({ name: "Meera", stars: 3, message: "Great tools!" });
  expect(req.headers()["content-type"]).toBe("application/json");
  // Reviews are sent without credentials, as visitors have no account here.
  expect(req.headers()["authorization"]).toBeUndefined();

  const box = page.locator("#review-msg");
  await expect(box).toHaveText("Thank you! Your review has been submitted for approval.");
  await expect(box).toHaveClass(/review-msg--ok/);
  await expect(page.locator("#review-name")).toHaveValue("");
  await expect(page.locator("#review-message")).toHaveValue("");
  // "0" stands for no rating, which is why the second submission below is refused until stars are
  // chosen again.
  await expect(page.locator("#review-rating")).toHaveValue("0");
  await expect(page.locator("#star-picker .star.is-on")).toHaveCount(0);
  await expect(page.locator("#review-submit")).toBeEnabled();
  await expect(page.locator("#review-submit")).toHaveText("Submit Review");

  // Stored as pending: not on the page, but in the owner's list.
  const all = await site.admin<Array<{ name: string; status: string }>>("GET", "/api/reviews/all");
  // The outer array is compared whole, so exactly one review may be stored; objectContaining lets
  // that entry carry further fields.
  expect(all).toEqual([expect.objectContaining({ name: "Meera", status: "pending" })]);

  await page.locator("#review-name").fill("Meera");
  await page.locator("#review-message").fill("Again");
  let sent = false;
  // Added after the first submission, so that earlier POST does not set the flag.
  page.on("request", (r) => {
    if (r.url().endsWith("/api/reviews") && r.method() === "POST") sent = true;
  });
  await page.locator("#review-submit").click();
  await expect(page.locator("#star-picker")).toHaveClass(/is-invalid/);
  // Gives a request that starts late the chance to be seen before the flag is read.
  await requestsSettled(page);
  expect(sent).toBe(false);
});

test("the success message disappears after 6 s, a failure after 5 s", async ({ page }) => {
  // The page's timers must be created under the controlled clock, so this comes before goto.
  await frozenClock(page);
  await page.goto("/");
  const box = page.locator("#review-msg");
  // Fills in everything anew, since a successful submission empties the fields and the rating.
  const send = async () => {
    await page.locator("#review-name").fill("Ravi");
    await page.locator("#review-message").fill("Nice");
    await page.locator('#star-picker .star[data-value="5"]').click();
    await page.locator("#review-submit").click();
  };
  await send();
  await expect(box).toBeVisible();
  // 5900 ms is just short of the six seconds and the next 200 ms reach 6100, so the message is
  // caught on both sides of its limit.
  await page.clock.runFor(5900);
  await expect(box).toBeVisible();
  await page.clock.runFor(200);
  await expect(box).toBeHidden();

  // Installed after the first submission so that one page shows a success and then a failure.
  // Requests other than POST go on to the server.
  await page.route("**/api/reviews", (r) => (r.request().method() === "POST" ? r.fulfill({ status: 400, json: { error: "No thanks." } }) : r.fallback()));
  await send();
  await expect(box).toHaveText("No thanks.");
  // The same bracket for the shorter limit: 4900 ms is still inside five seconds, 5100 is past it.
  await page.clock.runFor(4900);
  await expect(box).toBeVisible();
  await page.clock.runFor(200);
  await expect(box).toBeHidden();
});

test.describe("refusals keep the form", () => {
  // A null route leaves the server to answer, an object is the canned reply, and "abort" breaks
  // the connection. The as const keeps "abort" a literal type, so the comparisons below can tell
  // the three apart.
  const cases = [
    { name: "the server's own refusal", route: null, text: "name must be at most 50 characters." },
    { name: "an error body", route: { status: 429, json: { error: "Too many requests. Please wait." } }, text: "Too many requests. Please wait." },
    { name: "no readable error", route: { status: 500, body: "<html>" }, text: "Submission failed. Please try again." },
    { name: "a hostile error text", route: { status: 400, json: { error: "<img src=x onerror=alert(1)>" } }, text: "<img src=x onerror=alert(1)>" },
    { name: "a transport failure", route: "abort", text: /Failed to fetch/ },
  ] as const;
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      // Routes are in place before the page loads, and reading reviews with GET still works under
      // them.
      if (c.route === "abort") await page.route("**/api/reviews", (r) => (r.request().method() === "POST" ? r.abort() : r.fallback()));
      else if (c.route) {
        const reply = c.route;
        await page.route("**/api/reviews", (r) => (r.request().method() === "POST" ? r.fulfill(reply) : r.fallback()));
      }
      await page.goto("/");
      // Over-long names cannot be typed, so the server's refusal is provoked by a crafted value.
      const name = c.route === null ? "x".repeat(51) : "Ravi";
      // A script may set a value longer than maxlength, which limits typing. At 51 characters the
      // name is one over the server's limit. No input event is fired, so this case relies on the
      // form reading the field when it is submitted.
      await page.locator("#review-name").evaluate((el: HTMLInputElement, v) => (el.value = v), name);
      await page.locator("#review-message").fill("Hello");
      await page.locator('#star-picker .star[data-value="2"]').click();
      await page.locator("#review-submit").click();
      const box = page.locator("#review-msg");
      // Strings must match the whole message, while the pattern for the transport failure may
      // match part of it, as that wording comes from the browser.
      await expect(box).toHaveText(c.text);
      await expect(box).toHaveClass(/review-msg--error/);
      // The error text must appear literally. Had it been inserted as markup, an img element would
      // exist in the box.
      await expect(box.locator("img")).toHaveCount(0);
      // Unlike a success, a refusal leaves name, message and rating in place so the visitor can
      // correct and send again.
      await expect(page.locator("#review-name")).toHaveValue(name);
      await expect(page.locator("#review-message")).toHaveValue("Hello");
      await expect(page.locator("#review-rating")).toHaveValue("2");
      await expect(page.locator("#review-submit")).toBeEnabled();
    });
  }
});

test("no rating: the picker shakes with a red outline for 600 ms and nothing is sent", async ({ page }) => {
  // With the clock held, the short-lived class can't vanish before the checks reach it.
  await frozenClock(page);
  await page.goto("/");
  let sent = false;
  page.on("request", (r) => {
    if (r.url().endsWith("/api/reviews") && r.method() === "POST") sent = true;
  });
  await page.locator("#review-name").fill("Ravi");
  await page.locator("#review-message").fill("Hello");
  await page.locator("#review-submit").click();
  const picker = page.locator("#star-picker");
  await expect(picker).toHaveClass(/is-invalid/);
  expect(await picker.evaluate((el) => getComputedStyle(el).animationName)).toBe("star-shake");
  // Runs 50 ms past the 600 ms, enough for the timer that removes the class to fire.
  await page.clock.runFor(650);
  await expect(picker).not.toHaveClass(/is-invalid/);
  expect(sent).toBe(false);
  await expect(page.locator("#review-msg")).toBeHidden();
});

test("only-space fields send nothing and show nothing", async ({ page }) => {
  await page.goto("/");
  let sent = false;
  page.on("request", (r) => {
    if (r.url().endsWith("/api/reviews") && r.method() === "POST") sent = true;
  });
  // Message and rating are valid here, so the blank name is the sole reason for holding the
  // submission back.
  await page.locator("#review-name").fill("   ");
  await page.locator("#review-message").fill("Hello");
  await page.locator('#star-picker .star[data-value="4"]').click();
  await page.locator("#review-submit").click();
  // The red outline is kept for a missing rating and must not appear for a blank field.
  await expect(page.locator("#star-picker")).not.toHaveClass(/is-invalid/);
  await expect(page.locator("#review-msg")).toBeHidden();
  await requestsSettled(page);
  expect(sent).toBe(false);
});

test("hover previews, leaving restores, keyboard arrows choose", async ({ page }) => {
  await page.goto("/");
  const stars = page.locator("#star-picker .star");
  // Positions count from zero, so this chooses two stars and the hover below previews four.
  await stars.nth(1).click();
  await stars.nth(3).hover();
  await expect(page.locator("#star-picker .star.is-on")).toHaveCount(4);
  await expect(stars.nth(3)).toHaveClass(/is-hover/);
  // the click was the page's first interaction, which wires the tool windows' code meanwhile, and
  // a hover under way then can end: the pointer comes over the star again until it has grown
  await expect
    .poll(async () => {
      // Moving away and back happens only when the hover has been lost; doing it on each poll
      // would restart the growth.
      if (!(await stars.nth(3).evaluate((s) => s.classList.contains("is-hover")))) {
        await page.mouse.move(0, 0);
        await stars.nth(3).hover();
      }
      // The computed style gives a matrix, not the scale as written: a scale of 1.3 reads
      // "matrix(1.3, 0, 0, 1.3, 0, 0)". Polling lets a transition finish.
      return stars.nth(3).evaluate((s) => getComputedStyle(s).transform);
    })
    .toMatch(/^matrix\(1\.3/);
  await page.mouse.move(0, 0);
  // The preview goes and the two chosen stars return, which shows that hovering did not change the
  // rating.
  await expect(page.locator("#star-picker .star.is-on")).toHaveCount(2);
  await expect(page.locator("#star-picker .star.is-hover")).toHaveCount(0);

  await expect(page.getByRole("radiogroup", { name: "Rating *" })).toBeVisible();
  await stars.nth(1).focus();
  // From the second star, two presses lead through three to four, so the value is "4" and focus is
  // on position 3.
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowRight");
  await expect(page.locator("#review-rating")).toHaveValue("4");
  await expect(stars.nth(3)).toBeFocused();
  await expect(stars.nth(3)).toHaveAttribute("aria-checked", "true");
  await page.keyboard.press("Home");
  await expect(page.locator("#review-rating")).toHaveValue("1");
  await page.keyboard.press("End");
  await expect(page.locator("#review-rating")).toHaveValue("5");
});

test("the name takes at most 50 units and the review 300", async ({ page }) => {
  await page.goto("/");
  // Typed key by key so that maxlength applies as it does for a visitor; the 51st character is
  // dropped.
  await page.locator("#review-name").pressSequentially("n".repeat(51));
  await expect(page.locator("#review-name")).toHaveValue("n".repeat(50));
  await expect(page.locator("#review-message")).toHaveAttribute("maxlength", "300");
});

test("after a submission in Hindi the button reads the Hindi label again", async ({ page }) => {
  // Runs before the page's own scripts, so the page finds the language choice as it starts.
  await page.addInitScript(() => localStorage.setItem("cv_lang", "hi"));
  await page.goto("/");
  await page.locator("#review-name").fill("Ravi");
  await page.locator("#review-message").fill("Hello");
  await page.locator('#star-picker .star[data-value="5"]').click();
  await page.locator("#review-submit").click();
  await expect(page.locator("#review-msg")).toBeVisible();
  await expect(page.locator("#review-submit")).toHaveText("समीक्षा जमा करें");
  // The label lives in a span that carries its English text. Restoring the button with bare text
  // would show the right words but lose that span.
  await expect(page.locator("#review-submit span")).toHaveAttribute("data-en", "Submit Review");
});
