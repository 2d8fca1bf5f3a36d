import content from "./001-content.ts";
import sessions from "./002-sessions.ts";
import usage from "./003-usage.ts";
import popup from "./010-popup.ts";
import ai from "./020-ai.ts";
import bg from "./030-bg.ts";
import bgVariants from "./031-bg-variants.ts";
import wishes from "./040-wishes.ts";
import usageTotals from "./065-usage-totals.ts";
import uploads from "./071-uploads.ts";
import seededRecords from "./072-seeded-records.ts";
import sessionCredentials from "./073-session-credentials.ts";
import wishPagesPaging from "./083-wish-pages-paging.ts";
import sharedState from "./090-shared-state.ts";
import listTriggers from "./091-list-triggers.ts";
import aiProviderStatus from "./101-ai-provider-status.ts";
import backupTurns from "./110-backup-turns.ts";
import sharedSettings from "./120-shared-settings.ts";
import totpSteps from "./130-totp-steps.ts";
import reviewsNewest from "./140-reviews-newest.ts";
import textControls from "./141-text-controls.ts";
import postsNewest from "./142-posts-newest.ts";
import removalQueue from "./150-removal-queue.ts";
import type { Migration } from "./migration.ts";

/// Every step of the schema, in order. A new step is a module here with the next number; a step
/// once released is never edited (databases in the field have applied it). Number 100 is taken by
/// the conversion of picture addresses, which needs the picture store (db/picture-addresses.ts).
export const MIGRATIONS: readonly Migration[] = [
  content,
  sessions,
  usage,
  popup,
  ai,
  bg,
  bgVariants,
  wishes,
  usageTotals,
  uploads,
  seededRecords,
  sessionCredentials,
  wishPagesPaging,
  sharedState,
  listTriggers,
  aiProviderStatus,
  backupTurns,
  sharedSettings,
  totpSteps,
  reviewsNewest,
  textControls,
  postsNewest,
  removalQueue,
];
