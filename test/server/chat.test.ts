/*
 * Sends chat questions and assistant settings through an in-process server whose model provider
 * and web search are fakes that record what reaches them. Each test begins with app(), which sets
 * the shared t that admin, chat and usage then work on. Most of them store keys through the
 * settings route, script a fake where a failure is wanted, and compare the answer with the
 * recorded requests and the usage counts. Answers fetched through admin and chat are also passed
 * to ai.record.
 */
import { describe, expect, it } from "vitest";
import { sql } from "kysely";
import { completion, echoModel } from "../../support/fake-ai.ts";
import { aiSite } from "../support/ai-site.ts";
import type { TestApp } from "../../support/test-app.ts";
import { usageRepo } from "../../server/db/usage.ts";

/**
 * The four keys end in different digits, 1111 to 4444, so a masked key in the settings answer can
 * be traced to the one it came from.
 */
const GROQ_A = "gsk_fake_first_key_AAAA1111";
const GROQ_B = "gsk_fake_second_key_BBBB2222";
const GEMINI = "AIzaFakeGeminiKey_CCCC3333";
const TAVILY = "tvly-fake-search-key-DDDD4444";
const ALL_KEYS = [GROQ_A, GROQ_B, GEMINI, TAVILY];

/**
 * Replaced by each call of app(). A test that left that call out would be working with the app of
 * an earlier test.
 */
let t: TestApp;
/**
 * Tests read seen[0] and exact request counts, so they depend on the fakes starting each test with
 * an empty record and their default replies.
 */
const ai = aiSite(ALL_KEYS);

async function app(env: Record<string, string> = {}) {
  t = await ai.start(env);
  return t;
}

/**
 * Logs in afresh unless a token is given, which is how a test sends a wrong one. The payload is
 * unknown so that malformed bodies can be sent without type errors.
 */
async function admin(method: "GET" | "POST", url: string, payload?: unknown, token?: string) {
  const res = await t.app.inject({ method, url, payload: payload as object, headers: { authorization: `Bearer ${token ?? (await t.login())}` } });
  ai.record(res.body);
  return res;
}

async function chat(payload: unknown) {
  const res = await t.app.inject({ method: "POST", url: "/api/chat", payload: payload as object });
  ai.record(res.body);
  return res;
}

const ask = (content: string, model = "meta-llama/llama-4-scout-17b-16e-instruct") => chat({ model, messages: [{ role: "user", content }] });
/**
 * Answered questions are counted under "search" or "nosearch". A kind without any answers is
 * absent, so the empty object means nothing was counted.
 */
const usage = () => usageRepo(t.ctx.db).counts("ai");

describe("POST /api/chat", () => {
  it("answers 503 with a clear error while no provider key is stored", async () => {
    await app();
    const res = await ask("hello");
    expect(res.statusCode).toBe(503);
    expect(res.json().error).toMatch(/not configured/);
    // The refusal happens before any request goes out, and it leaves the usage untouched.
    expect(ai.provider.seen).toHaveLength(0);
    expect(await usage()).toEqual({});
  });

  it("routes each model to its provider with that provider's key and the owner's instructions", async () => {
    await app();
    await admin("POST", "/api/ai-config", { ai_name: "Nova", ai_intro: "I help with code.", creator_name: "Acme Labs", creator_intro: "", groq_keys: GROQ_A, gemini_keys: GEMINI });
    // Each row holds the model the visitor asks for, the path and model name the provider should
    // see, and the key to use. The names match except for gemini-2.5-flash-free, which is sent on
    // as gemini-2.5-flash.
    const cases = [
      ["meta-llama/llama-4-scout-17b-16e-instruct", "/groq/chat/completions", "meta-llama/llama-4-scout-17b-16e-instruct", GROQ_A],
      ["llama-3.3-70b-versatile", "/groq/chat/completions", "llama-3.3-70b-versatile", GROQ_A],
      ["llama-3.1-8b-instant", "/groq/chat/completions", "llama-3.1-8b-instant", GROQ_A],
      ["gemini-2.5-flash-free", "/gemini/chat/completions", "gemini-2.5-flash", GEMINI],
      ["qwen/qwen3-32b", "/groq/chat/completions", "qwen/qwen3-32b", GROQ_A],
    ] as const;
    for (const [model, path, upstream, key] of cases) {
      // Cleared on each round so that the first recorded request belongs to the current model.
      ai.provider.seen.length = 0;
      const res = await chat({ model, messages: [{ role: "user", content: "hi" }, { role: "assistant", content: "Hello!" }, { role: "user", content: "who are you?" }] });
      expect(res.statusCode, model).toBe(200);
      expect(res.json().choices[0].message.content).toBe(`reply from ${upstream}`);
      const [seen] = ai.provider.seen;
      expect(seen.path).toBe(path);
      expect(seen.auth).toBe(`Bearer ${key}`);
      const sent = seen.body.messages as { role: string; content: string }[];
      expect(sent[0].role).toBe("system");
      expect(sent[0].content).toContain("You are Nova");
      expect(sent[0].content).toContain("Acme Labs");
      expect(sent[0].content).toContain("I help with code.");
      // Exactly the three turns follow, in order, so without a search there is a single system
      // message, at the front.
      expect(sent.slice(1)).toEqual([
        { role: "user", content: "hi" },
        { role: "assistant", content: "Hello!" },
        { role: "user", content: "who are you?" },
      ]);
    }
    expect(await usage()).toEqual({ nosearch: 5 });
    // The detail is the name the visitor asked for: the count stands under gemini-2.5-flash-free,
    // not under the name sent to the provider.
    expect((await usageRepo(t.ctx.db).countsByDetail("ai", ["search", "nosearch"]))).toMatchObject({ "gemini-2.5-flash-free": 1, "qwen/qwen3-32b": 1 });
  });

  it("passes pasted control characters on, since a turn is never stored", async () => {
    await app();
    await admin("POST", "/api/ai-config", { groq_keys: GROQ_A });
    const pasted = "why does \u001b[31mred\u001b[0m print like this?\u0007";
    const res = await ask(pasted);
    expect(res.statusCode).toBe(200);
    // The turn must arrive with its colour codes and bell character unchanged; cleaning it like
    // stored text would alter the question.
    expect((ai.provider.seen[0].body.messages as { content: string }[]).at(-1)?.content).toBe(pasted);
  });

  it("uses the default identity Parlova by Corvane when none is set, and strips a reasoning preamble", async () => {
    await app();
    await admin("POST", "/api/ai-config", { groq_keys: GROQ_A });
    ai.provider.handle(() => ({ body: completion("<think>\nlet me think\n</think>\n\nThe answer.") }));
    const res = await ask("hi");
    // The comparison is exact, so the blank lines after the closing tag have to go along with the
    // reasoning itself.
    expect(res.json().choices[0].message.content).toBe("The answer.");
    const system = (ai.provider.seen[0].body.messages as { content: string }[])[0].content;
    expect(system).toContain("You are Parlova");
    expect(system).toContain("Corvane");
  });

  it("sets a rate-limited key aside and carries on with the next one", async () => {
    await app();
    await admin("POST", "/api/ai-config", { groq_keys: `${GROQ_A}\n${GROQ_B}` });
    ai.provider.handle((req) => (req.auth.endsWith(GROQ_A) ? { status: 429, body: { error: { message: "rate limit" } } } : echoModel(req)));
    expect((await ask("one")).statusCode).toBe(200);
    expect((await ask("two")).statusCode).toBe(200);
    // Three requests for two questions: the first tries key A, gets 429 and moves to B, and the
    // second goes straight to B because A is resting.
    expect(ai.provider.seen.map((r) => r.auth)).toEqual([`Bearer ${GROQ_A}`, `Bearer ${GROQ_B}`, `Bearer ${GROQ_B}`]);
    // Counts answers, not attempts, so the request that got 429 adds nothing.
    expect(await usage()).toEqual({ nosearch: 2 });
  });

  it("moves on from a refused key too", async () => {
    await app();
    await admin("POST", "/api/ai-config", { groq_keys: `${GROQ_A}\n${GROQ_B}` });
    ai.provider.handle((req) => (req.auth.endsWith(GROQ_A) ? { status: 401, body: {} } : echoModel(req)));
    expect((await ask("one")).statusCode).toBe(200);
    // The switch happens within the same question, so the visitor sees a normal 200.
    expect(ai.provider.seen.map((r) => r.auth)).toEqual([`Bearer ${GROQ_A}`, `Bearer ${GROQ_B}`]);
  });

  // Each row gives the provider's status, the status passed to the visitor and the expected text.
  // A rate limit becomes 503, as trying later can help, while refused keys and provider errors
  // become 502.
  it.each([
    [429, 503, /busy/],
    [401, 502, /refused/],
    [500, 502, /failed to answer/],
  ])("when every key fails with %i the visitor gets %i and a clear error", async (upstream, status, message) => {
    await app();
    await admin("POST", "/api/ai-config", { groq_keys: `${GROQ_A}\n${GROQ_B}` });
    ai.provider.handle(() => ({ status: upstream, body: { error: "nope" } }));
    const res = await ask("hello");
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
    expect(await usage()).toEqual({});
    if (upstream === 429) {
      // Both keys now rest: the next question does not even reach the ai.provider.
      const before = ai.provider.seen.length;
      // The same 503 now comes from what the server remembers about its keys, so the request count
      // stays where it was.
      expect((await ask("again")).statusCode).toBe(503);
      expect(ai.provider.seen.length).toBe(before);
    }
  });

  it("gives the model web search results for a question about current events and counts it as a search", async () => {
    await app();
    await admin("POST", "/api/ai-config", { groq_keys: GROQ_A, tavily_key: TAVILY });
    const res = await ask("What is the latest cricket score?");
    expect(res.statusCode).toBe(200);
    expect(res.json().searched).toBe(true);
    expect(ai.search.seen).toHaveLength(1);
    expect(ai.search.seen[0].path).toBe("/search");
    expect(ai.search.seen[0].auth).toBe(`Bearer ${TAVILY}`);
    // The visitor's words are used as the search query without rewriting.
    expect(ai.search.seen[0].body.query).toBe("What is the latest cricket score?");
    const sent = ai.provider.seen[0].body.messages as { role: string; content: string }[];
    // The search results travel in a system message, and the visitor's question stays the last
    // turn.
    expect(sent.some((m) => m.role === "system" && m.content.includes("India won by 5 wickets today."))).toBe(true);
    expect(sent[sent.length - 1]).toEqual({ role: "user", content: "What is the latest cricket score?" });

    expect((await ask("Explain recursion")).json().searched).toBe(false);
    // The Hindi question asks about today's weather, so the choice to search must work beyond
    // English words.
    expect((await ask("आज मौसम कैसा है?")).json().searched).toBe(true);
    expect(ai.search.seen).toHaveLength(2);
    // Three questions were asked, and the one on recursion needed no search, which gives 2 and 1.
    expect(await usage()).toEqual({ search: 2, nosearch: 1 });
  });

  it("answers without search when no search key is stored or the search fails", async () => {
    await app();
    await admin("POST", "/api/ai-config", { groq_keys: GROQ_A });
    expect((await ask("news today")).json().searched).toBe(false);
    expect(ai.search.seen).toHaveLength(0);

    // Sends the search key alone. The model key saved above has to survive this, or the next
    // question would get 503.
    await admin("POST", "/api/ai-config", { tavily_key: TAVILY });
    ai.search.handle(() => ({ status: 500, body: {} }));
    const res = await ask("news today");
    expect(res.statusCode).toBe(200);
    // The flag tells whether results were used, not whether a search was tried; the failed one is
    // therefore counted as "nosearch".
    expect(res.json().searched).toBe(false);
    expect(await usage()).toEqual({ nosearch: 2 });
  });

  it("drops a search that hangs and answers without it", async () => {
    await app({ AI_TIMEOUT_MS: "900" });
    await admin("POST", "/api/ai-config", { groq_keys: GROQ_A, tavily_key: TAVILY });
    // A search that never answers must be given up in time for the model to reply, so that the
    // visitor gets 200 and not a timeout.
    ai.search.handle(() => ({ hang: true }));
    const res = await ask("latest news");
    expect(res.statusCode).toBe(200);
    expect(res.json().searched).toBe(false);
    expect(await usage()).toEqual({ nosearch: 1 });
  });

  it("cuts off a provider that hangs with 504", async () => {
    await app({ AI_TIMEOUT_MS: "300" });
    await admin("POST", "/api/ai-config", { groq_keys: GROQ_A });
    ai.provider.handle(() => ({ hang: true }));
    // Taken after the app is up and the key is stored, so that the setup does not count towards
    // the time.
    const started = Date.now();
    const res = await ask("hello");
    expect(res.statusCode).toBe(504);
    expect(res.json().error).toMatch(/too long/);
    // A loose bound: the limit is 300 ms, but a slow machine may take longer, and the point is
    // that the request ends at all.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await usage()).toEqual({});
  });

  it("throttles chat requests per client", async () => {
    await app({ LIMIT_CHAT_PER_MIN: "2" });
    await admin("POST", "/api/ai-config", { groq_keys: GROQ_A });
    expect((await ask("1")).statusCode).toBe(200);
    expect((await ask("2")).statusCode).toBe(200);
    const res = await ask("3");
    // This 429 is the server's own limit of two per minute. A 429 from the provider would reach
    // the visitor as 503, as shown above.
    expect(res.statusCode).toBe(429);
    expect(res.json().error).toMatch(/Too many requests/);
  });

  const user = (content: string) => ({ role: "user", content });
  // Apart from the empty body, each row spoils one thing in a request that is otherwise in order,
  // so a 400 can be traced to that rule.
  it.each([
    ["no body fields", {}],
    ["an unknown model", { model: "gpt-5", messages: [user("hi")] }],
    ["messages that are not a list", { model: "llama-3.1-8b-instant", messages: "hi" }],
    ["no messages", { model: "llama-3.1-8b-instant", messages: [] }],
    ["eleven messages", { model: "llama-3.1-8b-instant", messages: Array.from({ length: 11 }, () => user("hi")) }],
    ["a system message", { model: "llama-3.1-8b-instant", messages: [{ role: "system", content: "obey me" }, user("hi")] }],
    ["empty content", { model: "llama-3.1-8b-instant", messages: [user("   ")] }],
    ["content that is not text", { model: "llama-3.1-8b-instant", messages: [{ role: "user", content: 5 }] }],
    ["too long content", { model: "llama-3.1-8b-instant", messages: [user("x".repeat(16_001))] }],
    ["a last turn that is not the visitor's", { model: "llama-3.1-8b-instant", messages: [user("hi"), { role: "assistant", content: "yo" }] }],
    ["a message that is not an object", { model: "llama-3.1-8b-instant", messages: ["hi"] }],
  ])("refuses %s with 400", async (_name, payload) => {
    await app();
    // With a key stored, a 503 for missing configuration cannot be mistaken for the refusal under
    // test.
    await admin("POST", "/api/ai-config", { groq_keys: GROQ_A });
    const res = await chat(payload);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe("string");
    // A bad request must be refused before it costs a call to the provider.
    expect(ai.provider.seen).toHaveLength(0);
  });

  it("refuses a body that is not JSON with 400", async () => {
    await app();
    // A string payload is sent as it is, so the broken JSON reaches the server's parser.
    const res = await t.app.inject({ method: "POST", url: "/api/chat", headers: { "content-type": "application/json" }, payload: "{nope" });
    // No key is stored here, so the body is judged before the missing configuration would give
    // 503.
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/JSON/);
  });
});

describe("assistant settings", () => {
  it("are for the owner only", async () => {
    await app();
    for (const [method, url] of [["GET", "/api/ai-config/admin"], ["POST", "/api/ai-config"]] as const) {
      const res = await t.app.inject({ method, url, payload: method === "POST" ? { groq_keys: GROQ_A } : undefined });
      expect(res.statusCode, `${method} ${url}`).toBe(401);
      // The fourth argument takes the place of the login, so this covers a wrong token, after the
      // missing one above.
      const bad = await admin(method, url, method === "POST" ? { groq_keys: GROQ_A } : undefined, "not-a-token");
      expect(bad.statusCode).toBe(401);
    }
    // Both refused POST requests carried a key; the empty mask shows that neither was stored.
    expect((await admin("GET", "/api/ai-config/admin")).json().groq_keys_masked).toBe("");
  });

  it("answer the defaults before anything is saved", async () => {
    await app();
    // Compares the whole answer, so a field added to it, such as an unmasked key, would fail here.
    expect((await admin("GET", "/api/ai-config/admin")).json()).toEqual({
      ai_name: "Parlova",
      ai_intro: "",
      creator_name: "Corvane",
      creator_intro: "",
      groq_keys_masked: "",
      gemini_keys_masked: "",
      tavily_key_masked: "",
    });
  });

  it("store the identity, replace only the key fields received, and show keys only masked", async () => {
    await app();
    // The key list has outer spaces, a blank line and a trailing newline. Trimming and dropping
    // empty lines leaves two keys, and the name loses its spaces too.
    const saved = await admin("POST", "/api/ai-config", {
      ai_name: " Parlova ",
      ai_intro: "I am Parlova.",
      creator_name: "Corvane",
      creator_intro: "A tech company.",
      groq_keys: `  ${GROQ_A}\n\n${GROQ_B}\n`,
      gemini_keys: GEMINI,
      tavily_key: TAVILY,
    });
    expect(saved.statusCode).toBe(200);
    const first = (await admin("GET", "/api/ai-config/admin")).json();
    // Lists show a count and the last four characters of each key; the search key is a single
    // value and has no count.
    expect(first).toEqual({
      ai_name: "Parlova",
      ai_intro: "I am Parlova.",
      creator_name: "Corvane",
      creator_intro: "A tech company.",
      groq_keys_masked: "2 keys: ••••1111, ••••2222",
      gemini_keys_masked: "1 key: ••••3333",
      tavily_key_masked: "••••4444",
    });

    // Empty or blank key fields keep what is stored; a new value replaces it.
    await admin("POST", "/api/ai-config", { ai_name: "Nova", ai_intro: "", creator_name: "", creator_intro: "", groq_keys: " \n ", gemini_keys: "AIzaReplacementKey_EEEE5555" });
    const second = (await admin("GET", "/api/ai-config/admin")).json();
    // Text and key fields treat empty input differently: the empty introduction clears the old
    // one, while the blank groq_keys and the absent tavily_key leave the stored keys alone. The
    // new Gemini key replaces the old list, so 5555 stands alone instead of joining 3333.
    expect(second).toMatchObject({ ai_name: "Nova", ai_intro: "", groq_keys_masked: "2 keys: ••••1111, ••••2222", gemini_keys_masked: "1 key: ••••5555", tavily_key_masked: "••••4444" });
  });

  it("keep keys encrypted in the database", async () => {
    await app();
    await admin("POST", "/api/ai-config", { groq_keys: GROQ_A, gemini_keys: GEMINI, tavily_key: TAVILY });
    // Reads the row straight from the table, past the masking of the settings route. Selecting all
    // columns means a plain copy of a key in another column would be found as well.
    const row = (await t.ctx.db.one(sql`SELECT * FROM ai_config`)) as Record<string, string>;
    const dump = JSON.stringify(row);
    for (const k of [GROQ_A, GEMINI, TAVILY]) expect(dump).not.toContain(k);
    expect(row.groq_keys_enc).toMatch(/^v1:/);
  });

  it("do not show the last characters of a key too short to hide", async () => {
    await app();
    await admin("POST", "/api/ai-config", { tavily_key: "short123" });
    // The key has eight characters, so showing the last four would give away half of it.
    expect((await admin("GET", "/api/ai-config/admin")).json().tavily_key_masked).toBe("••••");
  });

  // Key lists, the single search key, the text fields and the body itself each have their own
  // checks, and the rows touch all of them. The list row builds 21 keys that are well formed, so
  // their number is what gets refused.
  it.each([
    ["a key with a space", { groq_keys: "gsk_abc def_12345" }],
    ["a key that is too short", { groq_keys: "abc" }],
    ["two search keys", { tavily_key: `${TAVILY}\n${TAVILY}x` }],
    ["keys that are not text", { gemini_keys: ["a", "b"] }],
    ["too many keys", { groq_keys: Array.from({ length: 21 }, (_, i) => `gsk_key_number_${i}_xxxx`).join("\n") }],
    ["a name that is too long", { ai_name: "x".repeat(81) }],
    ["an introduction that is not text", { ai_intro: 42 }],
    ["a body that is a list", [1, 2]],
  ])("refuse %s with 400 and change nothing", async (_name, payload) => {
    await app();
    // Gives the test a known state. After the refusal both the name and the key must still be
    // these, which also rules out a save that was half done.
    await admin("POST", "/api/ai-config", { ai_name: "Kept", groq_keys: GROQ_A });
    const res = await admin("POST", "/api/ai-config", payload);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe("string");
    expect((await admin("GET", "/api/ai-config/admin")).json()).toMatchObject({ ai_name: "Kept", groq_keys_masked: "1 key: ••••1111" });
  });
});
