/*
 * Drawing and encoding for small RGB pictures. Shapes on `Canvas` compute a coverage per pixel and
 * go through `blend`, which clips and mixes into one shared byte array, so later shapes cover
 * earlier ones. `toPng` then filters the rows, compresses them and wraps them in checksummed
 * chunks; it leaves the pixels unchanged.
 */
import zlib from 'node:zlib';

/** A small RGB canvas and a PNG encoder, enough to draw the demo pictures without any image library. */

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // One step per bit of the index, using the reflected CRC-32 polynomial, so `crc32` can handle
    // a whole byte per lookup.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]!) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed number in JavaScript; without `>>> 0` a negative result would make
  // `writeUInt32BE` throw.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

export type Rgb = [number, number, number];

export class Canvas {
  /**
   * Three bytes per pixel, row by row from the top left; zeros at first, so a new canvas is black.
   */
  readonly px: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.px = new Uint8Array(width * height * 3);
  }

  /** Paints one pixel, mixed with what is there by `alpha` (0..1). */
  blend(x: number, y: number, c: Rgb, alpha = 1): void {
    // Shapes may overrun the canvas because of this check. Coordinates must be whole numbers: a
    // fractional index into a typed array writes nothing.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    const a = Math.max(0, Math.min(1, alpha));
    // With 200 in place, a new value of 100 and alpha 0.25, the result is 150 + 25 = 175.
    for (let k = 0; k < 3; k++) this.px[i + k] = Math.round(this.px[i + k]! * (1 - a) + c[k]! * a);
  }

  /** Diagonal gradient from `a` (top left) to `b` (bottom right). */
  gradient(a: Rgb, b: Rgb): void {
    // `|| 1` avoids 0 / 0 on a canvas of a single pixel.
    const span = this.width + this.height - 2 || 1;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const t = (x + y) / span;
        this.blend(x, y, [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]);
      }
    }
  }

  fillRect(x0: number, y0: number, w: number, h: number, c: Rgb, alpha = 1): void {
    // Edges are not softened: x0 = 1.5 with w = 2 paints columns 1, 2 and 3 at full alpha.
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, y0 + h); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.width, x0 + w); x++) this.blend(x, y, c, alpha);
    }
  }

  /** A filled circle with a one-pixel soft edge. */
  fillCircle(cx: number, cy: number, r: number, c: Rgb, alpha = 1): void {
    for (let y = Math.floor(cy - r - 1); y <= cy + r + 1; y++) {
      for (let x = Math.floor(cx - r - 1); x <= cx + r + 1; x++) {
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        // Distance is taken from the pixel's centre. For r = 10, pixels up to 9.5 away get full
        // alpha, and one at 10.2 gets 0.3 of it.
        if (d <= r + 0.5) this.blend(x, y, c, alpha * Math.min(1, r + 0.5 - d));
      }
    }
  }

  ring(cx: number, cy: number, r: number, width: number, c: Rgb, alpha = 1): void {
    for (let y = Math.floor(cy - r - width); y <= cy + r + width; y++) {
      for (let x = Math.floor(cx - r - width); x <= cx + r + width; x++) {
        const d = Math.abs(Math.hypot(x + 0.5 - cx, y + 0.5 - cy) - r);
        // `d` is the distance from the ring's middle line. A width of 3 is solid up to 1 pixel
        // away and fades out at 2.
        if (d <= width / 2 + 0.5) this.blend(x, y, c, alpha * Math.min(1, width / 2 + 0.5 - d));
      }
    }
  }

  /** A thick line drawn as a row of discs. */
  line(x0: number, y0: number, x1: number, y1: number, width: number, c: Rgb, alpha = 1): void {
    // Discs sit at most a third of the width apart, or one pixel for thin lines: width 5 over 12
    // pixels takes 8 steps, so 9 discs. They overlap, so an alpha below 1 builds up along the
    // line.
    const steps = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0) / Math.max(1, width / 3)));
    for (let i = 0; i <= steps; i++) {
      const t = i / steps;
      this.fillCircle(x0 + (x1 - x0) * t, y0 + (y1 - y0) * t, width / 2, c, alpha);
    }
  }

  /** Keeps only a centred disc (the rest white): for round avatars. */
  clipCircle(): void {
    const r = Math.min(this.width, this.height) / 2;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const d = Math.hypot(x + 0.5 - this.width / 2, y + 0.5 - this.height / 2);
        // White fades in over the first pixel outside the circle, which smooths the edge.
        if (d > r) this.blend(x, y, [255, 255, 255], Math.min(1, d - r));
      }
    }
  }

  toPng(): Buffer {
    // The last three bytes stay 0: standard compression, standard filtering, no interlacing.
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(this.width, 0);
    ihdr.writeUInt32BE(this.height, 4);
    ihdr[8] = 8; // bit depth
    ihdr[9] = 2; // colour type: RGB
    const stride = this.width * 3;
    // Each row has one extra byte in front for its filter type.
    const raw = Buffer.alloc((stride + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      // Filter "Sub": smooth gradients shrink to a fraction of their raw size.
      const row = y * (stride + 1);
      raw[row] = 1;
      for (let i = 0; i < stride; i++) {
        const cur = this.px[y * stride + i]!;
        // The same channel of the pixel to the left, three bytes back; the first pixel of a row
        // has none and uses 0.
        const left = i >= 3 ? this.px[y * stride + i - 3]! : 0;
        // The difference wraps modulo 256: 10 - 250 is stored as 16, and a decoder gets 10 back
        // from 250 + 16.
        raw[row + 1 + i] = (cur - left) & 0xff;
      }
    }
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}
