/// Web search for questions about current events (Tavily's search API, or anything that speaks it).

export interface SearchResult {
  title: string;
  url: string;
  content: string;
}

export interface SearchService {
  search(query: string, key: string, signal: AbortSignal): Promise<SearchResult[]>;
}

/**
 * Whether a question asks for current information. A plain word list, so the owner can predict
 * when a search is spent: time words (today, tonight, yesterday, tomorrow, now-ish words such as
 * latest, recent, current, live), things that change by the day (news, price, score, weather,
 * rate, stock), the years 2025 and 2026, and the Hindi and Hinglish forms आज, अभी, ताज़ा/ताजा,
 * खबर/ख़बर, समाचार, मौसम, कीमत/क़ीमत, aaj, abhi, khabar, mausam.
 */
const LATIN_WORDS =
  /\b(today|tonight|yesterday|tomorrow|latest|recent|recently|current|currently|live|news|headlines?|prices?|scores?|weather|rates?|stocks?|2025|2026|aaj|abhi|khabar|mausam)\b/i;
const DEVANAGARI_WORDS = ["आज", "अभी", "ताज़ा", "ताजा", "खबर", "ख़बर", "समाचार", "मौसम", "कीमत", "क़ीमत"];

export function needsSearch(question: string): boolean {
  return LATIN_WORDS.test(question) || DEVANAGARI_WORDS.some((w) => question.includes(w));
}

const MAX_RESULTS = 5;
const MAX_SNIPPET = 1200;

export function tavilySearch(baseUrl: string): SearchService {
  const endpoint = `${baseUrl}/search`;
  return {
    async search(query, key, signal) {
      const res = await fetch(endpoint, {
        method: "POST",
        headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
        body: JSON.stringify({ query: query.slice(0, 400), max_results: MAX_RESULTS, search_depth: "basic" }),
        signal,
      });
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        throw new Error(`search answered with status ${res.status}`);
      }
      const body = (await res.json()) as { results?: unknown };
      if (!Array.isArray(body.results)) return [];
      return body.results
        .filter((r): r is Record<string, unknown> => !!r && typeof r === "object")
        .slice(0, MAX_RESULTS)
        .map((r) => ({
          title: String(r.title ?? ""),
          url: String(r.url ?? ""),
          content: String(r.content ?? "").slice(0, MAX_SNIPPET),
        }))
        .filter((r) => r.content || r.title);
    },
  };
}
