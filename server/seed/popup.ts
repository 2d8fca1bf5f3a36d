import type { Db } from "../db/db.ts";
import { popupRepo } from "../db/popup.ts";

/// A ready-made welcome popup, left switched off: the owner turns it on in the admin panel.
export async function seedPopup(db: Db): Promise<void> {
  await popupRepo(db).save({
    enabled: false,
    badge: "India's Tech Company",
    title: "Welcome to Corvane",
    subtitle: "India's own Tech & Software Company. Try our free tools: Parlova AI, the background remover and Send Wishes.",
    btn_text: "Explore Now",
    auto_close: 5,
  });
}
