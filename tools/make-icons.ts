// Draws the app icons into public/icons/ as PNG files: a white "K" on an accent tile over the
// theme colour. The 192 and 512 pixel icons fill the whole square (the manifest marks them
// maskable, so the launcher crops them); the small favicon has rounded, transparent corners.
// Run: node --import tsx tools/make-icons.ts
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

type Rgba = [number, number, number, number];

const BACKGROUND: Rgba = [0x0d, 0x0f, 0x12, 255];
const ACCENT_TOP: Rgba = [0x8a, 0x96, 0xff, 255];
const ACCENT_BOTTOM: Rgba = [0x4b, 0x57, 0xe0, 255];
const MARK: Rgba = [255, 255, 255, 255];
const SAMPLES = 4;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes RGBA pixels (row by row, no filtering) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

function insideRoundedSquare(x: number, y: number, inset: number, radius: number): boolean {
  const lo = inset + radius;
  const hi = 1 - inset - radius;
  const dx = Math.max(lo - x, 0, x - hi);
  const dy = Math.max(lo - y, 0, y - hi);
  return dx * dx + dy * dy <= radius * radius;
}

function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const vx = bx - ax;
  const vy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * vx + (py - ay) * vy) / (vx * vx + vy * vy)));
  return Math.hypot(px - (ax + t * vx), py - (ay + t * vy));
}

// The "K" in unit coordinates of the tile: a stem and two arms with round ends.
const STROKES: [number, number, number, number][] = [
  [0.37, 0.3, 0.37, 0.7],
  [0.64, 0.3, 0.4, 0.52],
  [0.47, 0.46, 0.65, 0.7],
];
const STROKE_HALF_WIDTH = 0.058;

function inMark(x: number, y: number): boolean {
  return STROKES.some(([ax, ay, bx, by]) => distanceToSegment(x, y, ax, ay, bx, by) <= STROKE_HALF_WIDTH);
}

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  return [0, 1, 2, 3].map((i) => a[i] + (b[i] - a[i]) * t) as Rgba;
}

/** The colour at a point of the unit square, or null where the icon is transparent. */
function colourAt(x: number, y: number, maskable: boolean): Rgba | null {
  if (!maskable && !insideRoundedSquare(x, y, 0, 0.22)) return null;
  // Maskable icons keep the tile inside the central safe zone.
  const tileInset = maskable ? 0.2 : 0.1;
  const tileRadius = maskable ? 0.14 : 0.18;
  if (!insideRoundedSquare(x, y, tileInset, tileRadius)) return BACKGROUND;
  const u = (x - tileInset) / (1 - 2 * tileInset);
  const v = (y - tileInset) / (1 - 2 * tileInset);
  if (inMark(u, v)) return MARK;
  return mix(ACCENT_TOP, ACCENT_BOTTOM, (u + v) / 2);
}

export function drawIcon(size: number, maskable: boolean): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const colour = colourAt((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size, maskable);
          if (!colour) continue;
          // Premultiplied sums so transparent samples do not darken the edge.
          const alpha = colour[3] / 255;
          r += colour[0] * alpha;
          g += colour[1] * alpha;
          b += colour[2] * alpha;
          a += alpha;
        }
      }
      const offset = (py * size + px) * 4;
      const n = SAMPLES * SAMPLES;
      pixels[offset] = a ? Math.round(r / a) : 0;
      pixels[offset + 1] = a ? Math.round(g / a) : 0;
      pixels[offset + 2] = a ? Math.round(b / a) : 0;
      pixels[offset + 3] = Math.round((a / n) * 255);
    }
  }
  return pixels;
}

const ICONS = [
  { file: "kaltorvine-icon.png", size: 64, maskable: false },
  { file: "kaltorvine-icon-192.png", size: 192, maskable: true },
  { file: "kaltorvine-icon-512.png", size: 512, maskable: true },
];

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../public/icons");
  mkdirSync(dir, { recursive: true });
  for (const { file, size, maskable } of ICONS) {
    writeFileSync(path.join(dir, file), encodePng(size, size, drawIcon(size, maskable)));
    console.log(`wrote public/icons/${file} (${size}x${size})`);
  }
}
