/*
 * Runs the push route of a real app instance against a fake code host and checks commits, stored
 * files, the links written back and the answers on failure. One app and one host serve the whole
 * run: the demos table and the blob limit are reset before each test, but the host's repository
 * and its list of received calls carry on. Tests therefore compare counts with a value taken
 * earlier in the same test. Cases that need other settings start an app of their own and close it
 * in a finally block.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeOwnerApp, makeTestApp, type OwnerApp } from "../../support/test-app.ts";
import { startFakeCodeHost, type FakeCodeHost } from "../support/fake-code-host.ts";
import { composeDemoDocument } from "@shared/demo-page.ts";
import { titleSlug } from "../../server/services/demo-publish.ts";

/// Publishing every demo to the code host: one commit per push, the files of each demo, the links
/// written back, and the refusals.

const PUSH = "/api/demos/migrate/push-to-github";
let host: FakeCodeHost;
let t: OwnerApp;
let auth: { authorization: string };

// The host has to be up first, because its env holds the settings that point the app at it.
beforeAll(async () => {
  host = await startFakeCodeHost();
  t = await makeOwnerApp(host.env);
  ({ auth } = t);
});
afterAll(async () => {
  await t.close();
  await host.close();
});
// Rows are deleted straight from the database, so files pushed by earlier tests remain on the
// host. The limit goes back to 100 MiB because one test lowers it to 2000 bytes.
beforeEach(async () => {
  await t.ctx.db.exec("DELETE FROM demos");
  host.maxBlobBytes = 100 * 1024 * 1024;
});

/**
 * Creates a demo through the API and returns its answer, whose id the folder names depend on.
 * Checking for 201 here makes a failed creation show at its cause and not as a wrong push count
 * later.
 */
async function addDemo(title: string, html = `<p id="x">${title}</p>`, css = "p{color:red}", js = "x.textContent+='!'") {
  const res = await t.app.inject({ method: "POST", url: "/api/demos", headers: auth, payload: { title, html_code: html, css_code: css, js_code: js } });
  expect(res.statusCode).toBe(201);
  return res.json() as { id: string; title: string; html_code: string; css_code: string; js_code: string };
}
/**
 * The default for `app` is evaluated at each call, so `t` is already set by beforeAll when a test
 * pushes.
 */
const push = (app = t) => app.app.inject({ method: "POST", url: PUSH, headers: auth });
const demoList = async () => (await t.app.inject({ url: "/api/demos" })).json() as Array<{ id: string; github_url: string }>;

describe("push to the code host", () => {
  it("writes each demo's page, style and script in one commit and links every demo to its folder", async () => {
    const a = await addDemo("Bouncing Ball");
    const b = await addDemo("Ünïcode & Friends ✨", "<h1>नमस्ते</h1>", "", "");
    // Read after the demos are added, so the difference checked below belongs to the push alone.
    const before = host.commits();
    const res = await push();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ pushed: 2, total: 2 });
    expect(host.commits()).toBe(before + 1);

    const files = host.files();
    // A folder is the title's slug, a hyphen and the demo's id, so two demos with the same title
    // get different folders. In the second title the accents are dropped, and the ampersand and
    // the emoji leave nothing behind: `unicode-friends`.
    const folderA = `demos/bouncing-ball-${a.id}`;
    const folderB = `demos/unicode-friends-${b.id}`;
    expect(files[`${folderA}/index.html`]).toBe(composeDemoDocument(a));
    expect(files[`${folderA}/style.css`]).toBe("p{color:red}");
    expect(files[`${folderA}/script.js`]).toBe("x.textContent+='!'");
    expect(files[`${folderB}/index.html`]).toContain("<h1>नमस्ते</h1>");
    // An empty style is still written as an empty file; a missing one would read as undefined and
    // fail here.
    expect(files[`${folderB}/style.css`]).toBe("");
    expect(files["README.md"]).toBe("# Demos\n"); // what was there stays

    // Keyed by id, so the comparison does not depend on the order in which the API lists the
    // demos.
    const links = Object.fromEntries((await demoList()).map((d) => [d.id, d.github_url]));
    expect(links).toEqual({ [a.id]: `${host.url}/${host.repo}/tree/main/${folderA}`, [b.id]: `${host.url}/${host.repo}/tree/main/${folderB}` });
  });

  it("makes no new commit when nothing changed, and one commit of the changed demo's files after an edit", async () => {
    const a = await addDemo("Clock");
    await addDemo("Stars");
    expect((await push()).json()).toEqual({ pushed: 2, total: 2 });
    const after = host.commits();
    // Counts the calls whose recorded text ends in `/git/blobs`, to tell apart a push that uploads
    // file contents from one that finds them unchanged.
    const blobsBefore = host.seen.filter((s) => s.endsWith("/git/blobs")).length;

    // An unchanged demo still counts as pushed: the answer stays 2 of 2 although no blob is
    // uploaded and no commit is made.
    expect((await push()).json()).toEqual({ pushed: 2, total: 2 });
    expect(host.commits()).toBe(after);
    expect(host.seen.filter((s) => s.endsWith("/git/blobs")).length).toBe(blobsBefore);

    // The style and script repeat addDemo's defaults exactly, so the page is the only file that
    // differs and one further blob is expected.
    await t.app.inject({ method: "PUT", url: `/api/demos/${a.id}`, headers: auth, payload: { title: "Clock", html_code: "<b>tick</b>", css_code: "p{color:red}", js_code: "x.textContent+='!'" } });
    expect((await push()).json()).toEqual({ pushed: 2, total: 2 });
    expect(host.commits()).toBe(after + 1);
    expect(host.seen.filter((s) => s.endsWith("/git/blobs")).length).toBe(blobsBefore + 1); // only index.html changed
    expect(host.files()[`demos/clock-${a.id}/index.html`]).toContain("<b>tick</b>");
  });

  it("leaves out demos whose files the host refuses and counts only the pushed ones", async () => {
    const small = [await addDemo("One"), await addDemo("Two"), await addDemo("Three")];
    // Each 5000-character body pushes the page over the 2000-byte limit set below, while the three
    // small demos fit: 3 pushed of 5.
    const big = [await addDemo("Big A", "x".repeat(5000)), await addDemo("Big B", "y".repeat(5000))];
    host.maxBlobBytes = 2000;
    expect((await push()).json()).toEqual({ pushed: 3, total: 5 });
    const links = new Map((await demoList()).map((d) => [d.id, d.github_url]));
    for (const d of small) expect(links.get(d.id)).toMatch(/\/tree\/main\/demos\//);
    for (const d of big) expect(links.get(d.id)).toBe("");
    // A demo is left out as a whole. Its style and script are small enough for the host, yet no
    // path with its id may appear.
    expect(Object.keys(host.files()).some((p) => p.includes(big[0].id))).toBe(false);
  });

  it("answers zero of zero without calling the host when there are no demos", async () => {
    // The list already holds the calls of earlier tests, so its length is compared and not
    // expected to be zero.
    const calls = host.seen.length;
    expect((await push()).json()).toEqual({ pushed: 0, total: 0 });
    expect(host.seen.length).toBe(calls);
  });
});

describe("refusals", () => {
  // With both settings unset the message must name both; with one set, it must name the other.
  it.each([
    [{}, /GITHUB_TOKEN and GITHUB_REPO/],
    [{ GITHUB_TOKEN: "t" }, /set GITHUB_REPO on/],
    [{ GITHUB_REPO: "a/b" }, /set GITHUB_TOKEN on/],
  ])("answers 503 naming the unset settings %#", async (env, message) => {
    const other = await makeTestApp(env);
    try {
      const res = await other.app.inject({ method: "POST", url: PUSH, headers: { authorization: `Bearer ${await other.login()}` } });
      expect(res.statusCode).toBe(503);
      expect(res.json().error).toMatch(message);
    } finally {
      await other.close();
    }
  });

  // Each row overrides a single value of the working settings, so the failure has just one cause.
  it.each([
    ["a refused token", { GITHUB_TOKEN: "ghp_wrong_token_secret" }, /GitHub answered 401: Bad credentials/],
    ["a missing repository", { GITHUB_REPO: "corvane/nothing-here" }, /GitHub answered 404: Not Found/],
    ["an unreachable host", { GITHUB_API_URL: "http://127.0.0.1:9" }, /Could not reach GitHub/],
  ])("answers 502 with the host's reason for %s, changing no link", async (_name, env, reason) => {
    const other = await makeTestApp({ ...host.env, ...env });
    try {
      const token = await other.login();
      // A demo must exist: with an empty table the push answers zero of zero without calling the
      // host, and no 502 would come.
      await other.app.inject({ method: "POST", url: "/api/demos", headers: { authorization: `Bearer ${token}` }, payload: { title: "Solo", html_code: "<p>x</p>" } });
      const res = await other.app.inject({ method: "POST", url: PUSH, headers: { authorization: `Bearer ${token}` } });
      expect(res.statusCode).toBe(502);
      expect(res.json().error).toMatch(reason);
      // Read from this app's own config, so the check covers the overridden token as well as the
      // host's usual one.
      expect(res.body).not.toContain(other.config.github.token);
      const list = (await other.app.inject({ url: "/api/demos" })).json() as Array<{ github_url: string }>;
      expect(list.map((d) => d.github_url)).toEqual([""]);
    } finally {
      await other.close();
    }
  });

  it("never repeats the token, even when the host's answer does", async () => {
    await addDemo("Secretive");
    // The flag sits on the shared host, so the finally block turns it off again for whatever runs
    // later.
    host.echoCredentials = true;
    try {
      const res = await push();
      expect(res.statusCode).toBe(502);
      expect(res.json().error).toBe("GitHub answered 403: Resource not accessible with token [token]");
      expect(res.body).not.toContain(host.token);
    } finally {
      host.echoCredentials = false;
    }
  });

  it("refuses a malformed repository setting at start", async () => {
    await expect(makeTestApp({ GITHUB_REPO: "no-slash" })).rejects.toThrow(/GITHUB_REPO must look like owner\/name/);
  });
});

describe("folder names", () => {
  // The slug becomes part of a path in the repository, so dots and slashes must not survive:
  // `../../etc/passwd` gives `etc-passwd`. A title with nothing usable falls back to `demo`, and
  // 80 letters are cut to 60.
  it.each([
    ["Bouncing Ball", "bouncing-ball"],
    ["  Crème brûlée!! ", "creme-brulee"],
    ["../../etc/passwd", "etc-passwd"],
    ["✨✨", "demo"],
    ["", "demo"],
    ["a".repeat(80), "a".repeat(60)],
  ])("%j → %j", (title, slug) => expect(titleSlug(title)).toBe(slug));
});
