// The key backup bundle: the private key sealed under a key derived from the account password, kept
// by the service, so every device that signs in with the password unlocks the same identity.
import { fromBase64Url, fromUtf8, isRecord, randomBytes, signedInUserId, toBase64Url, utf8 } from "./codec";
import { BACKUP_LABEL, BUNDLE_ITERATIONS, BUNDLE_MAX_ITERATIONS, BUNDLE_VERSION, ERRORS, RSA_PARAMS } from "./constants";
import { importPrivateKey, keysBelongTogether, storedIdentity, storeIdentity } from "./identity";
import { forgetThreadKeys } from "./thread-keys";

/**
 * Keeps one account identity recoverable by password. Setup reads the service's bundle and opens
 * it, or generates a key pair and uploads a new bundle, then stores the identity on the device and
 * drops cached thread keys. A password change rewraps the same private key, either from the old
 * bundle or from the identity already on the device. All of these share one wrap format, whose
 * salt, IV and iteration count travel in the bundle so that another device can derive the same
 * key.
 */
export interface E2EEKeyBundle {
  version: 1;
  publicKeyJwk: JsonWebKey;
  wrappedPrivateKey: string;
  salt: string;
  iv: string;
  iterations: number;
}

const BUNDLE_PATH = "/api/auth/e2ee-key-bundle";

/**
 * PBKDF2 stretches the password into a non-extractable AES-256 key. The same password, salt and
 * count give the same key, so a change in any of them makes the bundle fail to open.
 */
export async function deriveBackupKey(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey("raw", utf8(password), "PBKDF2", false, ["deriveKey"]);
  return crypto.subtle.deriveKey({ name: "PBKDF2", hash: "SHA-256", salt, iterations }, material, { name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
}

/**
 * Salt and IV are drawn afresh on each call, so wrapping the same key twice under one password
 * gives different bundles. The public key stays in the clear beside the sealed private one.
 */
export async function wrapPrivateJwk(privateKeyJwk: JsonWebKey, password: string, publicKeyJwk: JsonWebKey): Promise<E2EEKeyBundle> {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const key = await deriveBackupKey(password, salt, BUNDLE_ITERATIONS);
  const sealed = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: utf8(BACKUP_LABEL), tagLength: 128 },
    key,
    utf8(JSON.stringify(privateKeyJwk)),
  );
  return {
    version: BUNDLE_VERSION,
    publicKeyJwk,
    wrappedPrivateKey: toBase64Url(sealed),
    salt: toBase64Url(salt),
    iv: toBase64Url(iv),
    iterations: BUNDLE_ITERATIONS,
  };
}

/**
 * Version and count are checked before the costly derivation. A wrong password is not detected as
 * such: it derives another key, and decrypt rejects on the tag.
 */
export async function unwrapPrivateJwk(bundle: unknown, password: string): Promise<JsonWebKey> {
  const record = isRecord(bundle) ? bundle : {};
  if (Number(record.version) !== BUNDLE_VERSION) throw new Error(ERRORS.backupVersion);
  const iterations = Number(record.iterations);
  // A missing or non-numeric count becomes NaN and fails isInteger; 310000 passes, while 0 and
  // 10,000,001 are refused.
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > BUNDLE_MAX_ITERATIONS) throw new Error(ERRORS.backupIterations);
  const key = await deriveBackupKey(password, fromBase64Url(record.salt), iterations);
  const clear = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: fromBase64Url(record.iv), additionalData: utf8(BACKUP_LABEL), tagLength: 128 },
    key,
    fromBase64Url(record.wrappedPrivateKey),
  );
  return JSON.parse(fromUtf8(clear)) as JsonWebKey;
}

/** The private key of a bundle, refused when the bundle's two halves do not belong together. */
async function openBundle(bundle: Record<string, unknown>, password: string): Promise<{ privateKey: CryptoKey; privateKeyJwk: JsonWebKey }> {
  const privateKeyJwk = await unwrapPrivateJwk(bundle, password);
  // The public half lies outside the seal, so the password check says nothing about it; comparing
  // it with the opened key does.
  if (!keysBelongTogether(privateKeyJwk, bundle.publicKeyJwk)) throw new Error(ERRORS.backupMismatch);
  return { privateKey: await importPrivateKey(privateKeyJwk), privateKeyJwk };
}

/**
 * Null stands for an answer without a bundle, and initializeE2EE then creates a new identity. A
 * failed request rejects instead, so it is not mistaken for a missing backup.
 */
async function readBundle(): Promise<Record<string, unknown> | null> {
  const answer: unknown = await globalThis.api(BUNDLE_PATH, { noCache: true });
  return isRecord(answer) && isRecord(answer.bundle) ? answer.bundle : null;
}

function requirePassword(password: unknown): string {
  if (typeof password !== "string" || !password) throw new Error(ERRORS.passwordRequired);
  return password;
}

export async function initializeE2EE(password: string): Promise<boolean> {
  const userId = signedInUserId();
  if (!userId) throw new Error(ERRORS.passwordRequired);
  const secret = requirePassword(password);
  const bundle = await readBundle();
  let privateKey: CryptoKey;
  let publicKeyJwk: JsonWebKey;
  if (bundle) {
    privateKey = (await openBundle(bundle, secret)).privateKey;
    publicKeyJwk = bundle.publicKeyJwk as JsonWebKey;
  } else {
    // The pair must be extractable, because the private half is exported below to be wrapped.
    const pair = await crypto.subtle.generateKey(RSA_PARAMS, true, ["encrypt", "decrypt"]);
    const exported = await crypto.subtle.exportKey("jwk", pair.publicKey);
    // Rebuilt from the modulus and exponent, the two values keysBelongTogether compares, with
    // encryption as its sole permitted use.
    publicKeyJwk = { kty: exported.kty, n: exported.n, e: exported.e, alg: "RSA-OAEP-256", key_ops: ["encrypt"] };
    const privateKeyJwk = await crypto.subtle.exportKey("jwk", pair.privateKey);
    // The backup is at the service before the identity is on the device.
    await globalThis.api(BUNDLE_PATH, { method: "PUT", body: { bundle: await wrapPrivateJwk(privateKeyJwk, secret, publicKeyJwk) } });
    privateKey = await importPrivateKey(privateKeyJwk);
  }
  await storeIdentity(userId, privateKey, publicKeyJwk);
  // Comes after the store, so thread keys looked up from here on are opened with the identity just
  // saved.
  forgetThreadKeys();
  return true;
}

/** A new bundle of the same identity under the new password; stores nothing. */
export async function rewrapE2EEKey(currentPassword: string, newPassword: string): Promise<E2EEKeyBundle> {
  const bundle = await readBundle();
  if (!bundle) throw new Error(ERRORS.backupMissing);
  // The current password has to open the old bundle first; the key pair stays the same, so the
  // public key is carried over unchanged.
  const { privateKeyJwk } = await openBundle(bundle, requirePassword(currentPassword));
  return wrapPrivateJwk(privateKeyJwk, requirePassword(newPassword), bundle.publicKeyJwk as JsonWebKey);
}

/**
 * Replaces the backup without the old password, relying on the private key in this device's
 * database. Returns false, with nothing sent, when that identity is absent or the new password is
 * empty; a failed upload rejects.
 */
export async function recoverE2EEWithLocalIdentity(newPassword: string): Promise<boolean> {
  const record = await storedIdentity();
  if (!record?.privateKey || !isRecord(record.publicKeyJwk) || typeof newPassword !== "string" || !newPassword) return false;
  const privateKeyJwk = await crypto.subtle.exportKey("jwk", record.privateKey);
  const bundle = await wrapPrivateJwk(privateKeyJwk, newPassword, record.publicKeyJwk);
  await globalThis.api(BUNDLE_PATH, { method: "PUT", body: { bundle } });
  return true;
}
