// Sealed message payloads: "kv-e2ee-v1:" + base64url(IV ‖ AES-GCM output) of {text, attachment},
// bound to the thread by its additional data.
import type { MessageRecord } from "../../types/message";
import { concatBytes, fromBase64Url, fromUtf8, isRecord, randomBytes, text, toBase64Url, utf8 } from "./codec";
import { ERRORS, MESSAGE_LABEL_HEAD, MESSAGE_LABEL_TAIL, SEALED_PREFIX, UNAVAILABLE_TEXT } from "./constants";
import { getThreadKey } from "./thread-keys";

/**
 * Seals message text and attachment details into one string and opens received records again.
 * Sealing and opening take the same thread key and build the same label from the thread id, so a
 * payload moved to another thread does not open. decryptMessage sits on top: it decides whether a
 * record is sealed, opens it through decryptPayload and turns a failure into a state on the
 * returned copy.
 */
export interface E2EEAttachmentMeta {
  name: string;
  type: string;
  messageType: "image" | "file";
}

export interface E2EEPayload {
  text: string;
  attachment: E2EEAttachmentMeta | Record<string, unknown> | null;
}

function messageLabel(threadId: string): Uint8Array<ArrayBuffer> {
  return utf8(MESSAGE_LABEL_HEAD + threadId + MESSAGE_LABEL_TAIL);
}

/**
 * A fresh IV goes in front of the ciphertext. For the text "hi" without attachment the JSON is 31
 * bytes; with 12 for the IV and 16 for the tag that makes 59, or 79 base64url characters after the
 * 11-character prefix.
 */
export async function encryptPayload(threadId: unknown, payload: E2EEPayload): Promise<string> {
  const id = text(threadId);
  const iv = randomBytes(12);
  const key = await getThreadKey(id);
  const clear = utf8(JSON.stringify({ text: payload.text, attachment: payload.attachment ?? null }));
  const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: messageLabel(id), tagLength: 128 }, key, clear);
  return SEALED_PREFIX + toBase64Url(concatBytes(iv, sealed));
}

export async function decryptPayload(threadId: unknown, value: unknown): Promise<Record<string, unknown>> {
  const id = text(threadId);
  // The prefix is not compared: whatever stands there, the rest must open.
  const bytes = fromBase64Url(text(value).slice(SEALED_PREFIX.length));
  // 28 bytes is the IV plus the tag of an empty plaintext, so anything shorter cannot be a payload
  // and is refused before a key is looked up.
  if (bytes.length < 12 + 16) throw new Error(ERRORS.badPayload);
  const key = await getThreadKey(id);
  const clear = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: bytes.subarray(0, 12), additionalData: messageLabel(id), tagLength: 128 },
    key,
    bytes.subarray(12),
  );
  const payload: unknown = JSON.parse(fromUtf8(clear));
  // JSON may also hold a bare string, number or null; callers read fields from the result, so
  // those are refused.
  if (!isRecord(payload)) throw new Error(ERRORS.badPayload);
  return payload;
}

function threadIdOf(record: MessageRecord): string {
  return text(record.thread_id ?? record.threadId);
}

/** A channel message: said so, or neither a kind nor a thread. */
function isChannelRecord(record: MessageRecord): boolean {
  const kind = record.message_kind ?? record.messageKind;
  if (kind === "channel") return true;
  // A record with a thread but no kind is not a channel message, so sealed-looking content in it
  // is still tried.
  return kind !== "direct" && !threadIdOf(record);
}

/** A copy of the record, opened ("decrypted"), sealed ("unavailable") or never sealed ("legacy"). Never rejects. */
export async function decryptMessage(message: MessageRecord): Promise<MessageRecord> {
  const record: MessageRecord = isRecord(message) ? message : {};
  const content = text(record.content);
  // Either sign is enough: a record flagged encrypted without the prefix still goes to decryption
  // and ends as unavailable if it does not open.
  const sealed = Boolean(record.encrypted) || content.startsWith(SEALED_PREFIX);
  // Channel text that only looks sealed is shown as written; the service never seals channel messages.
  if (!sealed || (!record.encrypted && isChannelRecord(record))) return { ...record, encryptionState: "legacy" };
  try {
    const threadId = threadIdOf(record);
    if (!threadId) throw new Error(ERRORS.missingThread);
    const payload = await decryptPayload(threadId, content);
    const attachment = isRecord(payload.attachment) ? payload.attachment : null;
    // The spread comes first so that the opened fields replace the service's. The ciphertext stays
    // in encryptedContent, and encryptedAttachment is what later tells decryptedE2EEAttachmentUrl
    // to decrypt the download.
    const opened: MessageRecord = {
      ...record,
      encrypted: true,
      encryptionState: "decrypted",
      encryptedContent: content,
      content: text(payload.text),
      encryptedAttachment: attachment !== null,
    };
    if (attachment) {
      const fields: Array<[unknown, string, string]> = [
        [attachment.name, "attachmentName", "attachment_name"],
        [attachment.type, "attachmentMimeType", "attachment_mime_type"],
        [attachment.messageType, "messageType", "message_type"],
      ];
      const target = opened as Record<string, unknown>;
      // Both spellings are written, so a reader of either one gets the sealed value and not the
      // container's placeholder. A value that is not a string is skipped and leaves the record's
      // own field.
      for (const [value, camel, snake] of fields) {
        if (typeof value !== "string") continue;
        target[camel] = value;
        target[snake] = value;
      }
    }
    return opened;
  } catch {
    // A missing thread, a locked identity, a bad tag and broken JSON all end here, so one
    // unreadable message does not reject the Promise.all over a whole page of them.
    return { ...record, encrypted: true, encryptionState: "unavailable", encryptedContent: content, content: UNAVAILABLE_TEXT };
  }
}
