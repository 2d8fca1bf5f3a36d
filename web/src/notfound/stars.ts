/// The twinkling starfield behind the not-found page: one star per 5000 square pixels, made anew
/// whenever the window changes size. The stars are painted once per size, half on each of two
/// canvases whose opacity the style sheet swings back and forth (a composited animation), so the
/// page draws nothing while the window keeps its size.

export interface Star {
  x: number;
  y: number;
  radius: number;
  /** The star's opacity. */
  base: number;
  /** Which of the two twinkling canvases it is painted on. */
  layer: 0 | 1;
}

export const PIXELS_PER_STAR = 5000;

export const starCount = (width: number, height: number): number => Math.floor((width * height) / PIXELS_PER_STAR);

export function makeStars(width: number, height: number, random: () => number = Math.random): Star[] {
  return Array.from({ length: starCount(width, height) }, () => ({
    x: random() * width,
    y: random() * height,
    radius: 0.2 + random() * 1.2,
    base: 0.1 + random() * 0.5,
    layer: random() < 0.5 ? 0 : 1,
  }));
}

function paint(ctx: CanvasRenderingContext2D, stars: Star[]): void {
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  for (const star of stars) {
    ctx.fillStyle = `rgba(180, 210, 255, ${star.base})`;
    ctx.beginPath();
    ctx.arc(star.x, star.y, star.radius, 0, Math.PI * 2);
    ctx.fill();
  }
}

/**
 * Sizes the two canvases to the window and paints the stars on them; on every resize, once in the
 * next frame however many resizes came before it.
 */
export function initStars(canvases: readonly [HTMLCanvasElement, HTMLCanvasElement]): void {
  const contexts = canvases.map((c) => c.getContext("2d"));
  if (contexts.some((ctx) => !ctx)) return;
  let frame = 0;

  const draw = () => {
    frame = 0;
    const [width, height] = [window.innerWidth, window.innerHeight];
    const stars = makeStars(width, height);
    canvases.forEach((canvas, layer) => {
      canvas.width = width;
      canvas.height = height;
      paint(contexts[layer]!, stars.filter((s) => s.layer === layer));
    });
  };

  window.addEventListener("resize", () => {
    if (!frame) frame = requestAnimationFrame(draw);
  });
  draw();
}
