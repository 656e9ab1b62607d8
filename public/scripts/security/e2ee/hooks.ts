// The HTTP client's hooks: direct-message writes leave sealed, direct-message answers arrive opened,
// so no caller of a direct-thread request ever handles ciphertext.
import type { ApiRequestOptions } from "../../api/api-session";
import type { MessageRecord } from "../../types/message";
import { isRecord, text } from "./codec";
import { CONTAINER_NAME, CONTAINER_TYPE, ERRORS, SEALED_PREFIX } from "./constants";
import { decryptMessage, encryptPayload } from "./payload";

const THREAD_MESSAGES = /^\/api\/direct-threads\/([^/]+)\/messages/;
const ONE_MESSAGE = /^\/api\/messages\/[^/]+$/;

/** The thread a write names: in its path, or in the body of a direct message edit; null for none. */
function threadOfRequest(path: string, body: Record<string, unknown>): string | null {
  const match = THREAD_MESSAGES.exec(path);
  if (match) return match[1];
  if (ONE_MESSAGE.test(path) && body.kind === "direct") return text(body.threadId ?? body.thread_id);
  return null;
}

export async function e2eePrepareApiRequest(path: string, options: ApiRequestOptions): Promise<ApiRequestOptions> {
  const body: unknown = options?.body;
  if (!isRecord(body)) return options;
  const threadId = threadOfRequest(String(path), body);
  const method = String(options.method || "GET").toUpperCase();
  if (threadId === null || (method !== "POST" && method !== "PATCH")) return options;
  if (body.encrypted === true) {
    // Marked sealed but not sealed would send the text in the clear.
    if (!text(body.content).startsWith(SEALED_PREFIX)) throw new Error(ERRORS.sealMissing);
    return options;
  }
  const attachment = isRecord(body.e2eeAttachment) ? body.e2eeAttachment : null;
  const sealed = await encryptPayload(threadId, { text: text(body.content), attachment });
  const copy: Record<string, unknown> = { ...body, content: sealed, encrypted: true, encryptionVersion: 1 };
  delete copy.e2eeAttachment;
  if (attachment) {
    // The clear name and type travel only inside the seal; beside it stands the container's own.
    for (const name of ["attachmentName", "attachment_name"]) if (name in copy) copy[name] = CONTAINER_NAME;
    for (const name of ["attachmentMimeType", "attachment_mime_type"]) if (name in copy) copy[name] = CONTAINER_TYPE;
    for (const name of ["messageType", "message_type"]) if (name in copy) copy[name] = "file";
  }
  return { ...options, body: copy };
}

export async function e2eeProcessApiResponse(path: string, data: unknown): Promise<unknown> {
  const address = String(path);
  if (!THREAD_MESSAGES.test(address) && !ONE_MESSAGE.test(address)) return data;
  if (!isRecord(data)) return data;
  const open = (item: unknown) => (isRecord(item) ? decryptMessage(item as MessageRecord) : Promise.resolve(item));
  if (Array.isArray(data.messages)) return { ...data, messages: await Promise.all(data.messages.map(open)) };
  if (isRecord(data.message)) return { ...data, message: await open(data.message) };
  return data;
}
