/*
 * Holds three greeting templates as plain data and stores them through the wishes repository. Each
 * one spreads the shared base and adds its own texts, fields and codes. A {{name}} in the markup
 * stands for the value with that key; wisher_name appears in all three but in no field list, so
 * the required-field check does not cover it. The scripts read the page's text and attributes, so
 * they expect the placeholders to be filled in and the markup to be in place before they run.
 */
import type { Db } from "../db/db.ts";
import { wishesRepo, type WishTemplateInput } from "../db/wishes.ts";

/// Three greeting templates, so the wish maker is alive on a fresh install.

const img = (name: string) => `/images/seed/${name}.svg`;

/**
 * Spread first in each template, so a key set there wins: all three replace the description, while
 * the picture, the empty share message and `active` stay as they are here.
 */
const base = { description: "", image_url: img("wishes"), share_message: "", active: true } as const;

/**
 * The script appends T00:00:00 so the birthday is read as local time; a bare date is read as UTC
 * and would show the day before to the west of it. Without a birthday the line stays empty. A tap
 * adds 24 pieces, six of each emoji. The slowest ends after 0.8 + 2.4 = 3.2 seconds, so removal at
 * 3.5 seconds cuts none short. bind(c) fixes each round's own piece, because `var c` is shared by
 * the whole loop and a closure would see only the last one.
 */
const birthday: WishTemplateInput = {
  ...base,
  title: "Birthday Wish",
  description: "Balloons, confetti and your own message for their special day.",
  category: "birthday",
  fields: [
    { key: "friend_name", label: "Friend's name", type: "text", required: true, placeholder: "e.g. Priya", sample: "Priya" },
    { key: "message", label: "Your message", type: "text", required: false, sample: "May all your dreams come true!" },
    { key: "birthday", label: "Birthday", type: "date", required: false, sample: "2026-06-08" },
  ],
  html_code: `<div class="bday-page"><main class="card">
  <div class="balloons" aria-hidden="true">🎈🎈🎈</div>
  <h1>Happy Birthday, <span id="name">{{friend_name}}</span>!</h1>
  <p class="msg">{{message}}</p>
  <p class="date" id="date" data-date="{{birthday}}"></p>
  <p class="from">With love, <strong>{{wisher_name}}</strong></p>
  <button type="button" id="cheer">🎉 Tap for confetti</button>
</main></div>`,
  css_code: `body{margin:0}
.bday-page{min-height:100vh;display:grid;place-items:center;font-family:system-ui,sans-serif;background:linear-gradient(160deg,#ff9a9e,#fad0c4 45%,#a18cd1);color:#3b1d4a}
.card{max-width:520px;margin:24px;padding:32px 24px;border-radius:24px;background:#fffc;text-align:center;box-shadow:0 20px 60px #0003}
.balloons{font-size:48px;animation:float 3s ease-in-out infinite}
h1{font-size:clamp(26px,6vw,40px);margin:12px 0}
#cheer{margin-top:16px;padding:12px 20px;border:0;border-radius:999px;background:#a03cbe;color:#fff;font-size:16px;cursor:pointer}
.confetti{position:fixed;top:-10px;font-size:22px;animation:fall 2.4s linear forwards;pointer-events:none}
@keyframes float{50%{transform:translateY(-10px)}}
@keyframes fall{to{transform:translateY(110vh) rotate(540deg)}}
@media (prefers-reduced-motion:reduce){.balloons,.confetti{animation:none}}`,
  js_code: `var d = document.getElementById("date");
var when = d.getAttribute("data-date");
if (when) d.textContent = "🎂 " + new Date(when + "T00:00:00").toLocaleDateString("en-IN", { day: "numeric", month: "long" });
document.getElementById("cheer").addEventListener("click", function () {
  for (var i = 0; i < 24; i++) {
    var c = document.createElement("span");
    c.className = "confetti";
    c.textContent = ["🎊", "✨", "🎉", "💖"][i % 4];
    c.style.left = Math.random() * 100 + "vw";
    c.style.animationDelay = Math.random() * 0.8 + "s";
    document.body.appendChild(c);
    setTimeout(c.remove.bind(c), 3500);
  }
});`,
};

/**
 * The markup leaves the row of lamps empty and the script adds five, with delays of 0, 0.25, 0.5,
 * 0.75 and 1 second, so the glow runs along the row. The row's id in the markup and in the script
 * must stay the same, or the script fails on null. Visitors who ask for reduced motion see the
 * lamps without the glow.
 */
const diwali: WishTemplateInput = {
  ...base,
  title: "Happy Diwali",
  description: "Glowing diyas and a warm Diwali greeting.",
  category: "diwali",
  fields: [{ key: "recipient", label: "Recipient's name", type: "text", required: true, sample: "Sharma Family" }],
  html_code: `<main class="diwali">
  <div class="diyas" id="diyas" aria-hidden="true"></div>
  <h1>शुभ दीपावली</h1>
  <h2>Happy Diwali, {{recipient}}!</h2>
  <p>May the festival of lights fill your home with joy, health and prosperity.</p>
  <p class="from">— {{wisher_name}}</p>
</main>`,
  css_code: `body{margin:0}
.diwali{min-height:100vh;box-sizing:border-box;background:radial-gradient(circle at 50% 20%,#3a1c00,#0b0614 70%);color:#ffe7b3;font-family:Georgia,serif;display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center;padding:32px 20px}
.diwali>*{max-width:560px}
h1{font-size:clamp(34px,9vw,60px);color:#ff9933;margin:8px 0;text-shadow:0 0 24px #ff993388}
h2{font-weight:400}
.diyas{font-size:36px;letter-spacing:8px}
.diyas span{display:inline-block;animation:glow 1.6s ease-in-out infinite alternate}
@keyframes glow{from{filter:brightness(.7)}to{filter:brightness(1.3)}}
@media (prefers-reduced-motion:reduce){.diyas span{animation:none}}`,
  js_code: `var row = document.getElementById("diyas");
for (var i = 0; i < 5; i++) {
  var s = document.createElement("span");
  s.textContent = "🪔";
  s.style.animationDelay = i * 0.25 + "s";
  row.appendChild(s);
}`,
};

/**
 * The script turns "Ayesha" into "Dear Ayesha" and a blank name into "Dear friend". The generate
 * route refuses a blank recipient, so the fallback matters only where the template is shown
 * without that check. Working through textContent keeps the name as text when it is written back.
 * The note is optional, and its paragraph stays in the page when it is empty.
 */
const eid: WishTemplateInput = {
  ...base,
  title: "Eid Mubarak",
  description: "A calm crescent-moon greeting for Eid.",
  category: "eid",
  fields: [
    { key: "recipient", label: "Recipient's name", type: "text", required: true, sample: "Ayesha" },
    { key: "note", label: "A short note", type: "text", required: false, sample: "Wishing you peace and happiness." },
  ],
  html_code: `<main class="eid">
  <div class="moon" aria-hidden="true">🌙</div>
  <h1>Eid Mubarak</h1>
  <h2 id="to">{{recipient}}</h2>
  <p>{{note}}</p>
  <p class="from">With warm wishes from {{wisher_name}}</p>
</main>`,
  css_code: `body{margin:0}
.eid{min-height:100vh;box-sizing:border-box;background:linear-gradient(#0b3d2e,#06251c);color:#f4f1de;font-family:system-ui,sans-serif;display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center;padding:32px 20px}
.moon{font-size:64px}
h1{font-size:clamp(32px,8vw,52px);color:#e9c46a;margin:8px 0}
.from{opacity:.85;font-style:italic}`,
  js_code: `var to = document.getElementById("to");
if (!to.textContent.trim()) to.textContent = "Dear friend";
else to.textContent = "Dear " + to.textContent;`,
};

export async function seedWishes(db: Db): Promise<void> {
  const repo = wishesRepo(db);
  // Awaited one by one, so the templates are created in this order and the calls do not overlap on
  // the caller's transaction.
  for (const t of [birthday, diwali, eid]) await repo.create(t);
}
