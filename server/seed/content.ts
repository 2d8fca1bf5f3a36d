/*
 * Fills the content collections and the reviews with sample records, one after another. Each kind
 * gets a small wrapper whose create stores a record and hands the result to the marker, so
 * everything made here is marked. Nothing here looks for existing rows: seedIfEmpty makes that
 * check before it gets this far. markEarlierSeed also runs this code on a scratch database and
 * compares fingerprints, so a changed text here no longer matches records seeded with the old one.
 */
import type { Db } from "../db/db.ts";
import { collectionRepo, collections, reviewsRepo } from "../db/content.ts";
import { demoContentRepo } from "../db/demo-content.ts";

/// Sample records of every content kind, so a fresh install shows a living home page.

const img = (name: string) => `/images/seed/${name}.svg`;

/**
 * Opens no transaction of its own. seedAll passes in its transaction, so a failure halfway takes
 * back the records and their marks together.
 */
export async function seedContent(db: Db): Promise<void> {
  // Every record made here is marked, so the owner can remove the demo content in one step.
  const marks = demoContentRepo(db);
  // One name serves twice: it picks the collection's definition, and it is the kind under which
  // the mark is kept.
  const repo = (name: keyof typeof collections) => {
    const r = collectionRepo(db, collections[name]);
    // The record has to be stored first, since the mark is made from what create returns.
    // createdAt is passed only for the posts; the other kinds leave it to the repository.
    return { create: async (values: Record<string, unknown>, createdAt?: string) => marks.mark(name, await r.create(values, createdAt)) };
  };

  const tools = repo("tools");
  // Three of the tools have a link made of a word and `:{}`, while the last one has a plain web
  // address, so both forms of link are represented.
  await tools.create({ title: "Parlova AI Chat", image_url: img("ai"), link: "ai:{}", tool_type: "ai" });
  await tools.create({ title: "Background Remover", image_url: img("bg"), link: "bg-remove:{}" });
  await tools.create({ title: "Send Wishes", image_url: img("wishes"), link: "send-wishes:{}" });
  await tools.create({ title: "Colour Palette Finder", image_url: img("link"), link: "https://example.com/palette" });

  const services = repo("services");
  // The three services cover three forms of icon: markup for an icon font, an emoji and an empty
  // text. Code that shows them has to cope with each; the vision entries below mix the same forms.
  await services.create({ icon: '<i class="fa-solid fa-cart-shopping"></i>', title: "Online Shops", description: "Product catalogues, carts and payments that work on every phone." });
  await services.create({ icon: "🎓", title: "School & Coaching Sites", description: "Timetables, notices and results in one simple place." });
  await services.create({ icon: "", title: "Landing Pages", description: "One fast page that tells your story and brings you enquiries." });

  const vision = repo("vision");
  await vision.create({ icon: '<i class="fa-solid fa-rocket"></i>', title: "Technology for Everyone", description: "Useful tools should be free and simple enough for anyone to use." });
  await vision.create({ icon: "🇮🇳", title: "Built in India", description: "We design, build and host our products in India, for the world." });
  await vision.create({ icon: "", title: "Speed First", description: "Every page we ship loads fast, even on a slow mobile network." });
  await vision.create({ icon: '<i class="fa-solid fa-shield-halved"></i>', title: "Privacy by Default", description: "We collect as little as possible and keep it safe." });

  const demos = repo("demos");
  // Each click adds eight bubbles with a radius from 8 to just under 26 and a speed between -3 and
  // 3 pixels a frame on each axis. A speed changes sign once the bubble's edge passes a wall. The
  // arc ends at 7 radians, a little more than a full turn of about 6.28, so the circle closes.
  await demos.create({
    title: "Bouncing Bubbles",
    image_url: img("demo1"),
    description: "Click anywhere to release colourful bubbles.\nEach bubble bounces off the walls.",
    html_code: '<canvas id="c"></canvas>\n<p class="hint">Click to add bubbles</p>',
    css_code: "html,body{margin:0;height:100%;background:#060e1f;overflow:hidden;font-family:sans-serif}\ncanvas{display:block}\n.hint{position:fixed;top:8px;left:0;right:0;text-align:center;color:#fff8}",
    js_code:
      "const c=document.getElementById('c'),x=c.getContext('2d');const b=[];\nfunction size(){c.width=innerWidth;c.height=innerHeight}size();addEventListener('resize',size);\naddEventListener('click',e=>{for(let i=0;i<8;i++)b.push({x:e.clientX,y:e.clientY,vx:Math.random()*6-3,vy:Math.random()*6-3,r:8+Math.random()*18,h:Math.random()*360})});\n(function f(){x.clearRect(0,0,c.width,c.height);for(const p of b){p.x+=p.vx;p.y+=p.vy;if(p.x<p.r||p.x>c.width-p.r)p.vx*=-1;if(p.y<p.r||p.y>c.height-p.r)p.vy*=-1;x.beginPath();x.arc(p.x,p.y,p.r,0,7);x.fillStyle=`hsla(${p.h},80%,60%,.7)`;x.fill()}requestAnimationFrame(f)})();",
  });
  // With the starting numbers, 1200 * (1 + 10 / 100) gives a total of 1320.00, and three people
  // pay 440.00 each. Math.max(1, …) keeps an empty or zero head count from dividing by zero, and
  // the last calc() shows a result before anything is typed.
  await demos.create({
    title: "Tip Calculator",
    image_url: img("demo2"),
    description: "A small form that splits a restaurant bill between friends, with the tip you choose. Try changing the numbers and watch the totals update instantly.",
    html_code:
      '<main><h1>Tip Calculator</h1><label>Bill (₹) <input id="bill" type="number" value="1200"></label><label>Tip % <input id="tip" type="number" value="10"></label><label>People <input id="ppl" type="number" value="3"></label><p id="out"></p></main>',
    css_code: "body{font-family:system-ui;background:#fff7ed;display:grid;place-items:center;min-height:100vh;margin:0}main{background:#fff;padding:24px;border-radius:12px;box-shadow:0 4px 20px #0002}label{display:block;margin:8px 0}input{width:100px;margin-left:8px}",
    js_code:
      "const $=id=>document.getElementById(id);function calc(){const b=+$('bill').value,t=+$('tip').value,p=Math.max(1,+$('ppl').value);const total=b*(1+t/100);$('out').textContent=`Total ₹${total.toFixed(2)} — each pays ₹${(total/p).toFixed(2)}`}\ndocument.querySelectorAll('input').forEach(i=>i.addEventListener('input',calc));calc();",
  });
  // css_code and js_code are left out rather than set to an empty text, so this record also
  // exercises the repository's handling of absent values.
  await demos.create({
    title: "Plain Markup",
    image_url: img("demo3"),
    description: "",
    html_code: "<h1>Hello from Corvane</h1><p>This demo has markup only: no style sheet and no script.</p>",
  });

  const posts = repo("posts");
  // 24 * 3,600,000 = 86,400,000 milliseconds.
  const day = 24 * 3600_000;
  // A fixed start, not the current time, gives the posts the same creation times on each run.
  const start = Date.parse("2026-05-01T09:00:00Z");
  // The entries mix short and long texts, posts with and without a link, and one post without a
  // picture.
  const postData = [
    { title: "Corvane is live", image_url: img("post1"), content: "Our new home on the web is here, with free tools for everyone.", link: "" },
    { title: "Meet Parlova", image_url: img("post2"), content: "Parlova is our AI assistant. Ask it anything, in English or Hindi, and get clear answers in seconds. It can also search the web for the latest news when you ask about current events.", link: "https://www.youtube.com/watch?v=example" },
    { title: "Remove backgrounds for free", image_url: img("post3"), content: "Upload a photo, get a clean cut-out, and place it on any colour or passport size.", link: "" },
    { title: "Send Wishes for every festival", image_url: "", content: "Birthday, Diwali or Eid: make a greeting page and share the link with family.", link: "" },
    { title: "We build websites", image_url: img("post1"), content: "From a simple landing page to a full online shop, we build fast sites at fair prices.", link: "https://wa.me/910000000000" },
    { title: "Our app for Android", image_url: img("post2"), content: "Every tool of the site, now in one small app.", link: "" },
    { title: "Thank you for 1,000 visitors", image_url: img("post3"), content: "A small milestone for a young company. Thank you for trying our tools.", link: "https://github.com/example" },
  ];
  // The index sets the age: entry 0 gets the start time itself and entry 6 a time six days later,
  // so the last entry in the array is the newest post. The steps are counted in UTC, so no clock
  // change shifts them.
  for (const [i, p] of postData.entries()) await posts.create(p, new Date(start + i * day).toISOString());

  const built = repo("built");
  await built.create({ title: "Sharma Sweets", image_url: img("site1"), url: "https://example.com/sweets", description: "An online menu and order form for a family sweet shop." });
  await built.create({ title: "Bright Future Coaching", image_url: img("site2"), url: "https://example.com/coaching", description: "Course pages, timetables and results for a coaching centre." });

  const reviewRepo = reviewsRepo(db);
  // Reviews have a repository of their own whose create also takes a status, so the wrapper above
  // does not fit. Parameters<…> keeps this one's arguments in step with that method, and the
  // spread passes the marker a plain copy of the stored review.
  const reviews = { create: async (...args: Parameters<typeof reviewRepo.create>) => marks.mark("reviews", { ...(await reviewRepo.create(...args)) }) };
  await reviews.create({ name: "Priya S.", stars: 5, message: "The background remover saved me a trip to the photo studio!" }, "accepted");
  await reviews.create({ name: "Rahul K.", stars: 4, message: "Fast website, fair price and quick replies on WhatsApp." }, "accepted");
  await reviews.create({ name: "Ayesha", stars: 5, message: "Sent an Eid wish page to my whole family. They loved it." }, "accepted");
  // The one review left pending gives the owner something to approve; the other three are accepted
  // from the start.
  await reviews.create({ name: "Vikram", stars: 3, message: "Waiting for my review to be approved." }, "pending");
}
