// The tools in the header of a text channel or direct thread: searching the rendered messages,
// the list of pinned messages and the per-device notification mutes (also used for whole servers
// by the server menu and read by the notification decision).
import type { MessageRecord } from "../types/message";
import type { ChannelRecord, RecordId } from "../types/server";
import { idText, isRecord, stringField as text } from "../lib/records";

/**
 * One storage entry holds all mutes as a JSON object, so changing one mute rewrites the whole
 * object.
 */
export const CHANNEL_NOTIFICATIONS_KEY = "kaltorvine.channelNotifications";
/**
 * "default" is not stored: it is the absence of a "mute" entry for the key.
 */
export type NotificationMode = "mute" | "default";

const PIN_PREVIEW_LENGTH = 160;
const JUMP_HIGHLIGHT_MS = 1100;
/**
 * Each search result carries this class; the one the user has stepped to also carries CURRENT.
 */
const HIT = "message-search-hit";
const CURRENT = "message-search-current";
/**
 * Anchored at the end and blind to case: "PHOTO.JPG" matches, but an address must lose its query
 * or fragment first.
 */
const IMAGE_ADDRESS = /\.(png|jpe?g|gif|webp|avif)$/i;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Keeps a failing helper from breaking its caller. A synchronous throw is logged, a rejected
 * promise is swallowed without a log, and nothing is awaited or returned.
 */
function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).catch(() => undefined);
  } catch (error) {
    console.warn("Chat tools helper failed", error);
  }
}

// ---- the tools' state ----

let toolMessages: MessageRecord[] = [];
/**
 * Live elements of the message list in document order, not records. They can leave the page while
 * still held here, which is why jumpSearchResult filters them first.
 */
let searchResults: HTMLElement[] = [];
/**
 * Stays -1 from a reset until the first jump, which then lands on result 0 in either direction.
 */
let searchIndex = -1;

/** The tools' copy of the view's messages (for tests and the other tools). */
export function chatToolMessages(): MessageRecord[] {
  // The array is a copy, but the records in it are the same objects that later updates merge into.
  return toolMessages.slice();
}

function messageId(message: MessageRecord): string {
  return idText(message.id);
}

function authorId(message: MessageRecord): string {
  return idText(message.author_id ?? message.authorId);
}

function authorName(message: MessageRecord): string {
  return text(message.author_username) || text(message.authorUsername) || text(message.username) || "user";
}

export function isPinnedMessage(message: MessageRecord): boolean {
  return Boolean(message.pinned || message.pinned_at || message.pinnedAt);
}

function attachmentUrl(message: MessageRecord): string {
  return text(message.attachment_url) || text(message.attachmentUrl);
}

function messageType(message: MessageRecord): string {
  return text(message.message_type) || text(message.messageType);
}

export function messageHasFile(message: MessageRecord): boolean {
  const type = messageType(message);
  // A file address is enough without a type, and the type "file" or "image" is enough without an
  // address.
  return Boolean(attachmentUrl(message) || text(message.file_url) || text(message.fileUrl) || type === "file" || type === "image");
}

export function messageHasImage(message: MessageRecord): boolean {
  // The tests run from the explicit type, through the declared media type, to the file ending, so
  // an image whose address has no extension can still be recognised by the first two.
  if (messageType(message) === "image") return true;
  const kind = text(message.attachment_type) || text(message.attachmentType) || text(message.mimeType) || text(message.fileType);
  if (kind.toLowerCase().startsWith("image/")) return true;
  // The address without its query or fragment, so "photo.png?v=2" still counts.
  const address = attachmentUrl(message).split(/[?#]/)[0];
  return IMAGE_ADDRESS.test(address);
}

/** The server part of the open view's mute key: none (read as "dm") in a direct thread. */
function viewServerId(): RecordId | null {
  return globalThis.activeDirectThreadId ? null : globalThis.activeServerId;
}

function openChannelRecord(): ChannelRecord | null {
  const details = globalThis.activeServerDetails;
  const id = idText(globalThis.activeChannelId);
  // Null also covers a channel id that is not in the open server's list; updateNotifyButton then
  // works from the bare ids.
  if (!details || !Array.isArray(details.channels) || !id) return null;
  return details.channels.find((channel) => isRecord(channel) && idText(channel.id) === id) ?? null;
}

// ---- the mute store ----

type MuteStore = Record<string, "mute">;
// A server id or "dm", a colon, a channel or thread id or "all".
const MUTE_KEY = /^[\w-]{1,64}:[\w-]{1,64}$/;

/** A missing, unreadable or non-object value reads as empty; only "mute" values count. */
function readMutes(): MuteStore {
  let parsed: unknown;
  try {
    parsed = JSON.parse(localStorage.getItem(CHANNEL_NOTIFICATIONS_KEY) || "null");
  } catch {
    // Reached both when storage refuses access and when the stored text is not valid JSON.
    return {};
  }
  // Without a prototype, a lookup in this store can only find keys that were copied into it below.
  const store: MuteStore = Object.create(null);
  if (!isRecord(parsed)) return store;
  // Entries that fail either test are left out, and since writers save what this returns, the next
  // mute change also removes them from storage.
  for (const [key, value] of Object.entries(parsed)) if (value === "mute" && MUTE_KEY.test(key)) store[key] = "mute";
  return store;
}

function writeMutes(store: MuteStore): void {
  try {
    localStorage.setItem(CHANNEL_NOTIFICATIONS_KEY, JSON.stringify(store));
  } catch {
    // storage refused: the mute simply does not stick
  }
}

/**
 * Builds the key that readers and writers must share: server "s1" without a target gives "s1:all",
 * no server with thread "t9" gives "dm:t9". Each part must be 1 to 64 word characters or hyphens,
 * because readMutes keeps no other key.
 */
function muteKey(serverId: RecordId | null | undefined, targetId: RecordId | null | undefined): string {
  return `${idText(serverId) || "dm"}:${idText(targetId) || "all"}`;
}

/**
 * Answers for exactly this key. A channel inside a muted server still reads "default" here;
 * isMessageMutedByNotificationPrefs is what combines the two levels.
 */
export function channelNotificationMode(serverId?: RecordId | null, targetId?: RecordId | null): NotificationMode {
  return readMutes()[muteKey(serverId, targetId)] === "mute" ? "mute" : "default";
}

/**
 * Reads the store afresh, changes one key and writes everything back, so the other mutes survive.
 * Any mode other than "mute" removes the entry.
 */
export function setChannelNotificationMode(serverId: RecordId | null | undefined, targetId: RecordId | null | undefined, mode: NotificationMode | string): void {
  const store = readMutes();
  const key = muteKey(serverId, targetId);
  if (mode === "mute") store[key] = "mute";
  else delete store[key];
  writeMutes(store);
}

/** True when the message's server, or its channel or thread, is muted on this device. */
export function isMessageMutedByNotificationPrefs(message: MessageRecord | null | undefined): boolean {
  if (!isRecord(message)) return false;
  const threadId = idText(message.thread_id) || idText(message.threadId);
  // A thread id decides first, so such a message is looked up under "dm" even if it also names a
  // server. Otherwise the open server stands in for a message that names none.
  const serverPart = threadId ? "dm" : idText(message.server_id) || idText(message.serverId) || idText(globalThis.activeServerId) || "dm";
  // The message's own ids come before those of the open view, so the view is consulted only for a
  // message that names neither channel nor thread.
  const target =
    idText(message.channel_id) ||
    idText(message.channelId) ||
    threadId ||
    idText(globalThis.activeChannelId) ||
    idText(globalThis.activeDirectThreadId);
  // Without a target the answer is "not muted", before the store is read.
  if (!target) return false;
  const store = readMutes();
  // Either level is enough: for server "s1" and channel "c4" both "s1:all" and "s1:c4" are
  // checked, for thread "t9" both "dm:all" and "dm:t9".
  return store[`${serverPart}:all`] === "mute" || store[`${serverPart}:${target}`] === "mute";
}

// ---- header buttons ----

export function updateNotifyButton(channel?: ChannelRecord | null): void {
  const button = byId<HTMLButtonElement>("channelNotifyBtn");
  if (!button) return;
  // A channel handed in wins over the active one; callers that pass nothing or null get the open
  // view looked up for them.
  const target = (isRecord(channel) ? channel : null) ?? openChannelRecord();
  const targetId = idText(target?.id) || idText(globalThis.activeChannelId) || idText(globalThis.activeDirectThreadId);
  const label = globalThis.activeDirectThreadId && !target ? "DM" : "channel";
  // With no channel record in a direct thread this is null, which leads to the same "dm:" key that
  // toggleChannelNotifications writes.
  const serverId = target ? globalThis.activeServerId : viewServerId();
  const muted = !!targetId && channelNotificationMode(serverId, targetId) === "mute";
  button.textContent = muted ? "Muted" : "Notifications";
  button.classList.toggle("active", muted);
  // Tells assistive technology the toggle state, which the class alone would not.
  button.setAttribute("aria-pressed", muted ? "true" : "false");
  button.title = muted ? `${label} notifications are muted` : `Mute ${label} notifications`;
}

function updatePinnedButton(): void {
  const button = byId<HTMLButtonElement>("openPinsBtn");
  if (!button) return;
  // Counted anew from toolMessages each time, so callers must change that array before calling
  // this.
  const count = toolMessages.filter(isPinnedMessage).length;
  button.textContent = count ? `Pinned ${count}` : "Pinned";
  button.title = count ? `${count} pinned message${count === 1 ? "" : "s"}` : "No pinned messages";
  button.disabled = !count;
}

function refillAuthorFilter(): void {
  const select = byId<HTMLSelectElement>("chatSearchAuthorFilter");
  if (!select) return;
  // Read before the options are replaced, because replacing them loses the selection.
  const chosen = select.value;
  const authors = new Map<string, string>();
  for (const message of toolMessages) {
    const id = authorId(message);
    // Authors are keyed by id, so two people with the same name get separate options; the first
    // message seen from an author supplies the name.
    if (id && !authors.has(id)) authors.set(id, authorName(message));
  }
  const sorted = [...authors].sort((a, b) => a[1].localeCompare(b[1]));
  select.replaceChildren(
    el("option", { value: "", text: "Anyone" }),
    ...sorted.map(([id, name]) => el("option", { value: id, text: name })),
  );
  // Keeps the choice when that author also wrote in the new view, else falls back to "Anyone",
  // whose value is empty.
  select.value = authors.has(chosen) ? chosen : "";
}

function setToolsHidden(hidden: boolean): void {
  const tools = byId("chatTools");
  if (tools) tools.hidden = hidden;
}

function setSearchBarHidden(hidden: boolean): void {
  const bar = byId("chatSearchBar");
  if (bar) bar.hidden = hidden;
}

/**
 * Must run before searchResults is replaced, because the array is the only record of which
 * elements still carry the search classes.
 */
function forgetResults(): void {
  for (const result of searchResults) result.classList.remove(HIT, CURRENT);
  searchResults = [];
  searchIndex = -1;
}

/** Resets the tools for a newly opened view; no channel and no direct thread hides them. */
export function syncChatTools(channel?: ChannelRecord | null, messages?: MessageRecord[] | null): void {
  // Builds a new array around the caller's own record objects; a non-array counts as no messages.
  toolMessages = Array.isArray(messages) ? messages.filter(isRecord) : [];
  forgetResults();
  const pinnedDialog = byId<HTMLDialogElement>("pinnedMessagesDialog");
  // The rows of an open dialog belong to the previous view and would jump to messages that are no
  // longer listed.
  if (pinnedDialog?.open) pinnedDialog.close();
  const hasChannel = isRecord(channel);
  if (!hasChannel && !globalThis.activeDirectThreadId) {
    setToolsHidden(true);
    setSearchBarHidden(true);
    return;
  }
  // A direct thread has no channel and so shows the tools; a channel shows them only when its type
  // is "text".
  setToolsHidden(hasChannel && channel.type !== "text");
  setSearchBarHidden(true);
  refillAuthorFilter();
  updatePinnedButton();
  // Called through globalThis like the other published functions here, so a replacement installed
  // there takes effect.
  globalThis.updateNotifyButton(hasChannel ? channel : null);
}

/** Takes note of a created or updated message of the open view. */
export function noteMessageToolUpdate(message: MessageRecord | null | undefined): void {
  if (!isRecord(message)) return;
  const id = messageId(message);
  if (!id) return;
  const channelId = idText(message.channel_id ?? message.channelId);
  const threadId = idText(message.thread_id ?? message.threadId);
  // Only an id that is present and different rejects the message; one that names no channel or
  // thread is taken as belonging to the open view.
  if (channelId && channelId !== idText(globalThis.activeChannelId)) return;
  if (threadId && threadId !== idText(globalThis.activeDirectThreadId)) return;
  const known = toolMessages.find((entry) => messageId(entry) === id);
  // Merging keeps fields the update does not carry. A new message is stored as a shallow copy, so
  // later merges leave the caller's object alone.
  if (known) Object.assign(known, message);
  else toolMessages.push({ ...message });
  updatePinnedButton();
}

// ---- search ----

function renderedMessages(): HTMLElement[] {
  const list = byId("messages");
  if (!list) return [];
  // The selector also matches an empty id attribute, so those articles are dropped afterwards.
  return [...list.querySelectorAll<HTMLElement>(".message[data-message-id]")].filter((article) => article.dataset.messageId);
}

function scrollBehavior(): ScrollBehavior {
  return globalThis.preferences?.reducedMotion ? "auto" : "smooth";
}

function setSearchMeta(value: string): void {
  const meta = byId("chatSearchMeta");
  if (meta) meta.textContent = value;
}

function checked(id: string): boolean {
  // A checkbox that is not on the page reads as unchecked, which leaves its filter off.
  return !!byId<HTMLInputElement>(id)?.checked;
}

export function runMessageSearch(query?: string | null): void {
  // Comes before the early return below, so clearing the query also clears the old highlights.
  forgetResults();
  const needle = (typeof query === "string" ? query : "").trim().toLowerCase();
  const author = byId<HTMLSelectElement>("chatSearchAuthorFilter")?.value ?? "";
  const pinned = checked("chatSearchPinnedFilter");
  const files = checked("chatSearchFileFilter");
  const images = checked("chatSearchImageFilter");
  // With no query and no filter every message would match, so a hint is shown instead of results.
  if (!needle && !author && !pinned && !files && !images) {
    setSearchMeta("Type to search visible messages");
    return;
  }
  const records = new Map(toolMessages.map((message) => [messageId(message), message]));
  searchResults = renderedMessages().filter((article) => {
    // An article without a record can still match by text, but the empty record fails the author,
    // pinned, file and image filters.
    const record: MessageRecord = records.get(article.dataset.messageId || "") ?? {};
    // Searches all text inside the rendered article, not just the record's content. The filters
    // after it narrow further: a message must pass each one that is set.
    if (needle && !(article.textContent || "").toLowerCase().includes(needle)) return false;
    if (author && authorId(record) !== author) return false;
    if (pinned && !isPinnedMessage(record)) return false;
    if (files && !messageHasFile(record)) return false;
    if (images && !messageHasImage(record)) return false;
    return true;
  });
  for (const result of searchResults) result.classList.add(HIT);
  const count = searchResults.length;
  setSearchMeta(count ? `${count} result${count === 1 ? "" : "s"}` : "No visible messages found");
  // The index is -1 after the reset, so this selects the first result; with no results it returns
  // at once.
  globalThis.jumpSearchResult(1);
}

/** Moves to the next (+1) or previous (-1) result, wrapping at both ends. */
export function jumpSearchResult(direction: number): void {
  // Results that have left the list (deleted, view redrawn) no longer count.
  searchResults = searchResults.filter((result) => result.isConnected);
  const count = searchResults.length;
  if (!count) return;
  const step = direction < 0 ? -1 : 1;
  for (const result of searchResults) result.classList.remove(CURRENT);
  // Adding count keeps the remainder from going negative. With 3 results, forward from 2 gives (2
  // + 1 + 3) % 3 = 0 and back from 0 gives (0 - 1 + 3) % 3 = 2. An index of -1, or one past the
  // end after results vanished, starts at 0.
  searchIndex = searchIndex < 0 || searchIndex >= count ? 0 : (searchIndex + step + count) % count;
  const current = searchResults[searchIndex];
  current.classList.add(CURRENT);
  current.scrollIntoView?.({ block: "center", behavior: scrollBehavior() });
}

/** Which result is current (-1 for none) and how many there are. */
export function messageSearchState(): { index: number; count: number } {
  return { index: searchIndex, count: searchResults.length };
}

export function toggleMessageSearch(): void {
  const bar = byId("chatSearchBar");
  if (!bar) return;
  if (!bar.hidden) {
    // Hiding the bar drops the focus it holds; it goes back to the button that opens the search.
    const heldFocus = bar.contains(document.activeElement);
    bar.hidden = true;
    forgetResults();
    if (heldFocus) byId("chatSearchToggle")?.focus({ preventScroll: true });
    return;
  }
  bar.hidden = false;
  const input = byId<HTMLInputElement>("chatSearchInput");
  if (input) {
    input.value = "";
    input.focus();
  }
  // Only the query was emptied. Filters left set from last time apply again here; with none set
  // this shows the hint.
  globalThis.runMessageSearch("");
}

// ---- pinned list ----

function pinPreview(message: MessageRecord): string {
  const content = text(message.content);
  // Cut to the first 160 characters; a message without text gets the placeholder instead of an
  // empty row.
  return (content || "[attachment]").slice(0, PIN_PREVIEW_LENGTH);
}

function jumpToMessage(id: string): void {
  const list = byId("messages");
  // Compares the ids in code instead of building a selector from one, so no character in an id
  // needs escaping.
  const article = [...(list?.querySelectorAll<HTMLElement>(".message[data-message-id]") ?? [])].find((entry) => entry.dataset.messageId === id);
  if (!article) return;
  article.scrollIntoView?.({ block: "center", behavior: scrollBehavior() });
  article.classList.remove("message-jump-highlight");
  // Restart the flash when the same message is picked twice in a row.
  void article.offsetWidth;
  article.classList.add("message-jump-highlight");
  setTimeout(() => article.classList.remove("message-jump-highlight"), JUMP_HIGHLIGHT_MS);
}

function pinnedDialog(): HTMLDialogElement {
  let dialog = byId<HTMLDialogElement>("pinnedMessagesDialog");
  if (dialog) return dialog;
  // The handler reads the variable at click time, when it already holds the dialog assigned just
  // below.
  const close = el("button", { type: "button", class: "btn btn-ghost", text: "Close", on: { click: () => dialog?.close() } });
  dialog = el(
    "dialog",
    { id: "pinnedMessagesDialog", class: "modal-dialog pinned-messages-dialog", attrs: { "aria-labelledby": "pinnedMessagesTitle" } },
    el(
      "div",
      { class: "modal-card" },
      el("p", { class: "kicker", text: "Pinned" }),
      el("h2", { id: "pinnedMessagesTitle", class: "modal-title", text: "Pinned messages" }),
      el("div", { class: "pinned-message-list" }),
      el("div", { class: "modal-actions" }, close),
    ),
  );
  // Appended once; later calls find it by its id and reuse it, so the list inside has to be
  // refilled on each opening.
  document.body.appendChild(dialog);
  return dialog;
}

function pinnedRow(dialog: HTMLDialogElement, message: MessageRecord): HTMLElement {
  const id = messageId(message);
  return el(
    "button",
    {
      type: "button",
      class: "pinned-message-row",
      dataset: { messageId: id },
      on: {
        click: () => {
          // Closing comes first because a modal dialog hands focus back as it closes, which could
          // scroll the page away from the message.
          dialog.close();
          jumpToMessage(id);
        },
      },
    },
    el("strong", { class: "pinned-message-author", text: text(message.author_username) || text(message.authorUsername) || "user" }),
    el("span", { class: "pinned-message-content", text: pinPreview(message) }),
  );
}

function fillPinnedList(dialog: HTMLDialogElement, pinned: MessageRecord[]): void {
  dialog.querySelector(".pinned-message-list")?.replaceChildren(...pinned.map((message) => pinnedRow(dialog, message)));
}

export function openPinnedMessagesPanel(): void {
  const pinned = toolMessages.filter(isPinnedMessage);
  // Returns before the dialog is created, so an empty list is never opened.
  if (!pinned.length) return;
  const dialog = pinnedDialog();
  fillPinnedList(dialog, pinned);
  // The list is refilled even when the dialog is already open, but showModal is then skipped.
  if (!dialog.open) {
    try {
      dialog.showModal();
    } catch {
      // Where showModal is missing or refuses, the attribute still displays the dialog, though not
      // as a modal one.
      dialog.setAttribute("open", "");
    }
  }
}

// ---- mutes from the controls ----

export function toggleChannelNotifications(): void {
  const target = idText(globalThis.activeChannelId) || idText(globalThis.activeDirectThreadId);
  if (!target) return;
  const serverId = viewServerId();
  const next = channelNotificationMode(serverId, target) === "mute" ? "default" : "mute";
  globalThis.setChannelNotificationMode(serverId, target, next);
  // Runs after the write because the button reads its state back from storage.
  globalThis.updateNotifyButton();
}

export function updateServerNotificationButton(serverId?: RecordId | null): void {
  const button = byId("menuServerNotificationsBtn");
  if (!button) return;
  const id = idText(serverId) || idText(globalThis.activeServerId);
  // The id check matters: without one the key would be "dm:all", which is not a server's mute.
  button.textContent = id && channelNotificationMode(id, null) === "mute" ? "Unmute server" : "Mute server";
}

export function toggleServerNotifications(serverId?: RecordId | null): void {
  const id = idText(serverId) || idText(globalThis.activeServerId);
  // Going on without an id would switch "dm:all" and so mute or unmute all direct threads.
  if (!id) return;
  globalThis.setChannelNotificationMode(id, null, channelNotificationMode(id, null) === "mute" ? "default" : "mute");
  globalThis.updateServerNotificationButton(id);
}

// ---- binder ----

// Controls already bound, so a second run binds only what is new.
const boundControls = new WeakSet<EventTarget>();

/**
 * The set remembers the element, not the event type: a control gets one handler in total, and a
 * second call for it with another type does nothing. Being weak, the set does not keep removed
 * controls alive.
 */
function bindOnce(id: string, type: string, handler: (event: Event) => void): void {
  const control = byId(id);
  if (!control || boundControls.has(control)) return;
  boundControls.add(control);
  control.addEventListener(type, (event) => quietly(() => handler(event)));
}

export function bindChatToolEvents(): void {
  // Reads the query field at the moment of the event, so changing a filter searches again with the
  // text already typed.
  const searchAgain = () => globalThis.runMessageSearch(byId<HTMLInputElement>("chatSearchInput")?.value ?? "");
  bindOnce("chatSearchToggle", "click", () => globalThis.toggleMessageSearch());
  bindOnce("chatSearchInput", "input", searchAgain);
  for (const id of ["chatSearchAuthorFilter", "chatSearchPinnedFilter", "chatSearchFileFilter", "chatSearchImageFilter"]) bindOnce(id, "change", searchAgain);
  bindOnce("chatSearchPrev", "click", () => globalThis.jumpSearchResult(-1));
  bindOnce("chatSearchNext", "click", () => globalThis.jumpSearchResult(1));
  bindOnce("openPinsBtn", "click", () => globalThis.openPinnedMessagesPanel());
  bindOnce("channelNotifyBtn", "click", () => globalThis.toggleChannelNotifications());
  // In the query field Enter steps forward, Shift+Enter back, Escape closes the bar.
  bindOnce("chatSearchBar", "keydown", (event) => {
    const key = event as KeyboardEvent;
    // The listener sits on the whole bar, so keys pressed on its buttons and filters are left to
    // their normal behaviour.
    if (!(key.target instanceof HTMLInputElement) || key.target.id !== "chatSearchInput") return;
    if (key.key === "Enter") {
      key.preventDefault();
      globalThis.jumpSearchResult(key.shiftKey ? -1 : 1);
    } else if (key.key === "Escape") {
      key.preventDefault();
      globalThis.toggleMessageSearch();
    }
  });
}

// Publishes the functions that this code itself calls through globalThis, so it must have run
// before any bound control fires.
Object.assign(globalThis, {
  syncChatTools,
  noteMessageToolUpdate,
  channelNotificationMode,
  setChannelNotificationMode,
  isMessageMutedByNotificationPrefs,
  toggleServerNotifications,
  updateServerNotificationButton,
  updateNotifyButton,
  bindChatToolEvents,
  toggleMessageSearch,
  runMessageSearch,
  jumpSearchResult,
  openPinnedMessagesPanel,
  toggleChannelNotifications,
});
