// Pictures sent as data addresses (profile picture and banner, server icon and banner, bot picture):
// only PNG, JPEG and WEBP, and the bytes decide, never the declared type, so markup labelled as an
// image (an SVG with script, a page) is refused everywhere alike.

export type PictureType = "image/png" | "image/jpeg" | "image/webp";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const DATA_ADDRESS = /^data:image\/(?:png|jpeg|webp);base64,([A-Za-z0-9+/]*={0,2})$/i;

/** The type the bytes really are, or null for anything but PNG, JPEG and WEBP. */
export function sniffPicture(bytes: Buffer): PictureType | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return "image/png";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.length >= 12 && bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WEBP") return "image/webp";
  return null;
}

export interface Picture {
  contentType: PictureType;
  bytes: Buffer;
  /** The data address again, under the type the bytes are. */
  dataUrl: string;
}

/**
 * A picture from a data address, or null when it is no PNG, JPEG or WEBP data address (by its label
 * or its bytes), or "too large" past `maxBytes`. Callers turn the refusal into their own sentence.
 */
export function pictureFromDataUrl(value: unknown, maxBytes: number): Picture | null | "too large" {
  const match = typeof value === "string" ? DATA_ADDRESS.exec(value.trim()) : null;
  if (!match) return null;
  const bytes = Buffer.from(match[1], "base64");
  if (bytes.length > maxBytes) return "too large";
  const contentType = sniffPicture(bytes);
  if (!contentType) return null;
  return { contentType, bytes, dataUrl: `data:${contentType};base64,${match[1]}` };
}
