import "../../css/style.css";
import "../../css/mask-icons.css";
import "../../css/legal.css";
import { startLegalLanguage } from "./translate-page.ts";

/// Page script of the privacy policy and the terms: language switch and the navbar's scrolled look.

const SCROLLED_AFTER_PX = 40;

function startNavbarState(): void {
  const nav = document.getElementById("legal-nav");
  if (!nav) return;
  const update = () => nav.classList.toggle("scrolled", window.scrollY > SCROLLED_AFTER_PX);
  window.addEventListener("scroll", update, { passive: true });
  update();
}

startNavbarState();
startLegalLanguage();
