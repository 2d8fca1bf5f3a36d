/*
 * Drives the AI key settings routes against a fake provider whose answers a test can script. A
 * test calls start first, which puts the app in t and the owner's token in auth; call then sends
 * that token unless told otherwise and passes the response body to the ai helper. Keys are stored
 * through the API itself, and the requests the provider saw can be read back afterwards.
 */
import { describe, expect, it } from "vitest";
import { completion } from "../../support/fake-ai.ts";
import { aiSite } from "../support/ai-site.ts";
import type { TestApp } from "../../support/test-app.ts";

/// The owner's provider status, the key test and the removal of stored keys.

const GOOD = "gsk_fake_good_key_AAAA1111";
/**
 * The four keys end in different characters, so a masked form such as ••••2222 still tells which
 * key a result belongs to.
 */
const BAD = "gsk_fake_bad_key_BBBB2222";
const GEMINI = "AIzaFakeGeminiKey_CCCC3333";
const TAVILY = "tvly-fake-search-key-DDDD4444";
const KEYS = [GOOD, BAD, GEMINI, TAVILY];

let t: TestApp;
let auth: Record<string, string>;
const ai = aiSite(KEYS);

async function start(env: Record<string, string> = {}) {
  // The sign-in goes through the running app, so t has to be set before auth.
  t = await ai.start(env);
  auth = { authorization: `Bearer ${await t.login()}` };
}
/**
 * The default for headers is read at each call, so it follows the latest start. An empty object is
 * not undefined and therefore replaces it, which is how a request without a token is made.
 */
async function call(method: "GET" | "POST" | "DELETE", url: string, payload?: unknown, headers = auth) {
  const res = await t.app.inject({ method, url, payload: payload as object, headers });
  ai.record(res.body);
  return res;
}
const saveKeys = (keys: Record<string, string>) => call("POST", "/api/ai-config", keys);

// A refusal that echoes the key back, as some providers do.
const refuseBad = (req: { auth: string }) =>
  req.auth === `Bearer ${BAD}` ? { status: 401, body: { error: { message: `Invalid API Key: ${BAD}. <img src=x onerror=alert(1)>` } } } : { body: completion("OK") };

describe("AI provider checks", () => {
  it("tests each stored key with one small request and says in words which one was refused, hiding the key", async () => {
    await start();
    // One field carries several keys, one to a line, and their order decides the numbering in the
    // results.
    await saveKeys({ groq_keys: `${GOOD}\n${BAD}` });
    // The answer depends on the bearer key, so one test run meets both a success and a refusal.
    ai.provider.handle(refuseBad);
    const res = await call("POST", "/api/ai-config/test/groq");
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.ok).toBe(false);
    // Results keep the stored order and count from one, hence "Key 2 of 2". Just the key is
    // replaced in the provider's message; the markup comes back unchanged, as text.
    expect(body.results).toEqual([
      { key: "••••1111", ok: true, text: "Answered: OK" },
      { key: "••••2222", ok: false, text: "Key 2 of 2 was refused (status 401): Invalid API Key: [key hidden]. <img src=x onerror=alert(1)>" },
    ]);
    expect(body.last_failure.reason).toContain("Key 2 of 2 was refused (status 401)");
    // Two stored keys must give exactly two requests, so a retry after the refusal would fail
    // here.
    expect(ai.provider.seen.map((s) => s.path)).toEqual(["/groq/chat/completions", "/groq/chat/completions"]);

    const status = (await call("GET", "/api/ai-config/status")).json();
    expect(status.groq.keys).toBe(2);
    expect(status.groq.last_failure.reason).toBe(body.last_failure.reason);
    // The time must parse and lie within the last minute; an unreadable one gives NaN, which is
    // not greater than anything.
    expect(Date.parse(status.groq.last_failure.at)).toBeGreaterThan(Date.now() - 60_000);
    expect(status.gemini).toEqual({ keys: 0, last_failure: null });
  });

  it("keeps the failure a visitor's chat met, and a search test reports its results", async () => {
    await start();
    await saveKeys({ gemini_keys: GEMINI, tavily_key: TAVILY });
    ai.provider.handle(() => ({ status: 500, body: { error: "upstream exploded" } }));
    const chat = await t.app.inject({ method: "POST", url: "/api/chat", payload: { model: "gemini-2.5-flash-free", messages: [{ role: "user", content: "hi" }] } });
    // The visitor gets a general sentence, while the status and the provider's own words are kept
    // for the owner's status route.
    expect(chat.json().error).toBe("The AI provider failed to answer. Please try again.");
    // The failure may be stored after the chat has answered, so the status is asked again until
    // the reason appears. The optional access covers the time when last_failure is still null.
    await expect.poll(async () => (await call("GET", "/api/ai-config/status")).json().gemini.last_failure?.reason).toBe(
      "The AI provider answered with status 500: upstream exploded",
    );
    const tav = (await call("POST", "/api/ai-config/test/tavily")).json();
    expect(tav).toMatchObject({ ok: true, results: [{ key: "••••4444", ok: true, text: "The search answered with 1 result." }], last_failure: null });
  });

  it("an unreachable provider and a missing key are said in words", async () => {
    // The address points away from the fake provider to a local port where no answer is expected,
    // so the failure has no HTTP status to report.
    await start({ GROQ_BASE_URL: "http://127.0.0.1:9/groq" });
    // This has to run before the key is saved: with no key the request itself is refused, while
    // with a key the failure is reported inside results.
    const missing = await call("POST", "/api/ai-config/test/groq");
    expect(missing.statusCode).toBe(400);
    expect(missing.json()).toEqual({ error: "No Groq key is stored, so there is nothing to test." });
    await saveKeys({ groq_keys: GOOD });
    expect((await call("POST", "/api/ai-config/test/groq")).json().results).toEqual([{ key: "••••1111", ok: false, text: "The AI provider could not be reached" }]);
  });

  it("removes one provider's stored keys and leaves the others", async () => {
    await start();
    await saveKeys({ groq_keys: GOOD, tavily_key: TAVILY });
    const res = await call("DELETE", "/api/ai-config/keys/groq");
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ ok: true, groq_keys_masked: "", tavily_key_masked: "••••4444" });
    // The chat shows that the removed key is out of use as well as gone from the masked view.
    const chat = await t.app.inject({ method: "POST", url: "/api/chat", payload: { model: "llama-3.1-8b-instant", messages: [{ role: "user", content: "hi" }] } });
    expect(chat.statusCode).toBe(503);
  });

  // The second case differs from a real provider name by its capital letter alone, so names are
  // matched by case.
  it.each([
    ["POST", "/api/ai-config/test/openai"],
    ["DELETE", "/api/ai-config/keys/Groq"],
  ] as const)("%s %s names no provider and is refused with 400", async (method, url) => {
    await start();
    const res = await call(method, url);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBeTruthy();
  });

  it("every route is the owner's", async () => {
    await start();
    await saveKeys({ groq_keys: GOOD });
    for (const [method, url] of [["GET", "/api/ai-config/status"], ["POST", "/api/ai-config/test/groq"], ["DELETE", "/api/ai-config/keys/groq"]] as const) {
      for (const headers of [{}, { authorization: "Bearer wrong" }] as Array<Record<string, string>>) {
        const res = await call(method, url, undefined, headers);
        expect(res.statusCode, `${method} ${url}`).toBe(401);
      }
    }
    // The loop included a DELETE without a valid token, so the key still being stored shows that
    // the refusal came before any removal.
    expect((await call("GET", "/api/ai-config/admin")).json().groq_keys_masked).toBe("1 key: ••••1111");
  });
});
