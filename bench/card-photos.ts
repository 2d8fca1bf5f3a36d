import sharp from "sharp";

/// Photos for benchmarks and tests that compress like real ones: smooth shapes of colour from
/// upscaled random noise, a light gradient and fine grain, from a seed so every run gets the same
/// pictures. `cardPhoto` crops one to a card's size as the admin's crop window exports it (PNG).

/** A small seeded generator (mulberry32), so the pictures are the same from run to run. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A photo-like RGB picture of the given size. */
export async function photoLike(width: number, height: number, seed: number): Promise<sharp.Sharp> {
  const rand = seeded(seed);
  const [cw, ch] = [Math.max(2, Math.round(width / 24)), Math.max(2, Math.round(height / 24))];
  const coarse = Buffer.alloc(cw * ch * 3);
  for (let i = 0; i < coarse.length; i++) coarse[i] = Math.floor(rand() * 256);
  const shapes = await sharp(coarse, { raw: { width: cw, height: ch, channels: 3 } }).resize(width, height, { kernel: "cubic" }).raw().toBuffer();
  const out = Buffer.alloc(width * height * 3);
  const tint = [rand() * 80, rand() * 80, rand() * 80];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) {
        const grain = (rand() - 0.5) * 18;
        const v = shapes[i + c] * 0.7 + tint[c] * (x / width) + grain + 20;
        out[i + c] = Math.max(0, Math.min(255, Math.round(v)));
      }
    }
  }
  return sharp(out, { raw: { width, height, channels: 3 } });
}

/** A card's picture as the crop window exports it: a PNG of 300 × 140–190. */
export async function cardPhoto(seed: number): Promise<Buffer> {
  const height = 140 + (seed % 51);
  // cut from a larger photo and scaled down, as the crop window does
  const big = await (await photoLike(900, height * 3, seed)).png().toBuffer();
  return sharp(big).resize(300, height).png().toBuffer();
}
