/*
 * Draws the demo covers and avatars on a `Canvas` and returns them as PNG bytes. A subject picks
 * both a palette and a drawing, and the caller's random source varies the details. That source is
 * shared state: adding, removing or reordering a draw changes whatever the caller generates with
 * it afterwards.
 */
import { Canvas, type Rgb } from './png.js';

/** Demo pictures drawn at seed time: one look per subject, varied by a random source. */

export type Rand = () => number;

/** mulberry32: a small seeded generator, so every seeded database looks the same. */
export function seededRandom(seed: number): Rand {
  let a = seed >>> 0;
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit number, so the sum wraps instead of growing.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the exact low 32 bits; a plain `*` would round large products and change
    // the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // which index calculations rely on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PALETTES: Record<string, [Rgb, Rgb, Rgb]> = {
  语文: [[250, 236, 214], [230, 170, 140], [190, 60, 50]],
  数学: [[214, 232, 252], [110, 160, 230], [30, 80, 170]],
  英语: [[236, 226, 252], [160, 130, 230], [96, 80, 238]],
  物理: [[255, 238, 214], [245, 170, 90], [200, 90, 20]],
  编程: [[220, 244, 232], [91, 196, 133], [20, 90, 70]],
};

export function coverImage(subject: string, rand: Rand, w = 480, h = 320): Buffer {
  // An unknown subject borrows the 数学 colours but gets the code-lines drawing from `default`, as
  // 编程 does.
  const [light, mid, dark] = PALETTES[subject] ?? PALETTES['数学']!;
  const c = new Canvas(w, h);
  c.gradient(light, mid);
  const white: Rgb = [255, 255, 255];
  switch (subject) {
    case '语文': {
      // Manuscript paper: a grid of squares with a few "written" cells.
      const cell = 36;
      // At 480 by 320 this gives 12 columns and 5 rows. A filled cell takes a second draw for its
      // dot's radius.
      for (let x = 24; x + cell <= w - 24; x += cell) for (let y = 40; y + cell <= h - 40; y += cell + 8) {
        c.fillRect(x + 2, y + 2, cell - 4, cell - 4, white, 0.55);
        if (rand() < 0.35) c.fillCircle(x + cell / 2, y + cell / 2, 7 + rand() * 5, dark, 0.7);
      }
      break;
    }
    case '数学': {
      for (let x = 0; x < w; x += 24) c.fillRect(x, 0, 1, h, white, 0.6);
      for (let y = 0; y < h; y += 24) c.fillRect(0, y, w, 1, white, 0.6);
      c.fillRect(0, h / 2, w, 2, dark, 0.8);
      c.fillRect(w / 2, 0, 2, h, dark, 0.8);
      const a = 0.004 + rand() * 0.006;
      let px = 0;
      // Canvas y grows downwards, so the curve's lowest point lies 90 pixels below the centre: y =
      // 250 for a height of 320. Steep curves leave the canvas at the sides, where `blend` drops
      // the pixels.
      let py = h / 2 - (a * (0 - w / 2) ** 2 - 90);
      for (let x = 4; x <= w; x += 4) {
        const y = h / 2 - (a * (x - w / 2) ** 2 - 90);
        c.line(px, py, x, y, 5, dark, 0.9);
        px = x;
        py = y;
      }
      break;
    }
    case '英语': {
      for (let y = 60; y < h - 20; y += 30) c.fillRect(30, y, w - 60, 2, white, 0.7);
      for (let i = 0; i < 7; i++) c.fillCircle(40 + rand() * (w - 80), 40 + rand() * (h - 80), 14 + rand() * 36, dark, 0.25 + rand() * 0.3);
      break;
    }
    case '物理': {
      const cx = w / 2 + (rand() - 0.5) * 80;
      const cy = h / 2;
      c.fillCircle(cx, cy, 26, dark, 0.9);
      // Radii are 60, 105, 150 and 195; at the default height the largest ring is cut off at top
      // and bottom.
      for (let r = 60; r < 220; r += 45) {
        c.ring(cx, cy, r, 3, white, 0.8);
        const ang = rand() * Math.PI * 2;
        c.fillCircle(cx + Math.cos(ang) * r, cy + Math.sin(ang) * r, 9, dark, 0.85);
      }
      break;
    }
    default: {
      // Code lines: indented bars of several lengths.
      c.fillRect(20, 20, w - 40, h - 40, dark, 0.85);
      let y = 44;
      while (y < h - 40) {
        const indent = 40 + Math.floor(rand() * 3) * 28;
        // The random width stops short of w - indent - 60, so a bar ends before x = 420 on a
        // 480-pixel canvas, whatever its indent.
        c.fillRect(indent, y, 60 + rand() * (w - indent - 120), 10, rand() < 0.3 ? mid : light, 0.9);
        y += 22;
      }
    }
  }
  return c.toPng();
}

export function avatarImage(rand: Rand, size = 160): Buffer {
  // Channels run from 80 to 239, which keeps the background clear of black and of the white
  // figure.
  const hue = (): Rgb => [80 + Math.floor(rand() * 160), 80 + Math.floor(rand() * 160), 80 + Math.floor(rand() * 160)];
  const a = hue();
  const b = hue();
  const c = new Canvas(size, size);
  c.gradient(a, b);
  const white: Rgb = [255, 255, 255];
  // A head-and-shoulders figure.
  c.fillCircle(size / 2, size * 0.4, size * 0.18, white, 0.9);
  c.fillCircle(size / 2, size * 0.95, size * 0.36, white, 0.9);
  // Must come after the drawing: it whitens the corners, including the shoulders' overhang.
  c.clipCircle();
  return c.toPng();
}
