/*
 * Exercises the request module against a stubbed global fetch, so nothing reaches a network. Its
 * three entry points grow stricter: send reports any answer along with a readable flag, request
 * rejects when the answer is not JSON, and call also rejects on a refusal and otherwise hands back
 * the bare body. The first half feeds in canned replies and checks the outcome; the second half
 * inspects the arguments that fetch received. A stub has to be in place before the module is
 * called, and it is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { API_BASE, ApiError, call, request, send, Unreachable, UnreadableAnswer } from "../../web/src/shared/api.ts";

/// The pages' one request module: what it sends, and how it reads what comes back.

type Reply = () => Promise<Response>;
/**
 * A reply is a function that builds a new Response each time, because a response's body can be
 * read only once.
 */
const json = (status: number, body: unknown): Reply => async () => new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
const text = (status: number, body: string): Reply => async () => new Response(body, { status, headers: { "content-type": "text/html" } });
/**
 * A TypeError rejection is how fetch itself reports that no answer came, as opposed to an answer
 * with an error status.
 */
const offline: Reply = async () => Promise.reject(new TypeError("Failed to fetch"));

function stub(reply: Reply) {
  const fetch = vi.fn((_url: string, _init?: RequestInit) => reply());
  vi.stubGlobal("fetch", fetch);
  return fetch;
}

// Both calls are needed: the first puts the real fetch back, the second the console.warn that the
// call table silences.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("reading answers", () => {
  it.each<[string, Reply, { ok: boolean; status: number; body: unknown; readable: boolean }]>([
    ["an OK JSON answer", json(200, { a: 1 }), { ok: true, status: 200, body: { a: 1 }, readable: true }],
    ["a refusal is read as JSON too", json(409, { error: "Taken." }), { ok: false, status: 409, body: { error: "Taken." }, readable: true }],
    ["a refusal that is not JSON", text(502, "<html>Bad gateway</html>"), { ok: false, status: 502, body: null, readable: false }],
    ["an OK answer that is not JSON", text(200, "<html>"), { ok: true, status: 200, body: null, readable: false }],
    ["an empty answer", text(204, ""), { ok: true, status: 204, body: null, readable: false }],
  ])("send: %s", async (_name, reply, expected) => {
    stub(reply);
    expect(await send("/x")).toMatchObject(expected);
  });

  // An Error in the last column means that call must reject; any other value is the body it must
  // resolve to. JSON null on an OK status counts as unreadable, so a caller that gets a result
  // never has to handle null.
  it.each<[string, Reply, unknown]>([
    ["an OK JSON answer is the body", json(200, { a: 1 }), { a: 1 }],
    ["a refusal's own error", json(400, { error: "title is required." }), new ApiError("title is required.", 400, null)],
    ["a refusal without error: the caller's fallback", json(500, {}), new ApiError("Save failed", 500, null)],
    ["an empty error text counts as none", json(500, { error: "" }), new ApiError("Save failed", 500, null)],
    ["a refusal that is not JSON: the fallback", text(502, "<html>"), new ApiError("Save failed", 502, null)],
    ["an OK answer that is not JSON", text(200, "<html>"), new UnreadableAnswer()],
    ["an OK answer of JSON null", json(200, null), new UnreadableAnswer()],
    ["no answer", offline, new Unreachable("/x")],
  ])("call: %s", async (_name, reply, expected) => {
    stub(reply);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const result = call("/x", {}, "Save failed");
    if (expected instanceof Error) {
      // The one promise is awaited twice, so the request runs once. Message and class are
      // compared, but not the status held in the expected ApiError.
      await expect(result).rejects.toThrow(expected.message);
      await expect(result).rejects.toBeInstanceOf(expected.constructor);
    } else expect(await result).toEqual(expected);
  });

  it("call without a fallback names the status", async () => {
    stub(text(503, "busy"));
    await expect(call("/x")).rejects.toThrow("Error 503");
  });

  // The 500 with HTML shows that readability is judged before the status. A 404 with JSON resolves
  // instead, and the caller has to look at ok itself.
  it("request refuses an answer that is not JSON whatever its status, and keeps the JSON of a refusal", async () => {
    stub(text(500, "<html>"));
    await expect(request("/x")).rejects.toBeInstanceOf(UnreadableAnswer);
    stub(json(404, { error: "Not found." }));
    expect(await request("/x")).toMatchObject({ ok: false, status: 404, body: { error: "Not found." } });
  });

  // Code that tells a lost connection from a bad answer by TypeError and SyntaxError, the kinds
  // fetch and JSON parsing throw, keeps working because the two classes extend them.
  it("the failures keep the platform's kinds, so pages that sort by kind still can", async () => {
    expect(new Unreachable("/x")).toBeInstanceOf(TypeError);
    expect(new UnreadableAnswer()).toBeInstanceOf(SyntaxError);
    expect(new Unreachable("/x").message).toBe("Could not reach the server. Check your connection and try again.");
    expect(new UnreadableAnswer().message).toBe("The server's answer could not be read. Please try again.");
  });
});

describe("sending", () => {
  // Sends one request and returns what fetch was given. Wrapping the headers in Headers makes the
  // lookup independent of letter case and turns an absent header into null.
  const sent = async (options: Parameters<typeof send>[1], path = "/items") => {
    const fetch = stub(json(200, {}));
    await send(path, options);
    const [url, init] = fetch.mock.calls[0];
    return { url, init: init ?? {}, headers: new Headers(init?.headers) };
  };

  it("puts a path under the API base and leaves a whole address alone", async () => {
    expect((await sent({})).url).toBe(`${API_BASE}/items`);
    expect((await sent({}, "https://elsewhere.example/api/x")).url).toBe("https://elsewhere.example/api/x");
  });

  it("a JSON body goes out with its content type; a plain request carries neither", async () => {
    const withJson = await sent({ method: "POST", json: { name: "Ravi" } });
    expect(withJson.init.body).toBe('{"name":"Ravi"}');
    expect(withJson.headers.get("content-type")).toBe("application/json");
    expect(withJson.init.method).toBe("POST");
    const plain = await sent({});
    expect(plain.headers.get("content-type")).toBeNull();
    expect(plain.headers.get("authorization")).toBeNull();
    expect(plain.init.credentials).toBeUndefined();
  });

  // Passing the option at all switches cookies on, even when the token is null; a request without
  // it leaves credentials undefined, as the plain request above shows.
  it.each([
    ["a token", "abc", "Bearer abc"],
    ["no token", null, "Bearer "],
  ])("the bearer option with %s sends the header and the cookies", async (_name, token, header) => {
    const { headers, init } = await sent({ bearer: token });
    expect(headers.get("authorization")).toBe(header);
    expect(init.credentials).toBe("include");
  });

  // The content type has to stay unset here: fetch writes the multipart header itself, with the
  // boundary that separates the parts. A value set by hand would lack that boundary, and the
  // server could not split the form.
  it("a form body keeps its own content type beside the bearer header", async () => {
    const form = new FormData();
    form.append("image", new Blob(["x"]), "image.png");
    const { headers, init } = await sent({ method: "POST", body: form, bearer: "t" });
    expect(init.body).toBe(form);
    expect(headers.get("content-type")).toBeNull();
    expect(headers.get("authorization")).toBe("Bearer t");
  });
});
