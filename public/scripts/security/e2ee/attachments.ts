// Encrypted attachment containers: "KVE1" ‖ IV ‖ AES-GCM output under the thread key, uploaded as an
// opaque file; opened again into a local object address for the file card and the image view.
import { rasterImageType } from "../../lib/raster-images";
import type { MessageRecord } from "../../types/message";
import { isRecord, randomBytes, text, utf8 } from "./codec";
import { ATTACHMENT_LABEL_HEAD, ATTACHMENT_LABEL_TAIL, CONTAINER_MAGIC, CONTAINER_NAME, CONTAINER_TYPE, ERRORS } from "./constants";
import type { E2EEAttachmentMeta } from "./payload";
import { getThreadKey } from "./thread-keys";

/**
 * Seals a file into a container for upload and turns a downloaded container back into an object
 * address the page can show. Both directions take the key from getThreadKey and bind the bytes to
 * the thread id through the same additional data, so a container opened under another thread id
 * fails to decrypt. Opening runs from the request rules through fetch, the header check and
 * decryption to a Blob address. These addresses are kept in a shared map, and a sweep driven by
 * page mutations revokes them.
 */
function attachmentLabel(threadId: string): Uint8Array<ArrayBuffer> {
  return utf8(ATTACHMENT_LABEL_HEAD + threadId + ATTACHMENT_LABEL_TAIL);
}

/**
 * The container is 4 magic bytes, 12 IV bytes, then ciphertext with its 16-byte tag, so a
 * 1000-byte file becomes 1032 bytes. The real name and type are not in it: they come back as
 * metadata, which the caller must pass on inside a sealed message payload.
 */
export async function encryptE2EEAttachment(file: File, threadId: unknown): Promise<{ file: File; metadata: E2EEAttachmentMeta }> {
  const id = text(threadId);
  const iv = randomBytes(12);
  const clear = await file.arrayBuffer();
  const key = await getThreadKey(id);
  const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: attachmentLabel(id), tagLength: 128 }, key, clear);
  const container = new File([utf8(CONTAINER_MAGIC), iv, sealed], CONTAINER_NAME, { type: CONTAINER_TYPE });
  const type = text(file.type) || "application/octet-stream";
  return {
    file: container,
    metadata: { name: text(file.name) || "Attachment", type, messageType: type.startsWith("image/") ? "image" : "file" },
  };
}

// Only the shared raster types may be shown from an address on the app's origin; anything else is a download.
function objectType(type: string): string {
  return rasterImageType(type) || "application/octet-stream";
}

/**
 * Trailing slashes go because callers append paths that start with one: a base ending in "//" plus
 * "/api/x" still joins with a single slash. Without a string base the result is empty and paths
 * stay relative to the page.
 */
function serviceBase(): string {
  const base: unknown = globalThis.API_BASE;
  return typeof base === "string" ? base.replace(/\/+$/, "") : "";
}

function pageOrigin(): string {
  return typeof location !== "undefined" ? location.origin : "http://localhost";
}

/** The download request: the bearer token and the cookies go to the service's origin only. */
function downloadRequest(url: string): { address: string; init: RequestInit } {
  // A path under /api/ is put on the service base; another relative path resolves against the
  // page, and an absolute address keeps its own host.
  const address = url.startsWith("/api/") ? serviceBase() + url : url;
  let target: URL;
  try {
    target = new URL(address, pageOrigin());
  } catch {
    throw new Error(ERRORS.attachmentUnavailable);
  }
  if (target.protocol !== "https:" && target.protocol !== "http:") throw new Error(ERRORS.attachmentUnavailable);
  // With no base set, the page's own origin counts as the service. Origins compare scheme, host
  // and port, so the same host on another port gets neither token nor cookies.
  const service = new URL(serviceBase() || pageOrigin(), pageOrigin()).origin;
  const headers = new Headers();
  const onService = target.origin === service;
  if (onService) {
    let token = "";
    try {
      // A session reader that throws counts as no token: the request still goes out, with cookies
      // alone.
      token = text(globalThis.readLocalRemoteSession?.()?.token);
    } catch {
      token = "";
    }
    if (token) headers.set("Authorization", `Bearer ${token}`);
  }
  return { address: target.href, init: { headers, credentials: onService ? "include" : "omit", cache: "no-store" } };
}

// ---- releasing object addresses ----
// An address is released once it has been on the page and no element shows it any more (its article
// was removed or redrawn), or when it never made it onto the page within a minute.

const NEVER_SHOWN_MS = 60_000;
/**
 * Holds the addresses made here and not yet revoked. "shown" turns true once a sweep finds the
 * address on the page and never turns back.
 */
const madeAddresses = new Map<string, { madeAt: number; shown: boolean }>();
let observer: MutationObserver | null = null;
let sweepQueued = false;

function addressesOnPage(): Set<string> {
  const found = new Set<string>();
  for (const element of document.querySelectorAll("[src^='blob:'], [href^='blob:']")) {
    const value = element.getAttribute("src") || element.getAttribute("href");
    if (value) found.add(value);
  }
  return found;
}

/**
 * An address seen at one sweep and gone at the next is revoked. One not yet seen is kept while its
 * age is at most 60,000 ms, which gives the caller time to insert it.
 */
export function sweepObjectAddresses(now = Date.now()): void {
  sweepQueued = false;
  if (typeof document === "undefined") return;
  const onPage = addressesOnPage();
  for (const [address, state] of madeAddresses) {
    if (onPage.has(address)) state.shown = true;
    else if (state.shown || now - state.madeAt > NEVER_SHOWN_MS) {
      URL.revokeObjectURL(address);
      madeAddresses.delete(address);
    }
  }
  // With nothing left to track the observer stops; remember starts a new one for the next address.
  if (!madeAddresses.size && observer) {
    observer.disconnect();
    observer = null;
  }
}

/**
 * A burst of mutations leads to one sweep 250 ms later. The sweep clears the flag first, so later
 * changes can queue another.
 */
function queueSweep(): void {
  if (sweepQueued) return;
  sweepQueued = true;
  setTimeout(() => sweepObjectAddresses(), 250);
}

function remember(address: string): void {
  madeAddresses.set(address, { madeAt: Date.now(), shown: false });
  if (!observer && typeof MutationObserver === "function" && typeof document !== "undefined" && document.documentElement) {
    observer = new MutationObserver(queueSweep);
    // Attributes are watched too, since a redraw may swap src or href without adding or removing a
    // node.
    observer.observe(document.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ["src", "href"] });
  }
  queueSweep();
}

/**
 * Returns the given address untouched unless the record is marked encryptedAttachment and names a
 * thread. Otherwise the result is an object address owned by the sweep, which may revoke it once
 * no element shows it.
 */
export async function decryptedE2EEAttachmentUrl(url: string, message: MessageRecord): Promise<string> {
  const record: MessageRecord = isRecord(message) ? message : {};
  const threadId = text(record.thread_id ?? record.threadId);
  if (record.encryptedAttachment !== true || !threadId) return url;
  const { address, init } = downloadRequest(text(url));
  const response = await fetch(address, init);
  if (!response.ok) throw new Error(ERRORS.attachmentUnavailable);
  const bytes = new Uint8Array(await response.arrayBuffer());
  const magic = utf8(CONTAINER_MAGIC);
  // 16 bytes cover the magic and the IV, so the slices below are well formed; a cut or altered
  // remainder is caught by the tag check in decrypt, which rejects.
  if (bytes.length < 16 || magic.some((byte, index) => bytes[index] !== byte)) throw new Error(ERRORS.invalidAttachment);
  const key = await getThreadKey(threadId);
  const clear = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: bytes.subarray(4, 16), additionalData: attachmentLabel(threadId), tagLength: 128 },
    key,
    bytes.subarray(16),
  );
  // This type is the sender's claim from the opened message, so it passes through objectType
  // before it reaches the Blob.
  const type = objectType(text(record.attachmentMimeType ?? record.attachment_mime_type));
  const objectAddress = URL.createObjectURL(new Blob([clear], { type }));
  remember(objectAddress);
  return objectAddress;
}
