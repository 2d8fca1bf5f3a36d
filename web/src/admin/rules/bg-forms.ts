import { BG_AD_DEFAULT_SECONDS, type BGAd as StoredAd } from "../../shared/records.ts";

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

/** What each field shows when the answer lacks it, and the field's own bounds. */
export const BG_SETTING_FORM: Record<BGSettingField, { fallback: number; min: number; max: number }> = {
  free_max_quality: { fallback: 360, min: 72, max: 1080 },
  hd_ads_required: { fallback: 2, min: 0, max: 10 },
  auto_delete_minutes: { fallback: 10, min: 5, max: 60 },
  max_file_size_mb: { fallback: 10, min: 1, max: 50 },
};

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
