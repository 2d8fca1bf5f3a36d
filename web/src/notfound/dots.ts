/// Rising coloured dots of the not-found page: DOT_COUNT dots made once, each rising for ever on
/// its own course (a composited CSS animation), so no timer runs and nothing is added or removed.

export const DOT_COUNT = 15;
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

function makeDot(): HTMLElement {
  const look = dotLook();
  const dot = document.createElement("span");
  dot.className = "nf-dot";
  Object.assign(dot.style, {
    left: `${look.leftVw}vw`,
    width: `${look.width}px`,
    height: `${look.height}px`,
    background: look.colour,
    animationDuration: `${look.durationS}s`,
    // spread over the first rounds, as if they had been rising for a while
    animationDelay: `${-look.delayS * look.durationS}s`,
  });
  return dot;
}

/** Puts the dots in `layer`. */
export function spawnDots(layer: HTMLElement): void {
  layer.append(...Array.from({ length: DOT_COUNT }, makeDot));
}
