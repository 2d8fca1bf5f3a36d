import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { echoModel, oneResult, startFake, type FakeService } from "../../support/fake-ai.ts";
import { makeTestApp, type TestApp } from "../../support/test-app.ts";

/// The fixture of the assistant's test files: a fake model provider and a fake search service,
/// an app that calls them, and after each test the check that no answer of the server it was
/// shown (`record`) holds one of the given keys. Each test starts its own app with `start`.

export function aiSite(keys: readonly string[]) {
  let provider: FakeService | undefined;
  let search: FakeService | undefined;
  let app: TestApp | undefined;
  const bodies: string[] = [];
  beforeAll(async () => {
    provider = await startFake(echoModel);
    search = await startFake(oneResult);
  });
  afterAll(async () => {
    await provider?.close();
    await search?.close();
  });
  afterEach(async () => {
    for (const b of bodies) for (const k of keys) expect(b).not.toContain(k);
    bodies.length = 0;
    for (const [fake, answer] of [[provider, echoModel], [search, oneResult]] as const) {
      fake!.seen.length = 0;
      fake!.handle(answer);
    }
    await app?.close();
    app = undefined;
  });
  return {
    get provider(): FakeService {
      return provider!;
    },
    get search(): FakeService {
      return search!;
    },
    async start(env: Record<string, string> = {}): Promise<TestApp> {
      app = await makeTestApp({ GROQ_BASE_URL: `${provider!.url}/groq`, GEMINI_BASE_URL: `${provider!.url}/gemini`, TAVILY_BASE_URL: search!.url, ...env });
      return app;
    },
    /** An answer's body, for the check for leaked keys. */
    record(body: string): void {
      bodies.push(body);
    },
  };
}
