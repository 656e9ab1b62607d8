// A small QR encoder: byte mode, error correction L or M, versions 1-10 (up to 213 bytes at M),
// with the penalty-based mask choice. Enough for a sign-in address; nothing here leaves the page.

export type QrLevel = "L" | "M";

// Per version: EC codewords per block, then [block count, data codewords per block] groups.
const BLOCKS: Record<QrLevel, Array<[number, Array<[number, number]>]>> = {
  L: [
    [7, [[1, 19]]], [10, [[1, 34]]], [15, [[1, 55]]], [20, [[1, 80]]], [26, [[1, 108]]],
    [18, [[2, 68]]], [20, [[2, 78]]], [24, [[2, 97]]], [30, [[2, 116]]], [18, [[2, 68], [2, 69]]],
  ],
  M: [
    [10, [[1, 16]]], [16, [[1, 28]]], [26, [[1, 44]]], [18, [[2, 32]]], [24, [[2, 43]]],
    [16, [[4, 27]]], [18, [[4, 31]]], [22, [[2, 38], [2, 39]]], [22, [[3, 36], [2, 37]]], [26, [[4, 43], [1, 44]]],
  ],
};
/**
 * Indexed by version - 1. Each list gives the centre coordinates for both axes;
 * drawFunctionPatterns pairs them all and leaves out the three pairs under the finder patterns.
 */
const ALIGNMENT = [[], [6, 18], [6, 22], [6, 26], [6, 30], [6, 34], [6, 22, 38], [6, 24, 42], [6, 26, 46], [6, 28, 50]];
/**
 * The standard's two-bit codes, which don't follow the order of strength: L is 1 and M is 0.
 */
const LEVEL_BITS: Record<QrLevel, number> = { L: 1, M: 0 };
export const MAX_QR_VERSION = 10;

export interface QrCode {
  version: number;
  level: QrLevel;
  mask: number;
  size: number;
  /** modules[y][x]: true is dark. */
  modules: boolean[][];
}

/**
 * Multiplies in GF(256) by shift and add, from the top bit of y down. When bit 7 of z is about to
 * be shifted out, XOR with 0x11d brings z back to eight bits: 0x80 times 2 gives 0x100, then 0x1d.
 * Both factors must be 0 to 255.
 */
function gfMultiply(x: number, y: number): number {
  let z = 0;
  for (let i = 7; i >= 0; i--) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z;
}

/** The error correction codewords of one block (Reed-Solomon over GF(256), polynomial 0x11D). */
export function reedSolomon(data: number[], degree: number): number[] {
  // Holds the generator's coefficients from the highest power down, without the leading 1. It
  // starts as the constant 1, and each pass multiplies it by (x + root), with root running 1, 2, 4
  // and so on. Degree 2 goes from [0, 1] to [1, 1] to [3, 2].
  const divisor = new Array<number>(degree).fill(0);
  divisor[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < degree; j++) {
      divisor[j] = gfMultiply(divisor[j], root);
      // Needs the old value of the next coefficient, so j must run upwards.
      if (j + 1 < degree) divisor[j] ^= divisor[j + 1];
    }
    root = gfMultiply(root, 0x02);
  }
  const result = new Array<number>(degree).fill(0);
  // Polynomial long division: result is the running remainder, its first entry is combined with
  // the next data byte, and that factor times the divisor is subtracted, which here is XOR.
  for (const byte of data) {
    const factor = byte ^ (result.shift() as number);
    result.push(0);
    for (let i = 0; i < degree; i++) result[i] ^= gfMultiply(divisor[i], factor);
  }
  return result;
}

/** The 15 format bits (level, mask, BCH check, fixed pattern), most significant first. */
export function formatBits(level: QrLevel, mask: number): number {
  const data = (LEVEL_BITS[level] << 3) | mask;
  let rem = data;
  // Bit 9 is the one about to reach bit 10; XOR with 0x537 clears it there, so the remainder stays
  // within ten bits.
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  // The final XOR keeps level M with mask 0, whose data and check bits are all zero, from
  // producing an entirely light strip.
  return ((data << 10) | rem) ^ 0x5412;
}

/** The 18 version bits carried from version 7 on. */
export function versionBits(version: number): number {
  let rem = version;
  // The same division as in formatBits, with a 12-bit remainder. Version 7 gives 0x07c94.
  for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
  return (version << 12) | rem;
}

/**
 * Counts data codewords only, without error correction. Version 10 at M gives 4 * 43 + 1 * 44 =
 * 216.
 */
function dataCapacity(version: number, level: QrLevel): number {
  return BLOCKS[level][version - 1][1].reduce((sum, [count, size]) => sum + count * size, 0);
}

/** The data codewords: mode, length, bytes, terminator and padding. */
export function dataCodewords(bytes: Uint8Array, version: number, level: QrLevel): number[] {
  const capacity = dataCapacity(version, level);
  const bits: number[] = [];
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  // The length field widens at version 10. The fitting test in encodeQr uses the same widths, so
  // the two must change together.
  put(bytes.length, version < 10 ? 8 : 16);
  for (const byte of bytes) put(byte, 8);
  // A 12- or 20-bit header leaves the text ending half way through a byte, and these zeros
  // complete it. "A" in version 1 becomes 0x40, 0x14, 0x10 before padding.
  put(0, Math.min(4, capacity * 8 - bits.length));
  put(0, (8 - (bits.length % 8)) % 8);
  const words: number[] = [];
  for (let i = 0; i < bits.length; i += 8) words.push(bits.slice(i, i + 8).reduce((acc, bit) => (acc << 1) | bit, 0));
  // The XOR switches pad between 0xec and 0x11, always starting with 0xec.
  for (let pad = 0xec; words.length < capacity; pad ^= 0xec ^ 0x11) words.push(pad);
  return words;
}

/** Splits the data into blocks, adds their error correction and interleaves both. */
function finalCodewords(data: number[], version: number, level: QrLevel): number[] {
  const [ecLength, groups] = BLOCKS[level][version - 1];
  const blocks: number[][] = [];
  let offset = 0;
  for (const [count, size] of groups) {
    for (let i = 0; i < count; i++, offset += size) blocks.push(data.slice(offset, offset + size));
  }
  const ecBlocks = blocks.map((block) => reedSolomon(block, ecLength));
  const out: number[] = [];
  const longest = Math.max(...blocks.map((block) => block.length));
  // Takes one codeword from each block in turn, so that local damage is shared between blocks.
  // Blocks can differ in length by one: in version 10 at L, only the last two still have a
  // codeword at index 68.
  for (let i = 0; i < longest; i++) for (const block of blocks) if (i < block.length) out.push(block[i]);
  for (let i = 0; i < ecLength; i++) for (const block of ecBlocks) out.push(block[i]);
  return out;
}

/**
 * The index is the mask number written into the format bits, so a reader undoes the mask by
 * position and the order must not change.
 */
const MASKS: Array<(x: number, y: number) => boolean> = [
  (x, y) => (x + y) % 2 === 0,
  (_x, y) => y % 2 === 0,
  (x) => x % 3 === 0,
  (x, y) => (x + y) % 3 === 0,
  (x, y) => (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0,
  (x, y) => ((x * y) % 2) + ((x * y) % 3) === 0,
  (x, y) => (((x * y) % 2) + ((x * y) % 3)) % 2 === 0,
  (x, y) => (((x + y) % 2) + ((x * y) % 3)) % 2 === 0,
];

export function maskApplies(mask: number, x: number, y: number): boolean {
  return MASKS[mask](x, y);
}

/**
 * Modules marked as reserved belong to the fixed patterns: dataModuleOrder passes over them and
 * encodeQr leaves them unmasked.
 */
class Matrix {
  readonly modules: boolean[][];
  readonly reserved: boolean[][];
  constructor(readonly size: number) {
    this.modules = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
    this.reserved = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  }
  fixed(x: number, y: number, dark: boolean): void {
    this.modules[y][x] = dark;
    this.reserved[y][x] = true;
  }
}

function drawFunctionPatterns(matrix: Matrix, version: number): void {
  const { size } = matrix;
  // The timing lines run the full width first, and the finder patterns drawn next overwrite their
  // ends. The reverse order would damage the finders.
  for (let i = 0; i < size; i++) {
    matrix.fixed(6, i, i % 2 === 0);
    matrix.fixed(i, 6, i % 2 === 0);
  }
  for (const [cx, cy] of [[3, 3], [size - 4, 3], [3, size - 4]]) {
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= size || y >= size) continue;
        const ring = Math.max(Math.abs(dx), Math.abs(dy));
        // Rings 0, 1 and 3 are dark; ring 2 is the light gap and ring 4 the light separator, which
        // is partly clipped at the symbol's edge.
        matrix.fixed(x, y, ring !== 2 && ring !== 4);
      }
    }
  }
  const centres = ALIGNMENT[version - 1];
  const last = centres.length - 1;
  centres.forEach((cx, i) => {
    centres.forEach((cy, j) => {
      if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) return;
      for (let dy = -2; dy <= 2; dy++) {
        for (let dx = -2; dx <= 2; dx++) matrix.fixed(cx + dx, cy + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
      }
    });
  });
  if (version >= 7) {
    const bits = versionBits(version);
    for (let i = 0; i < 18; i++) {
      const dark = ((bits >>> i) & 1) === 1;
      const a = size - 11 + (i % 3);
      const b = Math.floor(i / 3);
      matrix.fixed(a, b, dark);
      matrix.fixed(b, a, dark);
    }
  }
  // The level and mask here don't matter: the call reserves the format modules before the data
  // order is worked out. encodeQr writes the real values for each candidate.
  drawFormat(matrix, "M", 0);
}

function drawFormat(matrix: Matrix, level: QrLevel, mask: number): void {
  const { size } = matrix;
  const bits = formatBits(level, mask);
  const bit = (i: number) => ((bits >>> i) & 1) === 1;
  for (let i = 0; i <= 5; i++) matrix.fixed(8, i, bit(i));
  // Bits 6 to 8 go round the corner and step over the timing lines at row and column 6.
  matrix.fixed(8, 7, bit(6));
  matrix.fixed(8, 8, bit(7));
  matrix.fixed(7, 8, bit(8));
  for (let i = 9; i < 15; i++) matrix.fixed(14 - i, 8, bit(i));
  for (let i = 0; i < 8; i++) matrix.fixed(size - 1 - i, 8, bit(i));
  for (let i = 8; i < 15; i++) matrix.fixed(8, size - 15 + i, bit(i));
  matrix.fixed(8, size - 8, true);
}

/** The zigzag order of the data modules: two-column strips from the right, up and down in turn. */
export function dataModuleOrder(reserved: boolean[][]): Array<[number, number]> {
  const size = reserved.length;
  const order: Array<[number, number]> = [];
  for (let right = size - 1; right >= 1; right -= 2) {
    // Column 6 is wholly a timing line, so the strips shift by one and the rest pair up as 5-4,
    // 3-2 and 1-0.
    if (right === 6) right = 5;
    const upward = ((right + 1) & 2) === 0;
    for (let vert = 0; vert < size; vert++) {
      for (let j = 0; j < 2; j++) {
        const x = right - j;
        const y = upward ? size - 1 - vert : vert;
        if (!reserved[y][x]) order.push([x, y]);
      }
    }
  }
  return order;
}

function penalty(modules: boolean[][]): number {
  const size = modules.length;
  let score = 0;
  const lines: boolean[][] = [];
  for (let i = 0; i < size; i++) {
    lines.push(modules[i]);
    lines.push(modules.map((row) => row[i]));
  }
  const finderLike = [true, false, true, true, true, false, true];
  for (const line of lines) {
    let run = 1;
    // Runs one step past the end so that the last run is scored too. A run of five costs 3, and
    // each further module 1.
    for (let i = 1; i <= size; i++) {
      if (i < size && line[i] === line[i - 1]) {
        run++;
      } else {
        if (run >= 5) score += run - 2;
        run = 1;
      }
    }
    for (let i = 0; i + 7 <= size; i++) {
      if (!finderLike.every((dark, k) => line[i + k] === dark)) continue;
      // Positions outside the line read as undefined and count as light, so a pattern at the edge
      // is penalised as if the quiet zone were part of it.
      const lightAt = (from: number) => [0, 1, 2, 3].every((k) => !line[from + k]);
      if (lightAt(i - 4) || lightAt(i + 7)) score += 40;
    }
  }
  let dark = 0;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (modules[y][x]) dark++;
      if (x + 1 < size && y + 1 < size) {
        const c = modules[y][x];
        if (modules[y][x + 1] === c && modules[y + 1][x] === c && modules[y + 1][x + 1] === c) score += 3;
      }
    }
  }
  const total = size * size;
  // Costs 10 for each full 5% that the dark share is away from half. With 245 dark of 441, the
  // quotient is about 1.11, rounded up to 2, which costs 10.
  score += (Math.ceil(Math.abs(dark * 20 - total * 10) / total) - 1) * 10;
  return score;
}

/** Encodes text (as UTF-8) in the smallest version that holds it; throws when none does. */
export function encodeQr(text: string, level: QrLevel = "M", forcedMask?: number): QrCode {
  const bytes = new TextEncoder().encode(text);
  let version = 1;
  // Measures UTF-8 bytes, not characters. At M, 14 bytes need 124 of version 1's 128 bits, while
  // 15 need 132 and move to version 2.
  while (version <= MAX_QR_VERSION && 4 + (version < 10 ? 8 : 16) + bytes.length * 8 > dataCapacity(version, level) * 8) version++;
  if (version > MAX_QR_VERSION) throw new Error("The text is too long for a QR code.");
  const size = version * 4 + 17;
  const base = new Matrix(size);
  drawFunctionPatterns(base, version);
  const codewords = finalCodewords(dataCodewords(bytes, version, level), version, level);
  const order = dataModuleOrder(base.reserved);
  order.forEach(([x, y], i) => {
    // Some versions have a few modules more than the codewords fill; those stay light here and are
    // still masked below.
    if (i < codewords.length * 8) base.modules[y][x] = ((codewords[i >>> 3] >>> (7 - (i & 7))) & 1) === 1;
  });
  let best: Matrix | null = null;
  let bestMask = 0;
  let bestScore = Infinity;
  for (let mask = 0; mask < 8; mask++) {
    // forcedMask must be 0 to 7, otherwise no candidate is built.
    if (forcedMask !== undefined && mask !== forcedMask) continue;
    const candidate = new Matrix(size);
    base.modules.forEach((row, y) => row.forEach((dark, x) => {
      // For booleans, !== acts as XOR, so the mask flips the module where it applies.
      candidate.modules[y][x] = base.reserved[y][x] ? dark : dark !== maskApplies(mask, x, y);
      candidate.reserved[y][x] = base.reserved[y][x];
    }));
    // Must come before scoring, because the penalty covers the whole symbol, format bits included.
    drawFormat(candidate, level, mask);
    const score = penalty(candidate.modules);
    // The strict comparison lets the lowest mask number win a tie.
    if (score < bestScore) {
      best = candidate;
      bestMask = mask;
      bestScore = score;
    }
  }
  return { version, level, mask: bestMask, size, modules: (best as Matrix).modules };
}

/** Draws the code with a four-module quiet zone; scale is the pixels per module. */
export function drawQr(canvas: HTMLCanvasElement, code: QrCode, scale = 6): boolean {
  const side = (code.size + 8) * scale;
  // Setting the size clears the canvas and resets its context, so it has to precede the drawing.
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext("2d");
  if (!context) return false;
  context.fillStyle = "#ffffff";
  // A new canvas is transparent; this fill provides the light modules and the quiet zone.
  context.fillRect(0, 0, side, side);
  context.fillStyle = "#000000";
  code.modules.forEach((row, y) => row.forEach((dark, x) => {
    if (dark) context.fillRect((x + 4) * scale, (y + 4) * scale, scale, scale);
  }));
  return true;
}

/** The code as a PNG data address, or null where the page cannot draw. */
export function qrImageDataUrl(text: string, level: QrLevel = "M"): string | null {
  // Text that is too long makes encodeQr throw, which also ends as null, so imageFor in qr.ts can
  // turn to the service's picture.
  try {
    const canvas = document.createElement("canvas");
    if (!drawQr(canvas, encodeQr(text, level))) return null;
    const url = canvas.toDataURL("image/png");
    // toDataURL can return a bare "data:," instead of failing, for example when the canvas exceeds
    // the browser's size limit.
    return url.startsWith("data:image/png") ? url : null;
  } catch {
    return null;
  }
}
