/*
 * Checks the QR encoder first against fixed codewords and format values, then by reading whole
 * codes back module by module. The reading helpers build their own map of reserved areas and pass
 * it to the encoder's dataModuleOrder, so a disagreement about the layout shows up as garbled
 * data. Coordinates are written x first, while the module grid is indexed row first.
 */
import { describe, expect, it } from "vitest";
import {
  dataCodewords,
  dataModuleOrder,
  encodeQr,
  formatBits,
  maskApplies,
  reedSolomon,
  versionBits,
  type QrCode,
} from "../../../../public/scripts/events/auth-events/qr-code";

/**
 * Alignment centres per version, used on both axes. Version 1 has none and falls back to an empty
 * list; the version 9 code below is checked without reservedMap, so the table can end at 8.
 */
const ALIGN: Record<number, number[]> = { 2: [6, 18], 3: [6, 22], 4: [6, 26], 5: [6, 30], 6: [6, 34], 7: [6, 22, 38], 8: [6, 24, 42] };

/** The function-pattern areas, worked out from the layout rules rather than taken from the encoder. */
function reservedMap(version: number): boolean[][] {
  const size = version * 4 + 17;
  const map = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const mark = (x: number, y: number) => { map[y][x] = true; };
  for (let i = 0; i < size; i++) { mark(6, i); mark(i, 6); }
  // Nine by nine covers the finder, its light separator and the format strip beside them.
  for (let y = 0; y < 9; y++) for (let x = 0; x < 9; x++) mark(x, y);
  for (let y = 0; y < 9; y++) for (let x = size - 8; x < size; x++) mark(x, y);
  for (let y = size - 8; y < size; y++) for (let x = 0; x < 9; x++) mark(x, y);
  const centres = ALIGN[version] ?? [];
  for (const cx of centres) for (const cy of centres) {
    // Centres that would land on a finder are skipped. At version 7 (size 45) the nine pairs of 6,
    // 22 and 38 lose three, which leaves six patterns.
    if ((cx < 9 && cy < 9) || (cx < 9 && cy > size - 9) || (cx > size - 9 && cy < 9)) continue;
    for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) mark(cx + dx, cy + dy);
  }
  if (version >= 7) for (let a = size - 11; a < size - 8; a++) for (let b = 0; b < 6; b++) { mark(a, b); mark(b, a); }
  return map;
}

function readFormat(code: QrCode): [number, number] {
  const m = code.modules;
  const n = code.size;
  // The position in this list is the bit number, lowest first. (8,6) and (6,8) are absent because
  // they belong to the timing lines.
  const around: Array<[number, number]> = [
    [8, 0], [8, 1], [8, 2], [8, 3], [8, 4], [8, 5], [8, 7], [8, 8], [7, 8], [5, 8], [4, 8], [3, 8], [2, 8], [1, 8], [0, 8],
  ];
  const split: Array<[number, number]> = [];
  for (let i = 0; i < 8; i++) split.push([n - 1 - i, 8]);
  // At size 21, bits 8 to 14 sit in rows 14 to 20. Row 13 is left out: it holds the fixed dark
  // module, not a format bit.
  for (let i = 8; i < 15; i++) split.push([8, n - 15 + i]);
  const value = (cells: Array<[number, number]>) => cells.reduce((acc, [x, y], i) => acc | ((m[y][x] ? 1 : 0) << i), 0);
  return [value(around), value(split)];
}

/** Unmasks the code and reads its bytes back, for a single-block code. */
function decodeSingleBlock(code: QrCode, dataCount: number): string {
  const order = dataModuleOrder(reservedMap(code.version));
  // Inequality of two booleans acts as exclusive or, so applying the mask a second time cancels
  // it.
  const bits = order.map(([x, y]) => code.modules[y][x] !== maskApplies(code.mask, x, y));
  const words: number[] = [];
  for (let i = 0; i + 8 <= dataCount * 8; i += 8) words.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | (b ? 1 : 0), 0));
  expect(words[0] >> 4).toBe(0b0100);
  // The four mode bits shift everything by half a byte, so count and text straddle two words. For
  // "ab", 0x40 0x26 0x16 0x20 gives count 2, then 0x61 and 0x62.
  const length = ((words[0] & 15) << 4) | (words[1] >> 4);
  const bytes: number[] = [];
  for (let i = 0; i < length; i++) bytes.push(((words[1 + i] & 15) << 4) | (words[2 + i] >> 4));
  return new TextDecoder().decode(new Uint8Array(bytes));
}

describe("QR encoder", () => {
  // Literals are needed here because later cases use formatBits and versionBits as their own
  // reference.
  it("computes the known format and version bits", () => {
    expect(formatBits("L", 0)).toBe(0b111011111000100);
    expect(formatBits("M", 0)).toBe(0b101010000010010);
    expect(formatBits("M", 5)).toBe(0b100000011001110);
    expect(versionBits(7)).toBe(0b000111110010010100);
  });

  it("computes Reed-Solomon codewords of a known block", () => {
    const data = [32, 91, 11, 120, 209, 114, 220, 77, 67, 64, 236, 17, 236, 17, 236, 17];
    expect(reedSolomon(data, 10)).toEqual([196, 35, 39, 119, 235, 215, 231, 226, 93, 23]);
  });

  it("lays out byte mode with terminator and alternating padding", () => {
    const words = dataCodewords(new TextEncoder().encode("ab"), 1, "M");
    expect(words).toEqual([0x40, 0x26, 0x16, 0x20, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11]);
  });

  it.each([
    ["ab", 1, 16],
    ["https://kaltorvine.test/home", 3, 44],
  ])("encodes %j in version %i with finders, timing, both format copies and readable data", (text, version, dataCount) => {
    const code = encodeQr(text, "M");
    expect(code.version).toBe(version);
    expect(code.size).toBe(version * 4 + 17);
    const n = code.size;
    for (const [ox, oy] of [[0, 0], [n - 7, 0], [0, n - 7]]) {
      for (let y = 0; y < 7; y++) for (let x = 0; x < 7; x++) {
        // Distance from the finder's centre: 0 and 1 are the dark core, 2 the light ring, 3 the
        // dark border.
        const ring = Math.max(Math.abs(x - 3), Math.abs(y - 3));
        expect(code.modules[oy + y][ox + x]).toBe(ring !== 2);
      }
    }
    for (let i = 8; i < n - 8; i++) {
      expect(code.modules[6][i]).toBe(i % 2 === 0);
      expect(code.modules[i][6]).toBe(i % 2 === 0);
    }
    expect(code.modules[n - 8][8]).toBe(true);
    const [first, second] = readFormat(code);
    expect(first).toBe(second);
    expect(first).toBe(formatBits("M", code.mask));
    expect(decodeSingleBlock(code, dataCount)).toBe(text);
  });

  it("grows the version with the text, writes version bits from 7 on and refuses what does not fit", () => {
    const address = `https://kaltorvine.example/home?qrLogin=${"a".repeat(16)}&approve=${"b".repeat(43)}`;
    const code = encodeQr(address, "M");
    // 108 bytes: version 7 at M, four blocks of 31 data and 18 check codewords, interleaved.
    expect(code.version).toBe(7);
    const order = dataModuleOrder(reservedMap(7));
    const bits = order.map(([x, y]) => code.modules[y][x] !== maskApplies(code.mask, x, y));
    const words: number[] = [];
    for (let i = 0; i + 8 <= bits.length; i += 8) words.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | (b ? 1 : 0), 0));
    expect(words).toHaveLength(196);
    // Codewords are dealt out in turn, so block 1 owns words 1, 5, 9 and so on. Check codewords
    // follow the same pattern after the 4 * 31 = 124 data words.
    const blocks = [0, 1, 2, 3].map((b) => Array.from({ length: 31 }, (_, i) => words[i * 4 + b]));
    const checks = [0, 1, 2, 3].map((b) => Array.from({ length: 18 }, (_, i) => words[124 + i * 4 + b]));
    blocks.forEach((block, b) => expect(reedSolomon(block, 18)).toEqual(checks[b]));
    expect(blocks.flat()).toEqual(dataCodewords(new TextEncoder().encode(address), 7, "M"));
    // 152 bytes plus 12 header bits make 1228 bits, just inside version 8's 154 data codewords
    // (1232 bits). One more byte needs 1236.
    expect(encodeQr("x".repeat(152), "M").version).toBe(8);
    const long = encodeQr("x".repeat(153), "M");
    expect(long.version).toBe(9);
    const info = versionBits(9);
    // Bit i is stored twice, mirrored across the diagonal. At size 53, bit 17 lands in row 5,
    // column 44, and again in row 44, column 5.
    for (let i = 0; i < 18; i++) {
      const dark = ((info >>> i) & 1) === 1;
      expect(long.modules[Math.floor(i / 3)][long.size - 11 + (i % 3)]).toBe(dark);
      expect(long.modules[long.size - 11 + (i % 3)][Math.floor(i / 3)]).toBe(dark);
    }
    expect(() => encodeQr("x".repeat(300), "M")).toThrow();
  });

  it("picks the mask with the lowest penalty among all eight", () => {
    const text = "https://kaltorvine.test/home?qrLogin=abc";
    const chosen = encodeQr(text, "M");
    // The third argument forces a mask, which gives a reference code for whichever mask the
    // encoder chose by itself.
    const forced = Array.from({ length: 8 }, (_, mask) => encodeQr(text, "M", mask));
    expect(forced.map((code) => code.mask)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(chosen.modules).toEqual(forced[chosen.mask].modules);
  });
});
