// QR identity transfer: the approving device seals its identity under a key made from the QR secret;
// the new device opens it with the same secret and stores it.
import { fromBase64Url, fromUtf8, isRecord, randomBytes, signedInUserId, text, toBase64Url, utf8 } from "./codec";
import { ERRORS, TRANSFER_KEY_TEXT } from "./constants";
import { importPrivateKey, keysBelongTogether, storedIdentity, storeIdentity } from "./identity";
import { forgetThreadKeys } from "./thread-keys";

/**
 * Both fields are base64url text. `encrypted` holds the ciphertext with its 16-byte GCM tag at the
 * end, as Web Crypto returns it.
 */
export interface E2EETransfer {
  iv: string;
  encrypted: string;
}

/**
 * SHA-256 yields 32 bytes, so this is an AES-256 key. Both devices must hash the same prefix and
 * secret, or opening fails.
 */
async function transferKey(secret: string): Promise<CryptoKey> {
  const digest = await crypto.subtle.digest("SHA-256", utf8(TRANSFER_KEY_TEXT + secret));
  return crypto.subtle.importKey("raw", digest, { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
}

export async function createQrIdentityTransfer(secret: string): Promise<E2EETransfer | null> {
  const key = text(secret);
  if (!key) return null;
  const record = await storedIdentity();
  if (!record?.privateKey) return null;
  const iv = randomBytes(12);
  // Rejects unless the stored private key was imported or generated as extractable.
  const privateKeyJwk = await crypto.subtle.exportKey("jwk", record.privateKey);
  const sealed = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, tagLength: 128 },
    await transferKey(key),
    utf8(JSON.stringify({ privateKeyJwk, publicKeyJwk: record.publicKeyJwk })),
  );
  return { iv: toBase64Url(iv), encrypted: toBase64Url(sealed) };
}

/**
 * Missing input or no signed-in user gives false. A wrong secret or altered data rejects instead,
 * because the GCM tag check fails before anything is stored.
 */
export async function acceptQrIdentityTransfer(transfer: unknown, secret: string): Promise<boolean> {
  const key = text(secret);
  const userId = signedInUserId();
  if (!isRecord(transfer) || !text(transfer.iv) || !text(transfer.encrypted) || !key || !userId) return false;
  const clear = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: fromBase64Url(transfer.iv), tagLength: 128 },
    await transferKey(key),
    fromBase64Url(transfer.encrypted),
  );
  const identity: unknown = JSON.parse(fromUtf8(clear));
  // Checked before the store, so a mismatched pair leaves the present identity in place.
  if (!isRecord(identity) || !keysBelongTogether(identity.privateKeyJwk, identity.publicKeyJwk)) throw new Error(ERRORS.transferMismatch);
  const privateKey = await importPrivateKey(identity.privateKeyJwk);
  await storeIdentity(userId, privateKey, identity.publicKeyJwk as JsonWebKey);
  // Runs only once the store has succeeded; later thread keys are then opened with the new
  // identity.
  forgetThreadKeys();
  return true;
}
