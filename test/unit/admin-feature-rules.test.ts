/*
 * Checks the functions behind the admin pages' cards, charts and forms by calling them directly
 * with tables of inputs and expected results; no page is rendered and no server started. The first
 * half covers what is shown: numbers, bar heights, model shares and the preview sentence. The rest
 * covers forms, where typed text becomes a request body and stored records become field values.
 * Many rows pin the edges, such as rounding at a half and the value used for empty, zero or
 * unreadable input.
 */
import { describe, expect, it } from "vitest";
import { allDigits, barHeight, chartScale, fmtAvgSeconds, fmtNum, modelBreakdown } from "../../web/src/admin/rules/analytics.ts";
import { firstSentence, previewSentence } from "../../web/src/admin/rules/ai-preview.ts";
import { aiConfigBody, keyPlaceholder, SAVED_MARK } from "../../web/src/admin/rules/ai-keys.ts";
import { adBody, adDuration, settingShown, settingsBody, settingsProblem } from "../../web/src/admin/rules/bg-forms.ts";
import { popupBody, popupFormValues } from "../../web/src/admin/rules/popup-form.ts";

// From 1000 on the number is divided by 1000 and shown with one decimal; there is no larger unit,
// so a million stays in thousands. `toFixed` changes to exponent notation at 1e21, which 1e24 /
// 1000 reaches, so that row fails if its result is used unchanged.
describe("fmtNum", () => {
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1.0k"],
    [1049, "1.0k"], // 1.04899… as a double
    [1050, "1.1k"], // 1.05000…04 as a double: nearer to 1.1
    [1051, "1.1k"],
    [1250, "1.3k"], // an exact tie takes the larger
    [999_950, "1000.0k"], // 999.95000…05 as a double
    [1_000_000, "1000.0k"],
    [1e21, "1000000000000000000.0k"],
    [1e24, "1000000000000000000000.0k"], // every digit, never an exponent
    [undefined, "0"],
    [null, "0"],
  ])("%s → %s", (n, shown) => expect(fmtNum(n)).toBe(shown));
});

// Plain string conversion would give `1e+21` for the third row. A double holds 2 ** 80 exactly, so
// each digit expected there is a true one.
describe("whole-number cards", () => {
  it.each([
    [0, "0"],
    [12, "12"],
    [1e21, "1000000000000000000000"],
    [2 ** 80, "1208925819614629174706176"],
  ])("%s → %s", (n, shown) => expect(allDigits(n)).toBe(shown));
});

// An average of 0 is shown as a dash, the same as a missing one, not as `0.0s`.
describe("average processing time", () => {
  it.each([
    [0, "—"],
    [undefined, "—"],
    [1501, "1.5s"],
    [1050, "1.1s"],
    [240, "0.2s"],
  ])("%s ms → %s", (ms, shown) => expect(fmtAvgSeconds(ms)).toBe(shown));
});

describe("bar heights", () => {
  // The scale is taken from the whole series, so a bar's height depends on its neighbours. The
  // rows fit 4 + round(80 × count / largest): in [1, 2, 3, 4] the count 3 gives 60 + 4 = 64.
  const heights = (counts: number[]) => {
    const data = counts.map((count, i) => ({ date: `d${i}`, count }));
    const scale = chartScale(data);
    return data.map((d) => barHeight(d.count, scale));
  };
  // Each row is spread into the two arguments, so `[[], []]` is one case: an empty series gives no
  // bars.
  it.each([
    [[0, 0, 0], [4, 4, 4]], // all zero: scale 1, stubs only
    [[0, 7, 0], [4, 84, 4]], // a single day at full height
    [[1, 2, 3, 4], [24, 44, 64, 84]],
    [[1, 3], [31, 84]], // 26.67 → 27
    [[1, 160], [5, 84]], // 0.5 → 1
    [[], []],
  ])("%j → %j", (counts, expected) => expect(heights(counts)).toEqual(expected));
});

describe("model breakdown", () => {
  // The percent is a share of the largest count, not of the total: 2 of 3 is 66.67, shown as 67.
  // On a tie `b` stays before `d` because object keys keep their order.
  it("sorts by count, keeps equal counts in the order received, fills bars to whole percents", () => {
    expect(modelBreakdown({ a: 1, b: 3, c: 2, d: 3 })).toEqual([
      { name: "b", count: 3, percent: 100 },
      { name: "d", count: 3, percent: 100 },
      { name: "c", count: 2, percent: 67 },
      { name: "a", count: 1, percent: 33 },
    ]);
  });
  it.each([[undefined], [null], [{}]])("%j has no rows", (m) => expect(modelBreakdown(m)).toEqual([]));
  // Dividing by a largest count of 0 would give 0 / 0, which is NaN and no usable width.
  it("one entry is full; a largest count of 0 uses 1 as reference", () => {
    expect(modelBreakdown({ only: 5 })).toEqual([{ name: "only", count: 5, percent: 100 }]);
    expect(modelBreakdown({ z: 0 })).toEqual([{ name: "z", count: 0, percent: 0 }]);
  });
});

describe("AI preview sentence", () => {
  const id = (over: Partial<Record<"ai_name" | "ai_intro" | "creator_name" | "creator_intro", string>>) => ({
    ai_name: "", ai_intro: "", creator_name: "", creator_intro: "", ...over,
  });
  // The double quotes are part of the result. An empty `ai_intro` leaves a single space between
  // its neighbours, while an empty `creator_intro` leaves one before the closing quote, so
  // trimming the end of the sentence would break these rows.
  it.each([
    ["all empty", id({}), '"I am Parlova. I was created by Corvane. "'],
    ["a name of spaces falls back", id({ ai_name: "   ", creator_name: "\n" }), '"I am Parlova. I was created by Corvane. "'],
    ["cut at the first full stop", id({ ai_name: "Nova", ai_intro: "I help. I also code.", creator_name: "Acme", creator_intro: "Acme builds sites. Since 2020." }),
      '"I am Nova. I help. I was created by Acme. Acme builds sites."'],
    ["no full stop: whole text and one added", id({ ai_intro: "Your friendly helper" }), '"I am Parlova. Your friendly helper. I was created by Corvane. "'],
    ["begins with a full stop", id({ ai_intro: ".hidden rest" }), '"I am Parlova. . I was created by Corvane. "'],
    ["white space runs become one space", id({ ai_name: "Big\n\nBot", ai_intro: "I\tam   here\nnow. Later." }), '"I am Big Bot. I am here now. I was created by Corvane. "'],
    ["markup stays text", id({ ai_name: "<b>x</b>" }), '"I am <b>x</b>. I was created by Corvane. "'],
  ])("%s", (_name, fields, sentence) => expect(previewSentence(fields)).toBe(sentence));

  // The first full stop ends the sentence whatever follows it, so an abbreviation cuts the text
  // short.
  it.each([
    ["", ""],
    ["  ", ""],
    ["One. Two.", "One."],
    ["e.g. this", "e."],
  ])("first sentence of %j is %j", (intro, first) => expect(firstSentence(intro)).toBe(first));
});

describe("AI config save body and key placeholders", () => {
  const form = { ai_name: " Nova ", ai_intro: "Hi.\n", creator_name: "", creator_intro: "", groq_keys: "", gemini_keys: "", tavily_key: "" };
  // A blank key field is left out of the body, in line with the placeholder's promise that blank
  // keeps the current key. The four text fields are sent even when empty, so they can be cleared.
  it.each([
    ["no key typed: no key fields", {}, {}],
    ["spaces and line breaks count as empty", { groq_keys: " \n \n", gemini_keys: "\t", tavily_key: "  " }, {}],
    ["two Groq keys on two lines, trimmed as a whole", { groq_keys: "  gsk_a\ngsk_b \n" }, { groq_keys: "gsk_a\ngsk_b" }],
    ["every key field", { groq_keys: "g", gemini_keys: "m", tavily_key: " t " }, { groq_keys: "g", gemini_keys: "m", tavily_key: "t" }],
  ])("%s", (_name, keys, sent) => {
    // `toEqual` ignores properties that are undefined, so a key field present with that value
    // would pass as left out.
    expect(aiConfigBody({ ...form, ...keys })).toEqual({ ai_name: "Nova", ai_intro: "Hi.", creator_name: "", creator_intro: "", ...sent });
  });

  // With a saved key the hint shows its masked form, in the plural for Groq and the singular for
  // Tavily. An empty, null or undefined status brings the example text instead.
  it("placeholders follow the masked status", () => {
    expect(keyPlaceholder("groq", "gsk_…abcd (2 keys)")).toBe(`${SAVED_MARK}Keys saved: gsk_…abcd (2 keys)\n(Type new keys to replace — leave blank to keep current)`);
    expect(keyPlaceholder("tavily", "tvly…9")).toBe(`${SAVED_MARK}Key saved: tvly…9\n(Type new key to replace — leave blank to keep current)`);
    expect(keyPlaceholder("groq", "").split("\n")).toHaveLength(3);
    expect(keyPlaceholder("groq", undefined)).toMatch(/\(one per line — multiple keys for rotation\)$/);
    expect(keyPlaceholder("gemini", "").split("\n")).toEqual([expect.stringMatching(/^AIza/), "(one per line)"]);
    expect(keyPlaceholder("tavily", null)).toMatch(/^tvly-/);
  });
});

describe("background remover forms", () => {
  // Reads the whole number at the front and drops the rest, so "7.9" is 7. Zero and unreadable
  // text both become 5, and a value that is already a number is accepted too.
  it.each([
    ["", 5], ["0", 5], ["abc", 5], ["45", 45], ["7.9", 7], [null, 5], [undefined, 5], [12, 12],
  ])("duration %j → %s", (typed, saved) => expect(adDuration(typed)).toBe(saved));

  // The form's `duration` text is sent as the number `duration_sec`, with the same fallback of 5
  // for "0".
  it("advert body trims texts", () => {
    expect(adBody({ title: " Sale ", description: " d ", image_url: " /media/a.png ", link: " https://x.test ", duration: "0", active: false }))
      .toEqual({ title: "Sale", description: "d", image_url: "/media/a.png", link: "https://x.test", duration_sec: 5, active: false });
  });

  // Zero counts as not filled in for three of the fields, which take 360, 10 and 10. For
  // `hd_ads_required` 0 is a valid choice, and also what empty text becomes.
  it.each([
    [{ free_max_quality: "0", hd_ads_required: "0", auto_delete_minutes: "0", max_file_size_mb: "0" }, { free_max_quality: 360, hd_ads_required: 0, auto_delete_minutes: 10, max_file_size_mb: 10 }],
    [{ free_max_quality: "", hd_ads_required: "", auto_delete_minutes: "x", max_file_size_mb: "" }, { free_max_quality: 360, hd_ads_required: 0, auto_delete_minutes: 10, max_file_size_mb: 10 }],
    [{ free_max_quality: "720", hd_ads_required: "3", auto_delete_minutes: "99", max_file_size_mb: "2" }, { free_max_quality: 720, hd_ads_required: 3, auto_delete_minutes: 99, max_file_size_mb: 2 }],
  ])("settings %j → %j", (typed, body) => expect(settingsBody(typed)).toEqual(body));

  // Null means the settings may be saved. Each refused row has one field out of range, three of
  // them by exactly one: 21, 1441 and 51. The message names the field's label and both bounds.
  it.each([
    [{ free_max_quality: 360, hd_ads_required: 2, auto_delete_minutes: 10, max_file_size_mb: 10 }, null],
    [{ free_max_quality: 360, hd_ads_required: 21, auto_delete_minutes: 10, max_file_size_mb: 10 }, "HD Download — Ads Required must be from 0 to 20."],
    [{ free_max_quality: 5000, hd_ads_required: 2, auto_delete_minutes: 10, max_file_size_mb: 10 }, "Free Download Max Quality (p) must be from 72 to 4320."],
    [{ free_max_quality: 360, hd_ads_required: 2, auto_delete_minutes: 1441, max_file_size_mb: 10 }, "Auto-Delete After (minutes) must be from 1 to 1440."],
    [{ free_max_quality: 360, hd_ads_required: 2, auto_delete_minutes: 10, max_file_size_mb: 51 }, "Max File Size (MB) must be from 1 to 50."],
  ])("settings %j are refused with %j", (body, problem) => expect(settingsProblem(body)).toBe(problem));

  // A stored 0 is shown as it is, although `settingsBody` turns a typed "0" into 360.
  it.each([
    [undefined, "360"], [null, "360"], ["", "360"], [0, "0"], [720, "720"],
  ])("free quality answered as %j shows %j", (v, shown) => expect(settingShown("free_max_quality", v)).toBe(shown));
});

describe("popup form", () => {
  // Only an explicit false switches the popup off; a missing or null `enabled` counts as on. The
  // timer comes back as text for its input. `toMatchObject` compares just the fields a row names,
  // so the later rows say nothing about `enabled`.
  it.each([
    [{}, { enabled: true, auto_close: "3" }],
    [{ enabled: false, auto_close: 0 }, { enabled: false, auto_close: "3" }],
    [{ enabled: null, auto_close: 12 }, { enabled: true, auto_close: "12" }],
    [{ auto_close: "7abc" }, { auto_close: "7" }],
    [{ auto_close: " 9 " }, { auto_close: "9" }],
    [{ auto_close: "abc" }, { auto_close: "3" }],
    [{ auto_close: "0" }, { auto_close: "3" }],
  ])("record %j shows %j", (record, shown) => expect(popupFormValues(record)).toMatchObject(shown));

  // Only 0 and text without a leading number fall back to 3; a negative number is kept as typed.
  it.each([
    ["", 3], ["0", 3], ["x", 3], ["45", 45], ["7s", 7], ["-2", -2],
  ])("timer %j is saved as %s", (typed, saved) => {
    expect(popupBody({ enabled: true, badge: " b ", title: " t ", subtitle: " s\n", btn_text: " go ", auto_close: typed }))
      .toEqual({ enabled: true, badge: "b", title: "t", subtitle: "s", btn_text: "go", auto_close: saved });
  });
});
