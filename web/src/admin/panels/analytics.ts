/*
 * Turns one statistics answer into number cards, a model list and three daily charts. Each load
 * hides the content, fetches, makes sure the three groups are present before writing anything, and
 * reveals the content once all of it is drawn. Inside a group the rules are looser: the helpers
 * turn missing or textual numbers into something the formatters can take. Thrown errors end in the
 * loading area with the content hidden.
 */
import "../../../css/admin-features.css";
import { errorText, UnreadableAnswer } from "../../shared/api.ts";
import { html, setHtml } from "@shared/html.ts";
import { failureMessage, ownerSend } from "../shell/auth.ts";
import { registerPanel } from "../shell/panels.ts";
import { showToast } from "../shell/toast.ts";
import { allDigits, barHeight, chartScale, fmtAvgSeconds, fmtNum, modelBreakdown, type DailyCount } from "../rules/analytics.ts";
import { byId, showLoadFailure, showLoading } from "./feature-ui.ts";

/// The Analytics tab: cards, the model breakdown and three daily bar charts from the server's counts.

const COLORS = { ai: "#2563eb", bg: "#a855f7", ads: "#f97316" } as const;

/** Draws one daily series; a missing area or series leaves the chart as it was. */
export function renderBarChart(elId: string, data: unknown, color: string): void {
  // `color` has to be a six-digit hex value, because the gradient appends two alpha digits to it:
  // `#2563eb` fades to `#2563eb88`.
  const el = byId(elId);
  if (!el || !Array.isArray(data)) return;
  const series: DailyCount[] = data.map((d: unknown) => {
    // An entry that is not an object becomes an empty one, so it keeps its place in the series as
    // a blank date with count 0.
    const e = (d && typeof d === "object" ? d : {}) as { date?: unknown; count?: unknown };
    // Counts may arrive as text: `{ count: "7" }` gives a blank date and 7, while "abc" converts
    // to NaN and falls back to 0.
    return { date: e.date === undefined || e.date === null ? "" : String(e.date), count: Number(e.count) || 0 };
  });
  // One scale for the whole series makes bars comparable within a chart, but not between charts,
  // since each call works out its own.
  const scale = chartScale(series);
  const title = el.dataset.title ?? "";
  // the columns are drawn for the eye, the same figures stand in a table for screen readers; the
  // area that scrolls sideways takes the keyboard focus so it can be scrolled without a mouse
  setHtml(
    el,
    html`<div class="bar-scroll" tabindex="0" role="group" aria-label="${title}">
<table class="visually-hidden"><caption>${title}</caption><thead><tr><th scope="col">Date</th><th scope="col">Count</th></tr></thead>
<tbody>${series.map((d) => html`<tr><td>${d.date}</td><td>${d.count}</td></tr>`)}</tbody></table>
<div class="bar-cols" aria-hidden="true">${series.map(
      (d) => html`<div class="bar-col"><div class="bar-area"><span class="bar-value">${d.count ? d.count : ""}</span><div class="bar" style="height:${barHeight(d.count, scale)}px;background:linear-gradient(to bottom, ${color}, ${color}88)"></div></div><div class="bar-date-slot"><span class="bar-date">${d.date}</span></div></div>`,
    )}</div></div>`,
  );
}

function renderModels(modelCount: unknown): void {
  const el = byId("model-breakdown");
  if (!el) return;
  const rows = modelBreakdown(modelCount && typeof modelCount === "object" ? (modelCount as Record<string, number>) : undefined);
  // With no rows the message replaces whatever an earlier load drew, unlike a chart, which keeps
  // its old drawing when its series is missing.
  if (rows.length === 0) return setHtml(el, html`<p class="muted">No data yet.</p>`);
  setHtml(
    el,
    html`<ul class="model-rows" aria-labelledby="models-title">${rows.map(
      (r) => html`<li class="model-row"><span class="model-name">${r.name}</span><span class="model-bar" aria-hidden="true"><span class="model-fill" style="width:${r.percent}%"></span></span><span class="model-count">${r.count}</span></li>`,
    )}</ul>`,
  );
}

const setText = (id: string, text: string) => {
  const el = byId(id);
  if (el) el.textContent = text;
};

type Group = Record<string, unknown>;
/**
 * Throws instead of returning an empty group, so an answer lacking `bg` is reported as a failure
 * and not shown as a row of zeros.
 */
function group(stats: unknown, name: string): Group {
  const g = stats && typeof stats === "object" ? (stats as Record<string, unknown>)[name] : undefined;
  if (!g || typeof g !== "object") throw new Error(`the statistics have no "${name}" part.`);
  return g as Group;
}
/**
 * A missing value stays `undefined` so that the formatter decides how to show it;
 * `Number(undefined)` would give NaN. Text is converted, "12" to 12.
 */
const num = (v: unknown) => (typeof v === "number" ? v : v === undefined || v === null ? undefined : Number(v));
const whole = (v: unknown) => allDigits(num(v) ?? 0);

export async function loadAnalytics(): Promise<void> {
  const loading = byId("analytics-loading");
  const content = byId("analytics-content");
  if (!loading || !content) return;
  showLoading(loading, "Loading analytics...");
  content.hidden = true;
  try {
    const answer = await ownerSend("/analytics/stats");
    if (!answer.ok) {
      showToast(errorText(answer.body, "Analytics failed"), "error");
      return;
    }
    // Thrown rather than shown here, so that it reaches the `catch` below and is displayed like
    // other load failures.
    if (!answer.readable) throw new UnreadableAnswer();
    const stats = answer.body;
    // The three groups are fetched before the first card is written; a missing one thus stops the
    // load before new figures are mixed with old.
    const ai = group(stats, "ai");
    const bg = group(stats, "bg");
    const ads = group(stats, "ads");

    setText("an-ai-total", fmtNum(num(ai.total)));
    setText("an-ai-searches", fmtNum(num(ai.searches)));
    setText("an-ai-nosearch", fmtNum(num(ai.noSearch)));
    renderBarChart("chart-ai", ai.daily, COLORS.ai);
    renderModels(ai.modelCount);

    setText("an-bg-success", whole(bg.success));
    setText("an-bg-failed", whole(bg.failed));
    setText("an-bg-total", whole(bg.total));
    // The average skips `whole`, so a missing one reaches `fmtAvgSeconds` as `undefined` and not
    // as 0.
    setText("an-bg-avg", fmtAvgSeconds(num(bg.avgProcessingMs)));
    renderBarChart("chart-bg", bg.daily, COLORS.bg);

    setText("an-ads-shown", fmtNum(num(ads.shown)));
    setText("an-ads-skipped", fmtNum(num(ads.skipped)));
    setText("an-ads-clicked", fmtNum(num(ads.clicked)));
    renderBarChart("chart-ads", ads.daily, COLORS.ads);

    loading.hidden = true;
    // Has to precede the scrolling below: inside hidden content the scrollers have no layout,
    // their `scrollWidth` is 0 and they would stay at the left end.
    content.hidden = false;
    // on a narrow screen the newest days, at the right end, are the ones in view
    for (const scroller of content.querySelectorAll<HTMLElement>(".bar-scroll")) scroller.scrollLeft = scroller.scrollWidth;
  } catch (err) {
    showLoadFailure(loading, `Failed: ${failureMessage(err)}`);
    // Repeated here because an error can also arise after the content was revealed.
    content.hidden = true;
  }
}

function wireAnalytics(): void {
  byId("analytics-refresh-btn")?.addEventListener("click", () => void loadAnalytics());
}

// Loading, selecting the tab and the refresh button share one function that keeps no copy of the
// figures, so each run asks the server again.
registerPanel("analytics", { load: loadAnalytics, onSelect: loadAnalytics, wire: wireAnalytics });
