/// The twinkling starfield behind the not-found page: one star per 5000 square pixels, made anew
/// whenever the window changes size, painted by a single frame loop.

export interface Star {
  x: number;
  y: number;
  radius: number;
  /** Opacity around which the star twinkles. */
  base: number;
  /** Twinkle speed in radians per millisecond. */
  speed: number;
  phase: number;
}

export const PIXELS_PER_STAR = 5000;

export const starCount = (width: number, height: number): number => Math.floor((width * height) / PIXELS_PER_STAR);

export function makeStars(width: number, height: number, random: () => number = Math.random): Star[] {
  return Array.from({ length: starCount(width, height) }, () => ({
    x: random() * width,
    y: random() * height,
    radius: 0.2 + random() * 1.2,
    base: 0.1 + random() * 0.5,
    speed: 0.001 + random() * 0.003,
    phase: random() * Math.PI * 2,
  }));
}

/** A star's opacity at time t (ms): it swings 0.2 around its base, never below 0. */
export const starOpacity = (star: Star, t: number): number => Math.max(0, star.base + 0.2 * Math.sin(t * star.speed + star.phase));

function paint(ctx: CanvasRenderingContext2D, stars: Star[], t: number): void {
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  for (const star of stars) {
    ctx.fillStyle = `rgba(180, 210, 255, ${starOpacity(star, t)})`;
    ctx.beginPath();
    ctx.arc(star.x, star.y, star.radius, 0, Math.PI * 2);
    ctx.fill();
  }
}

/**
 * Sizes the canvas to the window and starts the frame loop. On every resize the loop is stopped,
 * the canvas resized and the stars made anew before one loop starts again, so there is never
 * more than one. With `still` (reduced motion) the stars are painted once per size and never move.
 */
export function initStars(canvas: HTMLCanvasElement, still: boolean): void {
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  let stars: Star[] = [];
  let frame = 0;

  const draw = (t: number) => {
    paint(ctx, stars, t);
    frame = requestAnimationFrame(draw);
  };

  const start = () => {
    cancelAnimationFrame(frame);
    canvas.width = window.innerWidth;
    canvas.height = window.innerHeight;
    stars = makeStars(canvas.width, canvas.height);
    if (still) paint(ctx, stars, 0);
    else frame = requestAnimationFrame(draw);
  };

  window.addEventListener("resize", start);
  start();
}
