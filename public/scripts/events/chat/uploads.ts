// The upload queue: chosen files are sent one at a time to the view they were chosen in, with progress,
// speed and time left in the panel above the composer, and Cancel, Retry and Remove on each row.
import type { UploadItemLike } from "./send";

/**
 * A file starts as queued, uploadAttachmentFile moves it through uploading to posting, and
 * processUploadQueue ends it as done, failed or cancelled. Only Retry leads back, from failed to
 * queued.
 */
export type UploadStatus = "queued" | "uploading" | "posting" | "done" | "failed" | "cancelled";

/**
 * One object per row, changed in place and compared by reference, so the send, the timers and the
 * click handler all work on the same entry.
 */
export interface UploadItem extends UploadItemLike {
  id: string;
  file: File;
  status: UploadStatus;
  loaded: number;
  total: number;
  startedAt: number;
  error: string;
  /**
   * Recorded when the file is chosen, so switching views while it waits does not redirect it. With
   * null, sendAttachmentMessage falls back to the view open at that time.
   */
  view: { kind: "channel" | "direct"; id: string } | null;
}

/** The answer of a successful upload. */
export interface AttachmentUpload {
  attachment: {
    name: string;
    url: string;
    size: number;
    mimeType: string;
    expiresAt: string | null;
    messageType: string;
  };
}

const REFUSED = "You cannot upload files in this channel.";
const CANCELLED = "Upload cancelled.";
const NETWORK_FAILED = "Upload failed. Check your connection and try again.";
const GENERIC_FAILED = "Upload failed. Check file type and size.";
const UNITS = ["B", "KB", "MB", "GB", "TB"];

export let uploadQueue: UploadItem[] = [];
export let activeUploadItem: UploadItem | null = null;
export let uploadQueueBusy = false;
/**
 * Never reset, so ids stay distinct even for files added within the same millisecond.
 */
export let uploadQueueSeq = 0;
/**
 * Set only while a request is in flight, so it is null during encryption and once the message is
 * being posted.
 */
let activeRequest: XMLHttpRequest | null = null;
// Bumped when the queue is dropped, so a processing under way never touches the new queue.
let queueGeneration = 0;

function openView(): UploadItem["view"] {
  const thread = globalThis.activeDirectThreadId;
  if (thread !== null && thread !== undefined && String(thread)) return { kind: "direct", id: String(thread) };
  const channel = globalThis.activeChannelId;
  if (channel !== null && channel !== undefined && String(channel)) return { kind: "channel", id: String(channel) };
  return null;
}

/**
 * Steps by 1024 and stops at TB. Missing, invalid and negative sizes count as 0.
 */
export function formatUploadSize(bytes: number): string {
  let value = Number(bytes) || 0;
  if (value < 0) value = 0;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // One decimal below 10, none for plain bytes: 1536 gives "1.5 KB", 15360 gives "15 KB".
  const number = value >= 10 || unit === 0 ? String(Math.round(value)) : value.toFixed(1);
  return `${number} ${UNITS[unit]}`;
}

export function formatUploadDuration(seconds: number): string {
  // Rounding comes before the split into minutes, so 59.6 becomes "1m 0s" and never "60s". There
  // is no hour step: 3725 gives "62m 5s".
  const whole = Math.max(0, Math.round(Number(seconds) || 0));
  if (whole < 60) return `${whole}s`;
  return `${Math.floor(whole / 60)}m ${whole % 60}s`;
}

/**
 * The first match wins, so the order of the tests counts. A text that matches none is shown as it
 * is, and an empty or non-string value gives the generic notice.
 */
export function friendlyUploadError(value: unknown): string {
  const textValue = typeof value === "string" ? value : "";
  const lower = textValue.toLowerCase();
  if (lower.includes("does not match")) return "Blocked because the file does not match its real type.";
  if (lower.includes("not allowed") || lower.includes("blocked for safety")) return "Blocked because this file type is not allowed.";
  if (lower.includes("too many uploads")) return "Too many uploads. Try again soon.";
  if (lower.includes("daily upload limit")) return "Daily upload limit reached.";
  if (lower.includes("unsafe")) return "Blocked because the file may be unsafe.";
  return textValue || GENERIC_FAILED;
}

/**
 * Speed is the average since the start. With 2097152 of 8388608 bytes after 4 seconds: 25 percent,
 * 524288 bytes a second, 6291456 left, so "Uploading - 25% - 2.0 MB / 8.0 MB - 512 KB/s - ETA
 * 12s".
 */
export function uploadProgressMeta(item: UploadItem, now = Date.now()): { percent: number; text: string } {
  const total = item.total || item.file?.size || 0;
  const percent = total > 0 ? Math.min(100, Math.max(0, Math.round((item.loaded / total) * 100))) : 0;
  const elapsed = item.startedAt > 0 ? (now - item.startedAt) / 1000 : 0;
  const speed = item.loaded > 0 && elapsed > 0 ? item.loaded / elapsed : 0;
  const left = total - item.loaded;
  const remaining = speed > 0 && left > 0 ? left / speed : null;
  const phase =
    item.status === "queued"
      ? "Queued"
      : item.status === "uploading"
        ? "Uploading"
        : item.status === "posting"
          ? "Adding file to chat"
          : item.status === "done"
            ? "Done"
            : item.status === "failed"
              ? item.error || "Upload failed"
              : "Cancelled";
  if (item.status !== "uploading" || total <= 0) return { percent, text: phase };
  const parts = [
    phase,
    `${percent}%`,
    `${formatUploadSize(item.loaded)} / ${formatUploadSize(total)}`,
    speed > 0 ? `${formatUploadSize(speed)}/s` : "",
    remaining !== null ? `ETA ${formatUploadDuration(remaining)}` : "",
  ];
  // Speed and ETA are empty until some bytes have gone out; the filter keeps them from leaving
  // stray dashes.
  return { percent, text: parts.filter(Boolean).join(" - ") };
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * The dataset value is what handleUploadQueueClick reads to choose the action. A button that does
 * not apply is still built, only hidden.
 */
function actionButton(action: string, title: string, label: string, shown: boolean): HTMLElement {
  return globalThis.el("button", {
    class: `icon-btn upload-action upload-${action}`,
    type: "button",
    title,
    text: label,
    hidden: !shown,
    dataset: { uploadAction: action },
    attrs: { "aria-label": title },
  });
}

/**
 * Rebuilds every row from uploadQueue, on each status change and each progress event. Row elements
 * therefore do not last: keep state on the item, not in the DOM.
 */
export function renderUploadQueue(): void {
  const panel = byId("uploadQueue");
  const list = byId("uploadQueueList");
  const meta = byId("uploadQueueMeta");
  if (!panel || !list) return;
  // Only the display is emptied here. The queue keeps its entries and a running upload goes on.
  if (!globalThis.canSendInActiveView()) {
    panel.hidden = true;
    list.replaceChildren();
    return;
  }
  panel.hidden = uploadQueue.length === 0;
  if (meta) meta.textContent = `${uploadQueue.length} ${uploadQueue.length === 1 ? "file" : "files"}`;
  list.replaceChildren(
    ...uploadQueue.map((item) => {
      const progress = uploadProgressMeta(item);
      // An empty file has a total of 0 and thus 0 percent, so done sets the full width itself.
      const width = item.status === "done" ? 100 : progress.percent;
      const bar = globalThis.el("span", { class: "upload-progress-bar" });
      bar.style.width = `${width}%`;
      const name = item.file?.name || "Attachment";
      return globalThis.el(
        "div",
        { class: `upload-row ${item.status}`, dataset: { uploadId: item.id, status: item.status } },
        globalThis.el(
          "div",
          { class: "upload-row-info" },
          globalThis.el("strong", { class: "upload-row-name", text: name, title: name }),
          globalThis.el("span", { class: "upload-row-status", text: progress.text }),
          globalThis.el(
            "span",
            { class: "upload-progress", attrs: { role: "progressbar", "aria-label": `Upload of ${name}`, "aria-valuenow": String(width), "aria-valuemin": "0", "aria-valuemax": "100" } },
            bar,
          ),
        ),
        globalThis.el(
          "div",
          { class: "upload-row-actions" },
          actionButton("retry", "Retry upload", "Retry", item.status === "failed"),
          actionButton("cancel", "Cancel upload", "Cancel", item.status === "queued" || item.status === "uploading"),
          actionButton("remove", "Remove upload", "×", !["queued", "uploading", "posting"].includes(item.status)),
        ),
      );
    }),
  );
}

export function pruneFinishedUpload(item: UploadItem, delay = 1400): void {
  setTimeout(() => {
    // Checked again when the timer fires: Retry may have put the item back in the queue, or it may
    // already have been removed.
    if (!uploadQueue.includes(item) || !["done", "cancelled", "failed"].includes(item.status)) return;
    uploadQueue = uploadQueue.filter((entry) => entry !== item);
    globalThis.renderUploadQueue?.();
  }, delay);
}

export function enqueueAttachmentUploads(files: Iterable<File | null | undefined> | ArrayLike<File | null | undefined>): void {
  if (!globalThis.canUploadInActiveView()) {
    globalThis.toast(REFUSED, "error");
    return;
  }
  // Read once, so all files of one choice go to the same view.
  const view = openView();
  for (const file of Array.from(files as ArrayLike<File | null | undefined>)) {
    if (!file) continue;
    uploadQueueSeq += 1;
    uploadQueue.push({
      id: `upload-${Date.now()}-${uploadQueueSeq}`,
      file,
      status: "queued",
      loaded: 0,
      total: file.size || 0,
      startedAt: 0,
      error: "",
      view,
    });
  }
  globalThis.renderUploadQueue?.();
  // Not awaited. If a run is already under way this call returns at once, and that run picks up
  // the new entries.
  void processUploadQueue();
}

/** The failure of an upload the user stopped; told apart by its kind, never by its wording. */
function cancelledError(): Error {
  const error = new Error(CANCELLED);
  error.name = "AbortError";
  return error;
}

function isCancellation(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "";
}

export async function processUploadQueue(): Promise<void> {
  if (uploadQueueBusy) return;
  // Set before the first await, so two calls in a row cannot start two runs.
  uploadQueueBusy = true;
  const generation = queueGeneration;
  try {
    for (;;) {
      if (generation !== queueGeneration) return;
      // Searched anew each turn, so files added or retried during an upload are found. A retried
      // file keeps its place and goes before later ones.
      const item = uploadQueue.find((entry) => entry.status === "queued");
      if (!item) break;
      activeUploadItem = item;
      try {
        await globalThis.sendAttachmentMessage(item.file, item);
        // After clearBlockedUploads a newer run may own the shared state, so this one leaves
        // without touching anything.
        if (generation !== queueGeneration) return;
        if ((item.status as UploadStatus) === "cancelled") throw cancelledError();
        item.status = "done";
        item.loaded = item.total || item.file?.size || 0;
        globalThis.renderUploadQueue?.();
        pruneFinishedUpload(item, 1400);
      } catch (error) {
        if (generation !== queueGeneration) return;
        const message = errorText(error);
        // The status counts too: a file cancelled during its encryption can fail with the
        // encryption's error, which is no AbortError.
        if (isCancellation(error) || (item.status as UploadStatus) === "cancelled") {
          item.status = "cancelled";
          pruneFinishedUpload(item, 500);
        } else {
          item.status = "failed";
          item.error = message || "Upload failed";
          // An exception from the history would otherwise end the run with files still waiting.
          try {
            globalThis.recordUploadHistory?.({ name: item.file?.name, size: item.file?.size, status: "failed", error: item.error });
          } catch (historyError) {
            console.warn("Unable to record the failed upload", historyError);
          }
          // Failed rows stay longest, ten seconds, which leaves time to press Retry.
          pruneFinishedUpload(item, 10000);
        }
        globalThis.renderUploadQueue?.();
      }
      activeUploadItem = null;
    }
  } finally {
    // A run whose queue was dropped must not release the flag, as a newer run may hold it and a
    // third could then start beside it.
    if (generation === queueGeneration) {
      uploadQueueBusy = false;
      activeUploadItem = null;
    }
  }
}

function storedToken(): string {
  try {
    const session = globalThis.readLocalRemoteSession();
    return session && typeof session.token === "string" ? session.token : "";
  } catch {
    return "";
  }
}

function apiBase(): string {
  const base: unknown = globalThis.API_BASE;
  return typeof base === "string" ? base : "";
}

/** Resolves to the service's `AttachmentUpload` answer. */
export function uploadAttachmentFile(file: File, itemLike: UploadItemLike): Promise<unknown> {
  const item = itemLike as UploadItem;
  // A file cancelled while it waited (or was being sealed) is never sent.
  if (item.status === "cancelled") return Promise.reject(cancelledError());
  // Settles through onload, onerror or onabort. The item's fields are updated along the way, so
  // its row follows the request.
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    activeRequest = request;
    item.status = "uploading";
    item.loaded = 0;
    // For a direct thread this is the encrypted file, whose size can differ from that of
    // item.file.
    item.total = file.size || 0;
    item.startedAt = Date.now();
    item.error = "";
    globalThis.renderUploadQueue?.();

    request.open("POST", `${apiBase()}/api/attachments`);
    request.withCredentials = true;
    request.setRequestHeader("Content-Type", file.type || "application/octet-stream");
    // Header values cannot carry arbitrary Unicode, so the name is percent-encoded: "é.png" goes
    // out as "%C3%A9.png".
    request.setRequestHeader("X-File-Name", file.name ? encodeURIComponent(file.name) : "attachment");
    const token = storedToken();
    if (token) request.setRequestHeader("Authorization", `Bearer ${token}`);
    request.upload.onprogress = (event) => {
      item.loaded = event.loaded;
      item.total = event.lengthComputable && event.total > 0 ? event.total : file.size || 0;
      globalThis.renderUploadQueue?.();
    };
    const release = () => {
      // Clears only its own entry, so a late event of a dropped request cannot erase a newer one.
      if (activeRequest === request) activeRequest = null;
    };
    request.onload = () => {
      release();
      let body: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(request.responseText || "{}");
        if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
      } catch {
        body = {};
      }
      // onload also fires for error answers, so the status decides. An unreadable body has become
      // an empty object and gives the generic text.
      if (request.status < 200 || request.status > 299) {
        reject(new Error(friendlyUploadError(typeof body.error === "string" && body.error ? body.error : GENERIC_FAILED)));
        return;
      }
      const size = file.size || item.total || 0;
      item.loaded = size;
      item.total = size;
      // The bytes have arrived, but sendAttachmentMessage still has to create the message. Cancel
      // is no longer offered from here on.
      item.status = "posting";
      globalThis.renderUploadQueue?.();
      resolve(body as unknown as AttachmentUpload);
    };
    request.onerror = () => {
      release();
      reject(new Error(NETWORK_FAILED));
    };
    request.onabort = () => {
      release();
      reject(cancelledError());
    };
    request.send(file);
  });
}

export function handleUploadQueueClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest<HTMLElement>("[data-upload-action]");
  const row = button?.closest<HTMLElement>("[data-upload-id]");
  const item = row ? uploadQueue.find((entry) => entry.id === row.dataset.uploadId) : undefined;
  if (!button || !item) return;
  const action = button.dataset.uploadAction;
  if (action === "cancel") {
    if (item.status === "uploading" && item === activeUploadItem && activeRequest) {
      // Sets no status here: onabort rejects with an AbortError, and processUploadQueue then marks
      // the item cancelled.
      activeRequest.abort();
    } else if (item.status === "queued") {
      // No request exists yet, so the status alone stops it: the run skips it, or
      // uploadAttachmentFile rejects it if it was being encrypted.
      item.status = "cancelled";
      globalThis.renderUploadQueue?.();
      pruneFinishedUpload(item, 400);
    }
  } else if (action === "retry") {
    if (item.status !== "failed") return;
    item.status = "queued";
    item.loaded = 0;
    item.startedAt = 0;
    item.error = "";
    globalThis.renderUploadQueue?.();
    void processUploadQueue();
  } else if (action === "remove") {
    // The run still works on items in these states, so they cannot be dropped from the list.
    if (["queued", "uploading", "posting"].includes(item.status)) return;
    uploadQueue = uploadQueue.filter((entry) => entry !== item);
    globalThis.renderUploadQueue?.();
  }
}

export function clearBlockedUploads(): void {
  try {
    // The abort's rejection reaches the waiting run only after this function has finished. By then
    // the generation has changed, so that run leaves without marking or drawing anything.
    activeRequest?.abort();
  } catch {
    // the request is being dropped anyway
  }
  activeRequest = null;
  queueGeneration += 1;
  uploadQueue = [];
  activeUploadItem = null;
  // The old run skips its own release once the generation differs. Without this line no later file
  // would ever start.
  uploadQueueBusy = false;
  globalThis.renderUploadQueue?.();
}

// sendAttachmentMessage finds uploadAttachmentFile through globalThis and fails with "Upload
// failed" until this has run. The queue variables are left out: they are reassigned, so copies
// would go stale.
Object.assign(globalThis, {
  enqueueAttachmentUploads,
  processUploadQueue,
  uploadAttachmentFile,
  renderUploadQueue,
  handleUploadQueueClick,
  pruneFinishedUpload,
  clearBlockedUploads,
  uploadProgressMeta,
  formatUploadSize,
  formatUploadDuration,
  friendlyUploadError,
});
