// Writes the small animated GIFs that the development service answers GIF searches with
// (dev-service/gifs/). Run again only to change them: `node tools/make-gifs.mjs`.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const outDir = path.join(root, "dev-service", "gifs");
const SIZE = 48;
const FRAMES = 8;

/** LZW-compresses colour indexes the way GIF image data expects, in sub-blocks of at most 255 bytes. */
function lzw(indexes, minCodeSize) {
  // With minCodeSize 2, codes 0 to 3 are the colours, 4 clears, 5 ends, and new runs are numbered
  // from 6 in codes of 3 bits at first.
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const bytes = [];
  let bitBuffer = 0;
  let bitCount = 0;
  let codeSize = minCodeSize + 1;
  // Packs codes lowest bit first. Codes 4, 0 and 6 at 3 bits each make 4 + (6 << 6) = 388: byte
  // 132 goes out and one bit, a 1, stays for the next code.
  const emit = (code) => {
    bitBuffer |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      bytes.push(bitBuffer & 0xff);
      bitBuffer >>>= 8;
      bitCount -= 8;
    }
  };
  let table = new Map();
  let next = end + 1;
  const reset = () => {
    table = new Map();
    next = end + 1;
    codeSize = minCodeSize + 1;
  };
  emit(clear);
  // Needs at least one index. The prefix is the run matched so far, written as its indexes joined
  // by commas.
  let prefix = String(indexes[0]);
  for (let i = 1; i < indexes.length; i += 1) {
    const key = `${prefix},${indexes[i]}`;
    if (table.has(key)) {
      prefix = key;
      continue;
    }
    // A prefix without a comma is a single colour, whose code is the index itself and is never in
    // the table.
    emit(prefix.includes(",") ? table.get(prefix) : Number(prefix));
    if (next < 4096) {
      table.set(key, next);
      next += 1;
      // The decoder learns each entry one code later than this table, so the width grows only past
      // the power of two: at 3 bits, storing code 8 makes next 9, and 9 > 8 moves to 4 bits.
      if (next > 1 << codeSize && codeSize < 12) codeSize += 1;
    } else {
      // The clear code must go out at the old width, before reset() narrows it.
      emit(clear);
      reset();
    }
    prefix = String(indexes[i]);
  }
  // The loop emits a run only when the next index breaks it, so the last run is still pending
  // here.
  emit(prefix.includes(",") ? table.get(prefix) : Number(prefix));
  emit(end);
  if (bitCount > 0) bytes.push(bitBuffer & 0xff);
  const blocks = [];
  for (let i = 0; i < bytes.length; i += 255) {
    const chunk = bytes.slice(i, i + 255);
    // Each block is preceded by its length: 300 bytes become blocks of 255 and 45, and a zero
    // length closes the list.
    blocks.push(chunk.length, ...chunk);
  }
  blocks.push(0);
  return blocks;
}

/** One animated GIF: `draw(frame, x, y)` answers a palette index 0..3. */
function gif(palette, draw) {
  const out = [];
  // GIF stores 16-bit numbers low byte first: 48 becomes 48, 0.
  const word = (n) => out.push(n & 0xff, (n >> 8) & 0xff);
  out.push(...Buffer.from("GIF89a"));
  word(SIZE);
  word(SIZE);
  out.push(0xf1, 0, 0); // global table of 4 colours
  // The palette must hold exactly four colours, as the header announces, or the blocks after it
  // would be read from the wrong place.
  for (const [r, g, b] of palette) out.push(r, g, b);
  out.push(0x21, 0xff, 11, ...Buffer.from("NETSCAPE2.0"), 3, 1, 0, 0, 0); // loop for ever
  for (let frame = 0; frame < FRAMES; frame += 1) {
    out.push(0x21, 0xf9, 4, 0x04, 10, 0, 0, 0); // 100 ms per frame
    out.push(0x2c);
    word(0);
    word(0);
    word(SIZE);
    word(SIZE);
    out.push(0);
    const indexes = [];
    for (let y = 0; y < SIZE; y += 1) for (let x = 0; x < SIZE; x += 1) indexes.push(draw(frame, x, y));
    // The leading 2 tells the decoder the minimum code size and must equal the one passed to lzw.
    out.push(2, ...lzw(indexes, 2));
  }
  out.push(0x3b);
  return Buffer.from(out);
}

/**
 * Turns a frame into an angle: frame 2 of 8 is a quarter turn, and frame 8 would equal frame 0, so
 * the loop closes smoothly.
 */
const t = (frame) => (frame / FRAMES) * Math.PI * 2;
/**
 * gif() calls its draw function at once, so `t` has to be defined above this object.
 */
const PICTURES = {
  // A dot going round in a circle.
  "orbit.gif": gif(
    [[20, 24, 38], [88, 101, 242], [250, 250, 250], [60, 69, 120]],
    (f, x, y) => {
      const cx = 24 + Math.cos(t(f)) * 14;
      const cy = 24 + Math.sin(t(f)) * 14;
      const d = Math.hypot(x - cx, y - cy);
      // Tested before the ring, so the dot covers the track it runs on.
      if (d < 6) return 2;
      return Math.hypot(x - 24, y - 24) < 15 && Math.hypot(x - 24, y - 24) > 13 ? 3 : 0;
    },
  ),
  // A heart that beats.
  "heartbeat.gif": gif(
    [[250, 240, 245], [224, 36, 94], [255, 150, 180], [120, 20, 50]],
    (f, x, y) => {
      const s = 1 + 0.18 * Math.sin(t(f));
      const u = (x - 24) / (13 * s);
      // Rows count downwards, so the sign is flipped to keep the heart upright.
      const v = -(y - 25) / (13 * s);
      // Negative inside the heart curve: the centre (24, 25) gives -1 and is filled, while values
      // from -0.15 up to 0 form the rim.
      const h = (u * u + v * v - 1) ** 3 - u * u * v * v * v;
      if (h < -0.15) return 1;
      return h < 0 ? 3 : 0;
    },
  ),
  // A hand waving.
  "wave.gif": gif(
    [[255, 248, 225], [245, 180, 60], [120, 80, 20], [255, 220, 140]],
    (f, x, y) => {
      const a = Math.sin(t(f)) * 0.5;
      const dx = x - 24;
      const dy = y - 40;
      // Turns the pixel back by the hand's angle around (24, 40), so the test below can treat the
      // hand as an upright rectangle.
      const rx = dx * Math.cos(a) + dy * Math.sin(a);
      const ry = -dx * Math.sin(a) + dy * Math.cos(a);
      if (Math.abs(rx) < 9 && ry < 0 && ry > -22) return Math.abs(rx) > 7 || ry < -20 ? 2 : 1;
      return (x + y + f * 2) % 12 < 2 ? 3 : 0;
    },
  ),
  // Stripes that scroll, like a party.
  "party.gif": gif(
    [[255, 90, 95], [255, 200, 60], [80, 200, 120], [70, 130, 240]],
    (f, x, y) => Math.floor((x + y + f * 6) / 6) % 4,
  ),
  // A thumb-like bar that rises and falls.
  "thumbs-up.gif": gif(
    [[232, 245, 233], [46, 160, 67], [20, 80, 35], [160, 220, 170]],
    (f, x, y) => {
      // Moves between 6 and 18; a larger value means a shorter bar, as the bottom stays fixed.
      const top = 12 + Math.round(6 * Math.sin(t(f)));
      if (x > 18 && x < 30 && y > top && y < 42) return x === 19 || x === 29 ? 2 : 1;
      return y > 42 ? 3 : 0;
    },
  ),
};

mkdirSync(outDir, { recursive: true });
for (const [name, bytes] of Object.entries(PICTURES)) {
  writeFileSync(path.join(outDir, name), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
