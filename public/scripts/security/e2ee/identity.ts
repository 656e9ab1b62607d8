// The device's encryption identity: one record per account in the local object database, with a copy
// in the desktop shell's secure store that stands in when the database has none.
import type { SecureIdentityRecord } from "../../types/desktop";
import { isRecord, signedInUserId, text } from "./codec";
import { DATABASE_NAME, DATABASE_VERSION, ERRORS, IDENTITY_STORE } from "./constants";

export interface DeviceIdentityRecord {
  userId: string;
  privateKey: CryptoKey;
  publicKeyJwk: JsonWebKey;
  updatedAt: number;
}

const RSA_IMPORT: RsaHashedImportParams = { name: "RSA-OAEP", hash: "SHA-256" };

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE_NAME, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(IDENTITY_STORE)) db.createObjectStore(IDENTITY_STORE, { keyPath: "userId" });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error("The encryption key database is blocked by another tab."));
  });
}

/** Opens the database, runs one request in a transaction of its own and closes it again. */
async function inTransaction<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await openDatabase();
  try {
    return await new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(IDENTITY_STORE, mode);
      const request = work(transaction.objectStore(IDENTITY_STORE));
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error || request.error);
      transaction.onabort = () => reject(transaction.error || new Error("The encryption key database refused the change."));
    });
  } finally {
    db.close();
  }
}

function security() {
  const bridge: unknown = globalThis.desktopSecurity;
  return isRecord(bridge) ? (bridge as NonNullable<typeof globalThis.desktopSecurity>) : null;
}

export function importPrivateKey(jwk: unknown): Promise<CryptoKey> {
  // Exportable: the desktop copy, the QR transfer and the recovery re-wrap export it again.
  return crypto.subtle.importKey("jwk", jwk as JsonWebKey, RSA_IMPORT, true, ["decrypt"]);
}

export function importPublicKey(jwk: unknown): Promise<CryptoKey> {
  return crypto.subtle.importKey("jwk", jwk as JsonWebKey, RSA_IMPORT, false, ["encrypt"]);
}

/** The public half must be the one of the private key: same modulus and exponent. */
export function keysBelongTogether(privateJwk: unknown, publicJwk: unknown): boolean {
  if (!isRecord(privateJwk) || !isRecord(publicJwk)) return false;
  return (
    text(privateJwk.kty) === "RSA" &&
    text(publicJwk.kty) === "RSA" &&
    !!text(privateJwk.n) &&
    text(privateJwk.n) === text(publicJwk.n) &&
    text(privateJwk.e) === text(publicJwk.e)
  );
}

export async function storedIdentity(userId: unknown = signedInUserId()): Promise<DeviceIdentityRecord | null> {
  const id = text(userId);
  if (!id) return null;
  const record = await inTransaction<unknown>("readonly", (store) => store.get(id));
  return isRecord(record) ? (record as unknown as DeviceIdentityRecord) : null;
}

export async function storeIdentity(userId: unknown, privateKey: CryptoKey, publicKeyJwk: JsonWebKey): Promise<true> {
  const id = text(userId);
  const record: DeviceIdentityRecord = { userId: id, privateKey, publicKeyJwk, updatedAt: Date.now() };
  await inTransaction("readwrite", (store) => store.put(record));
  const write = security()?.writeIdentity;
  if (typeof write === "function") {
    const privateKeyJwk = await crypto.subtle.exportKey("jwk", privateKey);
    const copy: SecureIdentityRecord = { userId: id, privateKeyJwk, publicKeyJwk };
    await write.call(security(), copy);
  }
  return true;
}

/** Removes only this account's identity; the thread keys go with it. Shell failures are ignored. */
export async function clearIdentity(userId: unknown, forgetThreadKeys: () => void): Promise<void> {
  const id = text(userId);
  if (!id) return;
  await inTransaction("readwrite", (store) => store.delete(id));
  forgetThreadKeys();
  const clear = security()?.clearIdentity;
  if (typeof clear === "function") {
    try {
      await clear.call(security());
    } catch {
      /* the shell's own failure to forget does not stop the account deletion */
    }
  }
}

export async function currentPrivateKey(): Promise<CryptoKey> {
  const userId = signedInUserId();
  const record = await storedIdentity(userId);
  if (record?.privateKey) return record.privateKey;
  const read = security()?.readIdentity;
  if (userId && typeof read === "function") {
    let copy: unknown = null;
    try {
      copy = await read.call(security());
    } catch {
      copy = null;
    }
    if (isRecord(copy) && text(copy.userId) === userId && isRecord(copy.privateKeyJwk)) {
      const privateKey = await importPrivateKey(copy.privateKeyJwk);
      await storeIdentity(userId, privateKey, copy.publicKeyJwk as JsonWebKey);
      return privateKey;
    }
  }
  throw new Error(ERRORS.locked);
}
