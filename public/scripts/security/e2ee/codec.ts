// Byte and text coding shared by the encryption modules.
import { isRecord, text } from "../../lib/records";
/**
 * Converts between text, bytes and base64url for the sealed formats, and supplies random bytes and
 * the current user id. Decoding is strict, so damaged input throws instead of yielding altered
 * bytes.
 */
export { isRecord, text };

const BASE64URL = /^[A-Za-z0-9_-]*$/;

export function utf8(value: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(value) as Uint8Array<ArrayBuffer>;
}

/** Strict: bytes that are not UTF-8 fail rather than turn into replacement characters. */
export function fromUtf8(bytes: ArrayBuffer | Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

export function concatBytes(...parts: Array<ArrayBuffer | Uint8Array>): Uint8Array<ArrayBuffer> {
  // A Uint8Array is used as it is, so a subarray adds just its own range and not its whole buffer.
  const views = parts.map((part) => (part instanceof Uint8Array ? part : new Uint8Array(part)));
  const out = new Uint8Array(views.reduce((sum, view) => sum + view.length, 0));
  let offset = 0;
  for (const view of views) {
    out.set(view, offset);
    offset += view.length;
  }
  return out;
}

export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

export function toBase64Url(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let binary = "";
  // Goes in steps of 32,768 bytes, because spreading a large file into one call could exceed the
  // engine's argument limit.
  for (let i = 0; i < view.length; i += 0x8000) binary += String.fromCharCode(...view.subarray(i, i + 0x8000));
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** Accepts the text with or without trailing "="; anything outside the base64url alphabet fails. */
export function fromBase64Url(value: unknown): Uint8Array<ArrayBuffer> {
  const bare = String(typeof value === "string" ? value : "").replace(/=+$/, "");
  // A remainder of 1 carries only 6 bits, less than a byte, so no encoder produces it.
  if (!BASE64URL.test(bare) || bare.length % 4 === 1) throw new Error("Invalid base64url text.");
  // Restores the padding: 16 bytes encode to 22 characters, 22 % 4 is 2, so two "=" are added.
  const padded = bare.replace(/-/g, "+").replace(/_/g, "/") + "=".repeat((4 - (bare.length % 4)) % 4);
  const binary = atob(padded);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * Empty when no user record is set; callers treat that as signed out.
 */
export function signedInUserId(): string {
  const user: unknown = globalThis.me;
  return isRecord(user) ? text(user.id) : "";
}
