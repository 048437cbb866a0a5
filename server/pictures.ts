// Generated artwork: each game's cover, banners and album covers drawn as PNG (raster images decode
// from any byte source, also a Blob without a type), in the game's own colours.

import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An RGB canvas of fixed size. */
class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }

  /** Blends `rgb` over the pixel at (x, y) with opacity `alpha`. */
  blend(x: number, y: number, rgb: readonly [number, number, number], alpha: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    for (let k = 0; k < 3; k++) {
      this.pixels[i + k] = Math.round(this.pixels[i + k]! * (1 - alpha) + rgb[k]! * alpha);
    }
  }

  toPng(): Buffer {
    const { width, height } = this;
    const raw = Buffer.alloc((width * 3 + 1) * height);
    for (let y = 0; y < height; y++) {
      raw[y * (width * 3 + 1)] = 0; // filter: none
      raw.set(this.pixels.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
    }
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(width, 0);
    ihdr.writeUInt32BE(height, 4);
    ihdr[8] = 8; // bit depth
    ihdr[9] = 2; // colour type: RGB
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/** An HSL colour (hue in degrees, saturation and lightness 0 to 1) as RGB bytes. */
export function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** The look of one picture: the hue sets the colours, the variant the arrangement of shapes. */
export interface PictureStyle {
  readonly hue: number;
  readonly variant: number;
}

function draw(width: number, height: number, { hue, variant }: PictureStyle): Canvas {
  const canvas = new Canvas(width, height);
  const top = hsl(hue, 0.6, 0.28);
  const bottom = hsl((hue + 40) % 360, 0.7, 0.55);
  for (let y = 0; y < height; y++) {
    const t = y / Math.max(1, height - 1);
    const row: [number, number, number] = [0, 1, 2].map((k) =>
      Math.round(top[k]! * (1 - t) + bottom[k]! * t),
    ) as [number, number, number];
    for (let x = 0; x < width; x++) canvas.blend(x, y, row, 1);
  }
  // Diagonal stripes, their spacing by variant.
  const stripe = hsl((hue + 180) % 360, 0.5, 0.7);
  const spacing = 24 + (variant % 4) * 10;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if ((x + y + variant * 7) % spacing < 4) canvas.blend(x, y, stripe, 0.18);
    }
  }
  // A large disc and a smaller one; their places move with the variant.
  const discs = [
    { cx: width * (0.3 + 0.1 * (variant % 3)), cy: height * 0.42, r: Math.min(width, height) * 0.28 },
    { cx: width * (0.75 - 0.05 * (variant % 2)), cy: height * 0.7, r: Math.min(width, height) * 0.12 },
  ];
  const discColours = [hsl((hue + 20) % 360, 0.9, 0.8), hsl((hue + 300) % 360, 0.8, 0.65)];
  discs.forEach((d, i) => {
    for (let y = Math.floor(d.cy - d.r); y <= d.cy + d.r; y++) {
      for (let x = Math.floor(d.cx - d.r); x <= d.cx + d.r; x++) {
        const dist = Math.hypot(x - d.cx, y - d.cy);
        if (dist <= d.r) canvas.blend(x, y, discColours[i]!, Math.min(0.85, d.r - dist));
      }
    }
  });
  // A band of "mountains" along the bottom.
  const ridge = hsl(hue, 0.4, 0.15);
  for (let x = 0; x < width; x++) {
    const h = height * (0.18 + 0.07 * Math.sin((x / width) * Math.PI * (3 + variant)));
    for (let y = Math.floor(height - h); y < height; y++) canvas.blend(x, y, ridge, 0.9);
  }
  return canvas;
}

/** A square cover picture (300 by 300). */
export function coverPng(style: PictureStyle): Buffer {
  return draw(300, 300, style).toPng();
}

/** A banner picture (750 by 300). */
export function bannerPng(style: PictureStyle): Buffer {
  return draw(750, 300, style).toPng();
}
