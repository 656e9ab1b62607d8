// The "Bans" and "Storage" tabs: the users banned from the open server, and the owner's view of
// how much the server and the application store.
import { byId, details, emptyState, failureText, isRecord, isSettingsOwner, localDateTime, serverPath, setText, textOf } from "./util";

/**
 * Draws two lists from the server's answers, each passing through a loading state to its rows or a
 * message. Unbanning someone sends the request and then loads the ban list again instead of
 * removing the row by hand. The storage list is fetched just for the owner of a server that
 * reports the capability, and its sizes all go through the same byte formatter, which counts in
 * steps of 1024.
 */
export function formatStorageBytes(bytes: unknown): string {
  const value = Number(bytes ?? 0);
  // Missing, unreadable, negative and infinite sizes all count as 0 and show as "0 B".
  const size = Number.isFinite(value) && value > 0 ? value : 0;
  // The largest unit is tested first, since a big size passes the smaller tests as well. 1536
  // bytes fail the first two and give "1.5 KB"; 5242880 give "5.0 MB".
  if (size >= 1024 ** 3) return `${(size / 1024 ** 3).toFixed(2)} GB`;
  if (size >= 1024 ** 2) return `${(size / 1024 ** 2).toFixed(1)} MB`;
  if (size >= 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${Math.round(size)} B`;
}

function banRow(ban: Record<string, unknown>): HTMLElement {
  const userId = textOf(ban.user_id ?? ban.userId);
  const when = localDateTime(ban.banned_at ?? ban.bannedAt);
  // Falls back from the stored name to a label made from the id, then to fixed words.
  const name = textOf(ban.username) || (userId ? globalThis.KVFormat.userLabel(userId) : "") || "Unknown user";
  const unban = globalThis.el("button", { type: "button", className: "btn btn-danger", text: "Unban" });
  unban.addEventListener("click", () => {
    // The button is locked while the request runs, so a second click can't send another. It is
    // released in finally, which matters after a failure, when the row stays and the user may try
    // again.
    if (unban.disabled) return;
    unban.disabled = true;
    void globalThis
      .guarded(async () => {
        await globalThis.api(serverPath(`/bans/${encodeURIComponent(userId)}`), { method: "DELETE" });
        await renderServerBans();
      }, "Unable to unban user.")
      .finally(() => (unban.disabled = false));
  });
  return globalThis.el(
    "div",
    { className: "settings-list-row" },
    globalThis.el(
      "div",
      { className: "settings-list-text" },
      globalThis.el("strong", { text: name }),
      globalThis.el("span", { text: when ? `Banned ${when}` : "Banned at an unknown time" }),
    ),
    unban,
  );
}

/**
 * Handles its own failure by showing it in the list, so callers can await it without a catch.
 */
export async function renderServerBans(): Promise<void> {
  const list = byId("serverBanList");
  if (!list || !globalThis.activeServerId) return;
  list.replaceChildren(emptyState("Loading bans..."));
  try {
    const answer = await globalThis.api(serverPath("/bans"));
    // A malformed answer is treated like an empty one and shows "No bans".
    const bans = (isRecord(answer) && Array.isArray(answer.bans) ? answer.bans : []).filter(isRecord);
    if (bans.length) list.replaceChildren(...bans.map(banRow));
    else list.replaceChildren(emptyState("No bans", "Banned users will appear here."));
  } catch (error) {
    list.replaceChildren(emptyState("Unable to load bans", failureText(error, "")));
  }
}

function figureRow(title: string, detail: string): HTMLElement {
  return globalThis.el(
    "div",
    { className: "settings-list-row" },
    globalThis.el("div", { className: "settings-list-text" }, globalThis.el("strong", { text: title }), globalThis.el("span", { text: detail })),
  );
}

/**
 * A missing or unreadable figure counts as 0, so a partial answer still fills its row.
 */
function count(record: Record<string, unknown>, key: string): number {
  const value = Number(record[key]);
  return Number.isFinite(value) ? value : 0;
}

/**
 * Checks ownership first and the capability second, and sends no request unless both hold. Each
 * early end also empties the list, so figures from an earlier visit don't stay under the new
 * status text.
 */
export async function renderServerStorage(): Promise<void> {
  const list = byId("serverStorageList");
  const status = byId("serverStorageStatus");
  if (!list || !status || !globalThis.activeServerId) return;
  if (!isSettingsOwner()) {
    status.textContent = "Only the server owner can view storage.";
    list.replaceChildren();
    return;
  }
  const capabilities = details()?.capabilities;
  // The capability must be exactly true; details that haven't arrived yet count as not available.
  if (!isRecord(capabilities) || capabilities.storage !== true) {
    status.textContent = "Storage details are not available for this server yet.";
    list.replaceChildren();
    return;
  }
  status.textContent = "Loading storage...";
  list.replaceChildren(emptyState("Loading storage"));
  try {
    const answer = await globalThis.api(serverPath("/storage"), { noCache: true });
    // Each level may be missing. Without a server part, the attachments row reads "0 files - 0 B"
    // instead of failing.
    const storage = isRecord(answer) && isRecord(answer.storage) ? answer.storage : {};
    const server = isRecord(storage.server) ? storage.server : {};
    const app = isRecord(storage.app) ? storage.app : {};
    const size = (record: Record<string, unknown>, key: string) => formatStorageBytes(record[key]);
    list.replaceChildren(
      figureRow("Server attachments", `${count(server, "attachments")} files - ${size(server, "attachmentBytes")}`),
      figureRow("Deleted message attachments", `${count(server, "deletedAttachments")} files - ${size(server, "deletedAttachmentBytes")}`),
      figureRow("Server messages", `${count(server, "messages")} active - ${count(server, "deletedMessages")} deleted`),
      figureRow("App attachment folder", `${size(app, "attachmentBytes")} / ${size(app, "attachmentLimitBytes")}`),
      figureRow("App data folder", `${size(app, "dataBytes")} / ${size(app, "dataLimitBytes")}`),
      figureRow("Attachment cleanup target", size(app, "attachmentTrimToBytes")),
    );
    status.textContent = "Storage is read-only here. Cleanup runs automatically from retention settings.";
  } catch (error) {
    // Failures go into the status line, so the loading placeholder is removed from the list. A 404
    // gets its own wording, as an answer that storage isn't offered here; an error without a
    // status gives NaN and takes the general message.
    list.replaceChildren();
    const statusCode = isRecord(error) ? Number(error.status) : NaN;
    setText("serverStorageStatus", statusCode === 404 ? "Storage details are not available for this server." : failureText(error, "Unable to load storage."));
  }
}
