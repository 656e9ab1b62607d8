// Trust pins: the first public key seen for a user is trusted on this device; any later change stops.
import { isRecord, text, toBase64Url, utf8 } from "./codec";
import { ERRORS, PINS_KEY } from "./constants";

export async function publicKeyFingerprint(jwk: unknown): Promise<string> {
  const key = isRecord(jwk) ? jwk : {};
  const digest = await crypto.subtle.digest("SHA-256", utf8(`${text(key.kty)}:${text(key.n)}:${text(key.e)}`));
  return toBase64Url(digest);
}

function readPins(): Map<string, string> {
  const pins = new Map<string, string>();
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(PINS_KEY) || "{}");
    if (isRecord(parsed)) for (const [userId, value] of Object.entries(parsed)) if (typeof value === "string") pins.set(userId, value);
  } catch {
    // unreadable pins count as none and are replaced at the next write
  }
  return pins;
}

/** Resolves when every key of the state matches its pin or is pinned now; nothing is written on a mismatch. */
export async function verifyPinnedPublicKeys(state: unknown): Promise<void> {
  const entries = isRecord(state) && Array.isArray(state.publicKeys) ? state.publicKeys : [];
  const pins = readPins();
  let added = false;
  for (const entry of entries) {
    const record = isRecord(entry) ? entry : {};
    const userId = text(record.userId ?? record.user_id);
    const fingerprint = await publicKeyFingerprint(record.publicKeyJwk ?? record.public_key_jwk);
    const pinned = pins.get(userId);
    if (pinned !== undefined && pinned !== fingerprint) throw new Error(ERRORS.keyChanged);
    if (pinned === undefined) {
      pins.set(userId, fingerprint);
      added = true;
    }
  }
  if (added) localStorage.setItem(PINS_KEY, JSON.stringify(Object.fromEntries(pins)));
}
