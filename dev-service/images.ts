// Pictures sent as data addresses (profile picture and banner, server icon and banner, bot picture):
// only PNG, JPEG and WEBP, and the bytes decide, never the declared type. The bytes must have the
// format's structure to its end (PNG chunks with their checksums up to IEND, JPEG markers and segment
// lengths up to the end of image, WEBP chunks that fill the RIFF size), so markup behind a borrowed
// signature is refused everywhere alike. Bytes after the format's end are not part of the picture:
// they are not kept. (Cutting them, rather than refusing, keeps photos that some cameras and tools pad;
// what is stored is then exactly the part that was checked.)
import { crc32 } from "node:zlib";

export type PictureType = "image/png" | "image/jpeg" | "image/webp";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const DATA_ADDRESS = /^data:image\/(?:png|jpeg|webp);base64,([A-Za-z0-9+/]*={0,2})$/i;

/** The type the signature claims, or null for anything but PNG, JPEG and WEBP. */
export function sniffPicture(bytes: Buffer): PictureType | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return "image/png";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.length >= 12 && bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WEBP") return "image/webp";
  return null;
}

const CHUNK_TYPE = /^[A-Za-z]{4}$/;

/** Where the PNG ends (after IEND), or null when its chunks are not a PNG's. */
function pngEnd(bytes: Buffer): number | null {
  let at = PNG_SIGNATURE.length;
  let index = 0;
  let sawData = false;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    const next = at + 12 + length;
    if (length > 0x7fffffff || !CHUNK_TYPE.test(type) || next > bytes.length) return null;
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== bytes.readUInt32BE(at + 8 + length)) return null;
    if (index === 0 && (type !== "IHDR" || length !== 13 || !bytes.readUInt32BE(at + 8) || !bytes.readUInt32BE(at + 12))) return null;
    if (type === "IDAT") sawData = true;
    if (type === "IEND") return sawData && length === 0 ? next : null;
    at = next;
    index += 1;
  }
  return null;
}

// Markers that stand alone (no length): the restart markers and TEM.
const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7;
// Start-of-frame markers: C0-CF but DHT (C4), JPG (C8) and DAC (CC).
const isFrameStart = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** Where the JPEG ends (after EOI), or null when its markers and segments are not a JPEG's. */
function jpegEnd(bytes: Buffer): number | null {
  let at = 2;
  let sawFrame = false;
  let sawScan = false;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    // Fill bytes may stand before a marker.
    while (at + 1 < bytes.length && bytes[at + 1] === 0xff) at += 1;
    if (at + 1 >= bytes.length) return null;
    const marker = bytes[at + 1];
    if (marker === 0xd9) return sawFrame && sawScan ? at + 2 : null;
    if (isRestart(marker) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (marker < 0xc0 || marker === 0xd8) return null;
    if (at + 4 > bytes.length) return null;
    const length = bytes.readUInt16BE(at + 2);
    const next = at + 2 + length;
    if (length < 2 || next > bytes.length) return null;
    if (isFrameStart(marker)) sawFrame = true;
    at = next;
    if (marker !== 0xda) continue;
    if (!sawFrame) return null;
    sawScan = true;
    // The entropy-coded data of the scan runs to the next marker: 0xFF is escaped as FF 00, and
    // the restart markers stand inside it.
    while (at + 1 < bytes.length && !(bytes[at] === 0xff && bytes[at + 1] !== 0x00 && !isRestart(bytes[at + 1]) && bytes[at + 1] !== 0xff)) at += 1;
    if (at + 1 >= bytes.length) return null;
  }
  return null;
}

const FOURCC = /^[\x20-\x7e]{4}$/;

/** Where the WEBP ends (the RIFF size), or null when its chunks do not fill it as a WEBP's do. */
function webpEnd(bytes: Buffer): number | null {
  const end = 8 + bytes.readUInt32LE(4);
  if (end > bytes.length || end < 20) return null;
  let at = 12;
  let first = true;
  let sawImage = false;
  while (at < end) {
    if (at + 8 > end) return null;
    const type = bytes.toString("latin1", at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const data = at + 8;
    const next = data + size + (size & 1);
    if (!FOURCC.test(type) || next > end) return null;
    if (first && type !== "VP8 " && type !== "VP8L" && type !== "VP8X") return null;
    if (type === "VP8 ") {
      // A key frame's start code.
      if (size < 10 || bytes[data + 3] !== 0x9d || bytes[data + 4] !== 0x01 || bytes[data + 5] !== 0x2a) return null;
      sawImage = true;
    }
    if (type === "VP8L") {
      if (size < 5 || bytes[data] !== 0x2f) return null;
      sawImage = true;
    }
    if (type === "ANMF") sawImage = true;
    first = false;
    at = next;
  }
  return sawImage ? end : null;
}

const STRUCTURE: Record<PictureType, (bytes: Buffer) => number | null> = {
  "image/png": pngEnd,
  "image/jpeg": jpegEnd,
  "image/webp": webpEnd,
};

/** The picture's own bytes, up to the end of its format, or null when they are not that format. */
export function pictureBytes(bytes: Buffer): { contentType: PictureType; bytes: Buffer } | null {
  const contentType = sniffPicture(bytes);
  const end = contentType ? STRUCTURE[contentType](bytes) : null;
  return contentType && end ? { contentType, bytes: bytes.subarray(0, end) } : null;
}

export interface Picture {
  contentType: PictureType;
  bytes: Buffer;
  /** The data address of the picture's own bytes, under the type they are. */
  dataUrl: string;
}

/**
 * A picture from a data address, or null when it is no PNG, JPEG or WEBP data address (by its label
 * or its bytes), or "too large" past `maxBytes`. Callers turn the refusal into their own sentence.
 */
export function pictureFromDataUrl(value: unknown, maxBytes: number): Picture | null | "too large" {
  const match = typeof value === "string" ? DATA_ADDRESS.exec(value.trim()) : null;
  if (!match) return null;
  const sent = Buffer.from(match[1], "base64");
  if (sent.length > maxBytes) return "too large";
  const picture = pictureBytes(sent);
  if (!picture) return null;
  const base64 = picture.bytes.length === sent.length ? match[1] : picture.bytes.toString("base64");
  return { ...picture, dataUrl: `data:${picture.contentType};base64,${base64}` };
}
