/// The background remover's settings: the range each may take, held by the server and offered by
/// the admin form alike, and the label the owner knows it by.

export const BG_SETTING_BOUNDS = {
  free_max_quality: { min: 72, max: 4320, label: "Free Download Max Quality (p)" },
  hd_ads_required: { min: 0, max: 20, label: "HD Download — Ads Required" },
  auto_delete_minutes: { min: 1, max: 1440, label: "Auto-Delete After (minutes)" },
  max_file_size_mb: { min: 1, max: 50, label: "Max File Size (MB)" },
} as const;
