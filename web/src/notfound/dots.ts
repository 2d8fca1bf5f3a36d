/// Rising coloured dots of the not-found page: one every 600 ms, each removed 9000 ms after it
/// was added, so only about fifteen exist at a time.

export const DOT_EVERY_MS = 600;
export const DOT_LIFETIME_MS = 9000;
export const DOT_COLOURS = ["#2563eb", "#f97316", "#7c3aed", "#06b6d4", "#22c55e"] as const;

export interface DotLook {
  /** Horizontal position in percent of the viewport width. */
  leftVw: number;
  colour: string;
  width: number;
  height: number;
  durationS: number;
  delayS: number;
}

export function dotLook(random: () => number = Math.random): DotLook {
  return {
    leftVw: random() * 100,
    colour: DOT_COLOURS[Math.min(DOT_COLOURS.length - 1, Math.floor(random() * DOT_COLOURS.length))],
    width: 3 + random() * 5,
    height: 3 + random() * 5,
    durationS: 4 + random() * 6,
    delayS: random() * 2,
  };
}

function addDot(layer: HTMLElement): void {
  const look = dotLook();
  const dot = document.createElement("span");
  dot.className = "nf-dot";
  Object.assign(dot.style, {
    left: `${look.leftVw}vw`,
    width: `${look.width}px`,
    height: `${look.height}px`,
    background: look.colour,
    animationDuration: `${look.durationS}s`,
    animationDelay: `${look.delayS}s`,
  });
  layer.append(dot);
  setTimeout(() => dot.remove(), DOT_LIFETIME_MS);
}

/** Starts adding dots to `layer`. */
export function spawnDots(layer: HTMLElement): void {
  setInterval(() => addDot(layer), DOT_EVERY_MS);
}
