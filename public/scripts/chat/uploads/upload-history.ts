// Recent uploads, kept on this device so a file's address can be copied again and failures stay visible.
import { stringField as text } from "../../lib/records";
const STORAGE_KEY = "kaltorvine.uploadHistory";
const LIMIT = 40;

export interface UploadHistoryEntry {
  id: string;
  /** The signed-in account that uploaded it: one device may serve several accounts. */
  accountId: string;
  name: string;
  url: string;
  size: number;
  status: "done" | "failed";
  expiresAt: string | null;
  createdAt: string;
  error: string;
}

function accountOf(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

function currentAccountId(): string {
  const me: unknown = globalThis.me;
  return me && typeof me === "object" ? accountOf((me as { id?: unknown }).id) : "";
}

/** Every stored entry, of every account. */
function readAllEntries(): UploadHistoryEntry[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(STORAGE_KEY) || "[]");
    return Array.isArray(parsed) ? parsed.filter((entry) => entry && typeof entry === "object" && !Array.isArray(entry)) : [];
  } catch {
    return [];
  }
}

function mine(entry: UploadHistoryEntry, account: string): boolean {
  return accountOf(entry.accountId) === account;
}

/** The signed-in account's uploads, newest first; entries of other accounts (or of none) stay hidden. */
export function readUploadHistory(): UploadHistoryEntry[] {
  const account = currentAccountId();
  if (!account) return [];
  return readAllEntries().filter((entry) => mine(entry, account));
}

/** Stores the signed-in account's list (at most 40), keeping the other accounts' entries as they are. */
export function writeUploadHistory(list: UploadHistoryEntry[]): void {
  const account = currentAccountId();
  const others = readAllEntries().filter((entry) => !mine(entry, account));
  const own = list.slice(0, LIMIT).map((entry) => ({ ...entry, accountId: account }));
  try {
    localStorage.setItem(STORAGE_KEY, JSON.stringify([...own, ...others]));
  } catch (error) {
    console.warn("Unable to store the upload history", error);
  }
}

export function clearUploadHistory(): void {
  writeUploadHistory([]);
}

export function recordUploadHistory(entry: Record<string, unknown>): void {
  const account = currentAccountId();
  // Without a signed-in account nobody could ever see it.
  if (!account) return;
  const size = Number(entry.size);
  const record: UploadHistoryEntry = {
    id: text(entry.id) || `up_${Date.now()}`,
    accountId: account,
    name: text(entry.name) || "Attachment",
    url: text(entry.url),
    size: Number.isFinite(size) && size > 0 ? size : 0,
    status: entry.status === "failed" ? "failed" : "done",
    expiresAt: text(entry.expiresAt) || null,
    createdAt: new Date().toISOString(),
    error: text(entry.error),
  };
  writeUploadHistory([record, ...readUploadHistory()]);
}

let dialog: HTMLDialogElement | null = null;

export function uploadHistoryDialog(): HTMLDialogElement {
  if (dialog && dialog.isConnected) return dialog;
  const el = globalThis.el;
  const close = el("button", { class: "btn btn-ghost", type: "button", text: "Close" });
  const clear = el("button", { class: "btn btn-secondary", type: "button", text: "Clear list" });
  dialog = el(
    "dialog",
    { id: "uploadHistoryDialog", class: "modal-dialog upload-history-dialog", attrs: { "aria-labelledby": "uploadHistoryTitle" } },
    el(
      "div",
      { class: "modal-card" },
      el("p", { class: "kicker", text: "Upload history" }),
      el("h2", { id: "uploadHistoryTitle", class: "modal-title", text: "Recent uploads" }),
      el("div", { class: "upload-history-toolbar" }, el("span", { id: "uploadHistoryStats", class: "upload-history-stats" }), clear),
      el("div", { id: "uploadHistoryList", class: "upload-history-list" }),
      el("div", { class: "modal-actions" }, close),
    ),
  ) as HTMLDialogElement;
  close.addEventListener("click", () => dialog?.close());
  clear.addEventListener("click", () => {
    clearUploadHistory();
    fillDialog();
  });
  document.body.append(dialog);
  return dialog;
}

function historyRow(entry: UploadHistoryEntry): HTMLElement {
  const el = globalThis.el;
  const failed = entry.status === "failed";
  const detail = failed
    ? entry.error || "Upload failed"
    : [
        globalThis.formatAttachmentSize?.(entry.size) ?? "",
        entry.status === "done" ? "Uploaded" : text(entry.status),
        entry.expiresAt && Number.isFinite(Date.parse(entry.expiresAt)) ? `Expires ${new Date(entry.expiresAt).toLocaleString()}` : "",
      ]
        .filter(Boolean)
        .join(" - ");
  const copy = el("button", { class: "btn btn-small", type: "button", text: "Copy", disabled: !entry.url });
  copy.addEventListener("click", () => {
    if (entry.url) void globalThis.copyTextToClipboard(entry.url, "");
  });
  const remove = el("button", { class: "btn btn-small", type: "button", text: "Remove" });
  remove.addEventListener("click", () => {
    writeUploadHistory(readUploadHistory().filter((item) => item.id !== entry.id));
    fillDialog();
  });
  return el(
    "div",
    { class: `upload-history-row${failed ? " failed" : ""}`, dataset: { status: text(entry.status) } },
    el("div", { class: "upload-history-info" }, el("strong", { text: text(entry.name) || "Attachment" }), el("span", { text: detail })),
    el("div", { class: "upload-history-actions" }, copy, remove),
  );
}

function fillDialog(): void {
  const box = uploadHistoryDialog();
  const list = readUploadHistory();
  const total = list.reduce((sum, entry) => sum + (Number.isFinite(Number(entry.size)) ? Number(entry.size) : 0), 0);
  const temporary = list.filter((entry) => entry.expiresAt).length;
  const stats = box.querySelector("#uploadHistoryStats");
  if (stats) {
    stats.textContent =
      `${list.length} ${list.length === 1 ? "file" : "files"} - ${globalThis.formatAttachmentSize?.(total) ?? ""} tracked` +
      (temporary ? ` - ${temporary} temporary` : "");
  }
  const holder = box.querySelector("#uploadHistoryList");
  if (!holder) return;
  if (!list.length) {
    holder.replaceChildren(
      globalThis.el(
        "div",
        { class: "empty-state" },
        globalThis.el("strong", { text: "No uploads yet" }),
        globalThis.el("p", { text: "Files you upload will appear here with copy links and expiry info." }),
      ),
    );
    return;
  }
  holder.replaceChildren(...list.map(historyRow));
}

export function openUploadHistory(): void {
  fillDialog();
  const box = uploadHistoryDialog();
  if (!box.open) {
    if (typeof box.showModal === "function") box.showModal();
    else box.setAttribute("open", "");
  }
}

Object.assign(globalThis, { recordUploadHistory, openUploadHistory, readUploadHistory, clearUploadHistory });
