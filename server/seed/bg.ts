import type { Db } from "../db/db.ts";
import { bgAdsRepo } from "../db/bg.ts";

/// Two sample adverts with pictures of the site itself, so the HD download gate works on a fresh install.
export async function seedBgAds(db: Db): Promise<void> {
  const ads = bgAdsRepo(db);
  await ads.create({
    title: "Need a website? Corvane builds it",
    description: "Fast, mobile-friendly websites for shops, schools and small businesses.",
    image_url: "/images/seed/ads/ad-websites.svg",
    link: "/#services",
    duration_sec: 5,
    active: true,
  });
  await ads.create({
    title: "Send a greeting in one minute",
    description: "Pick a template, add your name and share the link with your family and friends.",
    image_url: "/images/seed/ads/ad-wishes.svg",
    link: "/send-wishes",
    duration_sec: 6,
    active: true,
  });
}
