// The fixed texts of the encryption formats. Every client reads and writes the same values, so a
// change here makes old messages, backups and transfers unreadable: never edit a value in place.

/** Marks a sealed message content. */
export const SEALED_PREFIX = "kv-e2ee-v1:";

/** Additional data of the key backup bundle (36 characters). */
export const BACKUP_LABEL = "kaltorvine-e2ee-key-backup-bundle-v1";
/** Additional data of a message payload: head (14 characters), the thread id, tail (3 characters). */
export const MESSAGE_LABEL_HEAD = "kv-e2ee-msg-v1";
export const MESSAGE_LABEL_TAIL = "/m1";
/** Additional data of an attachment container: head (25 characters), the thread id, tail (3 characters). */
export const ATTACHMENT_LABEL_HEAD = "kv-e2ee-attachment-v1/th:";
export const ATTACHMENT_LABEL_TAIL = "/a1";
/** Put before the QR secret to make the transfer key (23 characters). */
export const TRANSFER_KEY_TEXT = "kv-e2ee-qr-transfer-v1:";

export const CONTAINER_MAGIC = "KVE1";
export const CONTAINER_NAME = "encrypted.kve";
export const CONTAINER_TYPE = "application/x-kaltorvine-encrypted";

export const BUNDLE_VERSION = 1;
export const BUNDLE_ITERATIONS = 310000;
/** A count above this would keep the page busy for minutes: such a bundle is refused. */
export const BUNDLE_MAX_ITERATIONS = 10_000_000;

export const DATABASE_NAME = "kaltorvine-security";
export const DATABASE_VERSION = 1;
export const IDENTITY_STORE = "identity-keys";
export const PINS_KEY = "kv_e2ee_identity_pins_v1";

export const RSA_PARAMS: RsaHashedKeyGenParams = {
  name: "RSA-OAEP",
  modulusLength: 3072,
  publicExponent: new Uint8Array([1, 0, 1]),
  hash: "SHA-256",
};

export const ERRORS = {
  locked: "Encrypted messages are locked. Sign in with your password on this device.",
  passwordRequired: "Account password is required to unlock encrypted messages.",
  backupMissing: "Encrypted-message key backup is missing.",
  backupVersion: "Encrypted-message key backup has an unknown version.",
  backupIterations: "Encrypted-message key backup has an unusable iteration count.",
  backupMismatch: "Encrypted-message key backup does not belong to its public key.",
  keyChanged: "This person's encryption safety key changed. Verify their identity before continuing.",
  missingThread: "Missing encrypted conversation.",
  notReady: "The other account has not enabled encrypted messages yet.",
  notMember: "This encrypted conversation does not list you as a member.",
  badThreadKey: "Invalid encrypted conversation key.",
  badPayload: "Invalid encrypted message.",
  sealMissing: "An encrypted message must carry sealed content.",
  transferMismatch: "The transferred encryption identity does not belong together.",
  attachmentUnavailable: "Encrypted attachment unavailable.",
  invalidAttachment: "Invalid encrypted attachment.",
} as const;

export const UNAVAILABLE_TEXT = "Encrypted message unavailable on this device.";
