// Password hashing, session tokens and the authenticator codes of the development service.
import { createHash, createHmac, randomBytes, scrypt as scryptCallback, timingSafeEqual } from "node:crypto";

const SCRYPT_KEY_LENGTH = 32;
const SCRYPT_COST = 16384;

function scrypt(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(secret, salt, SCRYPT_KEY_LENGTH, { N: SCRYPT_COST, r: 8, p: 1 }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** Salted scrypt hash, stored as "scrypt$<salt>$<hash>" (both base64url). */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(secret, salt);
  return `scrypt$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  const [kind, saltText, keyText] = String(stored || "").split("$");
  if (kind !== "scrypt" || !saltText || !keyText) {
    // Spend the same time for a missing account as for a wrong password.
    await scrypt(secret, Buffer.alloc(16));
    return false;
  }
  const expected = Buffer.from(keyText, "base64url");
  const actual = await scrypt(secret, Buffer.from(saltText, "base64url"));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

/** Sessions are kept by the digest of their token, so the store never holds a usable bearer token. */
export function tokenDigest(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

// Authenticator codes: TOTP (RFC 6238) with SHA-1, 30-second steps and 6 digits over a base32 secret,
// the form every authenticator app reads.
const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

export function base32Encode(data: Buffer): string {
  let bits = 0;
  let value = 0;
  let out = "";
  for (const byte of data) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

export function base32Decode(text: string): Buffer {
  const clean = text.toUpperCase().replace(/[\s=-]/g, "");
  let bits = 0;
  let value = 0;
  const bytes: number[] = [];
  for (const char of clean) {
    const index = BASE32.indexOf(char);
    if (index < 0) throw new Error("Invalid base32 text.");
    value = (value << 5) | index;
    bits += 5;
    if (bits >= 8) {
      bytes.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(bytes);
}

export function newTotpSecret(): string {
  return base32Encode(randomBytes(20));
}

function hotp(key: Buffer, counter: number): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const digest = createHmac("sha1", key).update(message).digest();
  const offset = digest[digest.length - 1] & 15;
  const code = (digest.readUInt32BE(offset) & 0x7fffffff) % 1_000_000;
  return String(code).padStart(6, "0");
}

/** The current 6-digit code for a base32 secret (tests compute codes with it). */
export function totp(secret: string, timeMs = Date.now()): string {
  return hotp(base32Decode(secret), Math.floor(timeMs / 30_000));
}

/** Accepts the code of the current step and of the steps on either side (clock drift). */
export function verifyTotp(secret: string, code: unknown, timeMs = Date.now()): boolean {
  const typed = String(code ?? "").replace(/\s/g, "");
  if (!/^\d{6}$/.test(typed)) return false;
  const key = base32Decode(secret);
  const step = Math.floor(timeMs / 30_000);
  let ok = false;
  for (const drift of [-1, 0, 1]) {
    const expected = Buffer.from(hotp(key, step + drift));
    if (timingSafeEqual(expected, Buffer.from(typed))) ok = true;
  }
  return ok;
}

const PHRASE_WORDS = (
  "amber anchor apple arrow aspen autumn badge basil beacon birch blossom bramble breeze brook cabin candle " +
  "canyon cedar cinder clover comet copper coral cosmos crystal dawn delta dune ember falcon fern fjord " +
  "forest frost garnet glacier harbor hazel heron island ivory jasper juniper kestrel lagoon lantern " +
  "lemon lilac linen lotus maple marble meadow mesa mint monsoon moss nectar nimbus oasis olive onyx " +
  "orchid otter pebble pepper pine plume prairie quartz quill raven reef ripple river saffron sage " +
  "sapphire shadow sierra silver sparrow spruce summit thistle thunder tide timber topaz tulip tundra " +
  "valley velvet willow winter yarrow zephyr"
).split(" ");

/** Twelve words; only its scrypt hash is kept. */
export function newRecoveryPhrase(): string {
  const words: string[] = [];
  for (let i = 0; i < 12; i += 1) words.push(PHRASE_WORDS[randomBytes(2).readUInt16BE() % PHRASE_WORDS.length]);
  return words.join(" ");
}

export function normalizeRecoveryPhrase(phrase: unknown): string {
  return String(phrase ?? "").trim().toLowerCase().split(/\s+/).filter(Boolean).join(" ");
}
