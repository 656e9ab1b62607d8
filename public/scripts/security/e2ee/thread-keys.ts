// Thread keys: one AES-GCM key per direct thread, stored at the service only as one RSA-OAEP envelope
// per member. Opened from the own envelope, or made here when the thread has none yet.
import { fromBase64Url, isRecord, signedInUserId, text, toBase64Url } from "./codec";
import { ERRORS } from "./constants";
import { currentPrivateKey, importPublicKey } from "./identity";
import { verifyPinnedPublicKeys } from "./pins";

/** Lives as long as the page; emptied whenever the device identity changes. */
export const threadKeys = new Map<string, CryptoKey>();

export function forgetThreadKeys(): void {
  threadKeys.clear();
}

interface PublicKeyEntry {
  userId: string;
  publicKeyJwk: unknown;
}

function statePath(threadId: string): string {
  return `/api/direct-threads/${encodeURIComponent(threadId)}/e2ee`;
}

function readState(threadId: string): Promise<unknown> {
  return globalThis.api(statePath(threadId), { noCache: true });
}

/** The members' keys, after the same checks on every path: the caller is a member, and no pin changed. */
async function checkedKeys(state: unknown): Promise<PublicKeyEntry[]> {
  const list = isRecord(state) && Array.isArray(state.publicKeys) ? state.publicKeys : [];
  const entries = list.map((entry) => {
    const record = isRecord(entry) ? entry : {};
    return { userId: text(record.userId ?? record.user_id), publicKeyJwk: record.publicKeyJwk ?? record.public_key_jwk };
  });
  const self = signedInUserId();
  if (!self || !entries.some((entry) => entry.userId === self)) throw new Error(ERRORS.notMember);
  await verifyPinnedPublicKeys(state);
  return entries;
}

function envelopeOf(state: unknown): string {
  return isRecord(state) ? text(state.envelope) : "";
}

async function openEnvelope(threadId: string, envelope: string): Promise<CryptoKey> {
  const privateKey = await currentPrivateKey();
  const raw = await crypto.subtle.decrypt({ name: "RSA-OAEP" }, privateKey, fromBase64Url(envelope));
  if (raw.byteLength !== 32) throw new Error(ERRORS.badThreadKey);
  const key = await crypto.subtle.importKey("raw", raw, { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
  threadKeys.set(threadId, key);
  return key;
}

function status(error: unknown): number | undefined {
  return isRecord(error) && typeof error.status === "number" ? error.status : undefined;
}

export async function getThreadKey(threadId: unknown): Promise<CryptoKey> {
  const id = text(threadId);
  if (!id) throw new Error(ERRORS.missingThread);
  const cached = threadKeys.get(id);
  if (cached) return cached;

  const state = await readState(id);
  if (!isRecord(state) || state.ready !== true) throw new Error(ERRORS.notReady);
  const entries = await checkedKeys(state);
  let envelope = envelopeOf(state);
  if (!envelope) {
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, true, ["encrypt", "decrypt"]);
    const raw = await crypto.subtle.exportKey("raw", key);
    const envelopes: Record<string, string> = {};
    for (const entry of entries) {
      const publicKey = await importPublicKey(entry.publicKeyJwk);
      envelopes[entry.userId] = toBase64Url(await crypto.subtle.encrypt({ name: "RSA-OAEP" }, publicKey, raw));
    }
    try {
      await globalThis.api(statePath(id), { method: "PUT", body: { envelopes } });
      threadKeys.set(id, key);
      return key;
    } catch (error) {
      if (status(error) !== 409) throw error;
    }
    // Someone stored envelopes first: take theirs, checked like any other state.
    const stored = await readState(id);
    await checkedKeys(stored);
    envelope = envelopeOf(stored);
  }
  return openEnvelope(id, envelope);
}
