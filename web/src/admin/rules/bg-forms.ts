import { BG_AD_DEFAULT_SECONDS, type BGAd as StoredAd } from "@shared/records.ts";
import { BG_SETTING_BOUNDS } from "@shared/bg-setting-bounds.ts";

/// The background remover's admin forms: advert defaults and body, settings defaults and body.

/** An advert as the admin receives it: any field may be missing. */
export type BGAd = Partial<StoredAd>;

export const NEW_AD = { title: "", description: "", image_url: "", link: "", duration_sec: BG_AD_DEFAULT_SECONDS, active: true };

/** The integer at the start of a typed value, NaN when there is none. */
const int = (value: unknown) => Number.parseInt(String(value ?? "").trim(), 10);

/** An advert's duration as shown and as saved: 5 when absent, 0 or not a number. */
export const adDuration = (value: unknown): number => int(value) || BG_AD_DEFAULT_SECONDS;

export interface AdFormValues {
  title: string;
  description: string;
  image_url: string;
  link: string;
  duration: string;
  active: boolean;
}

/** The body of an advert save (the title already checked). */
export const adBody = (f: AdFormValues) => ({
  title: f.title.trim(),
  description: f.description.trim(),
  image_url: f.image_url.trim(),
  link: f.link.trim(),
  duration_sec: adDuration(f.duration),
  active: f.active,
});

export const BG_SETTING_FIELDS = ["free_max_quality", "hd_ads_required", "auto_delete_minutes", "max_file_size_mb"] as const;
export type BGSettingField = (typeof BG_SETTING_FIELDS)[number];

/** What each field shows when the answer lacks it, and the field's bounds (the server's own). */
export const BG_SETTING_FORM: Record<BGSettingField, { fallback: number; min: number; max: number; label: string }> = {
  free_max_quality: { fallback: 360, ...BG_SETTING_BOUNDS.free_max_quality },
  hd_ads_required: { fallback: 2, ...BG_SETTING_BOUNDS.hd_ads_required },
  auto_delete_minutes: { fallback: 10, ...BG_SETTING_BOUNDS.auto_delete_minutes },
  max_file_size_mb: { fallback: 10, ...BG_SETTING_BOUNDS.max_file_size_mb },
};

/** Why a settings body would be refused, naming the field by its label; null when it is fine. */
export function settingsProblem(body: Record<BGSettingField, number>): string | null {
  for (const f of BG_SETTING_FIELDS) {
    const { min, max, label } = BG_SETTING_FORM[f];
    if (body[f] < min || body[f] > max) return `${label} must be from ${min} to ${max}.`;
  }
  return null;
}

/** A setting as the form shows it: its fallback when absent or empty; a 0 shows as 0. */
export function settingShown(field: BGSettingField, value: unknown): string {
  if (value === undefined || value === null || value === "") return String(BG_SETTING_FORM[field].fallback);
  return String(value);
}

/** The settings body: each field read as an integer (0 when not a number); 0 → 360 / stays 0 / 10 / 10. */
export function settingsBody(values: Record<BGSettingField, string>): Record<BGSettingField, number> {
  const read = (f: BGSettingField) => int(values[f]) || 0;
  return {
    free_max_quality: read("free_max_quality") || 360,
    hd_ads_required: read("hd_ads_required"),
    auto_delete_minutes: read("auto_delete_minutes") || 10,
    max_file_size_mb: read("max_file_size_mb") || 10,
  };
}
