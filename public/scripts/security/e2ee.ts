// End-to-end encryption of direct messages: the device identity and its password backup, trust pins,
// thread keys, sealed payloads and attachments, the HTTP client's hooks and the QR identity transfer.
// Loads right after the HTTP client, so its hooks are in place before the first request.
import { signedInUserId } from "./e2ee/codec";
import { decryptedE2EEAttachmentUrl, encryptE2EEAttachment } from "./e2ee/attachments";
import { initializeE2EE, recoverE2EEWithLocalIdentity, rewrapE2EEKey } from "./e2ee/backup";
import { e2eePrepareApiRequest, e2eeProcessApiResponse } from "./e2ee/hooks";
import { clearIdentity } from "./e2ee/identity";
import { decryptMessage } from "./e2ee/payload";
import { forgetThreadKeys, getThreadKey } from "./e2ee/thread-keys";
import { acceptQrIdentityTransfer, createQrIdentityTransfer } from "./e2ee/transfer";

/** Never rejects: a copy of the record, opened ("decrypted"), sealed ("unavailable") or "legacy". */
export const decryptE2EEMessage = decryptMessage;

/** The thread's key, from the cache, the own envelope, or made and stored for every member. */
export const ensureE2EEThread = getThreadKey;

/** Forgets this account's identity on the device (account deletion only; signing out keeps it). */
export function clearE2EEIdentity(userId: string = signedInUserId()): Promise<void> {
  return clearIdentity(userId, forgetThreadKeys);
}

export {
  e2eePrepareApiRequest,
  e2eeProcessApiResponse,
  encryptE2EEAttachment,
  decryptedE2EEAttachmentUrl,
  initializeE2EE,
  rewrapE2EEKey,
  recoverE2EEWithLocalIdentity,
  createQrIdentityTransfer,
  acceptQrIdentityTransfer,
};

Object.assign(globalThis, {
  e2eePrepareApiRequest,
  e2eeProcessApiResponse,
  decryptE2EEMessage,
  ensureE2EEThread,
  encryptE2EEAttachment,
  decryptedE2EEAttachmentUrl,
  initializeE2EE,
  rewrapE2EEKey,
  recoverE2EEWithLocalIdentity,
  createQrIdentityTransfer,
  acceptQrIdentityTransfer,
  clearE2EEIdentity,
});
