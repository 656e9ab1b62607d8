// Three small services around the composer: the unsent text of every view (drafts, with their
// marks in the channel and direct-message lists), the typing signal, and the gates that say
// whether the user may send or upload in the open view and bring the composer in line.
import type { ChannelRecord, RecordId } from "../../types/server";
import type { TypingStartFrame } from "../../types/socket";
import { isPlainObject } from "../../lib/records";

export const DRAFTS_KEY = "kaltorvine.messageDrafts";
export const DRAFT_RETENTION_DAYS = 30;
/** Longest draft kept, in UTF-16 code units. */
export const DRAFT_MAX_LENGTH = 4000;
/** At most one typing signal per this many milliseconds, over all channels. */
export const TYPING_SIGNAL_INTERVAL_MS = 1600;

const DAY_MS = 24 * 60 * 60 * 1000;
const NON_TEXT_TYPES = new Set(["voice", "stage", "category"]);

/** A stored draft. A plain text in its place reads as that text and never goes stale. */
export interface DraftEntry {
  text: string;
  updatedAt: number;
  /** The account that typed it; another account's draft on this device reads as none. */
  userId?: string;
}

export type DraftStore = Record<string, DraftEntry | string | unknown>;

// Direct-thread drafts live in memory only, with the account they belong to.
const directDraftsMemory = new Map<string, string>();
let directDraftsOwner = "";
let lastTypingSentAt = 0;

function currentUserId(): string {
  return idText(globalThis.me?.id);
}

function composerField(): HTMLTextAreaElement | null {
  const byId = document.getElementById("messageInput");
  if (byId instanceof HTMLTextAreaElement || byId instanceof HTMLInputElement) return byId as HTMLTextAreaElement;
  return document.querySelector<HTMLTextAreaElement>('#messageForm [name="content"]');
}

function cut(text: string): string {
  return text.length > DRAFT_MAX_LENGTH ? text.slice(0, DRAFT_MAX_LENGTH) : text;
}

// ---- drafts -----------------------------------------------------------------------------

/** The draft key of the open view: "direct:{threadId}", "channel:{channelId}" or "" for none. */
export function activeDraftKey(): string {
  const threadId = idText(globalThis.activeDirectThreadId);
  if (threadId) return `direct:${threadId}`;
  const channelId = idText(globalThis.activeChannelId);
  if (!channelId) return "";
  // A voice room keeps the previous chat on screen: what is typed there belongs to no channel.
  const record = findServerChannel(channelId);
  if (record && NON_TEXT_TYPES.has(idText(record.type))) return "";
  return `channel:${channelId}`;
}

/** The stored channel drafts; an unreadable or non-object value reads as none. */
export function readDrafts(): DraftStore {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(DRAFTS_KEY) || "{}");
    return isPlainObject(parsed) ? (parsed as DraftStore) : {};
  } catch {
    return {};
  }
}

export function writeDrafts(drafts: DraftStore): void {
  try {
    localStorage.setItem(DRAFTS_KEY, JSON.stringify(isPlainObject(drafts) ? drafts : {}));
  } catch {
    // storage full or refused: the draft stays in the composer
  }
}

/** The entry's text ("" for anything that holds none). */
export function draftText(entry: unknown): string {
  if (typeof entry === "string") return entry;
  if (isPlainObject(entry) && typeof entry.text === "string") return entry.text;
  return "";
}

/** False only for an entry saved 30 days ago or earlier; entries without a time never go stale. */
export function draftIsFresh(entry: unknown, now = Date.now()): boolean {
  if (!isPlainObject(entry)) return true;
  const updatedAt = Number(entry.updatedAt);
  if (!Number.isFinite(updatedAt) || updatedAt === 0) return true;
  return now - updatedAt < DRAFT_RETENTION_DAYS * DAY_MS;
}

/** Whether an entry may be shown to the signed-in account. */
function draftVisible(entry: unknown): boolean {
  if (!isPlainObject(entry) || entry.userId === undefined || entry.userId === null || entry.userId === "") return true;
  return idText(entry.userId) === currentUserId();
}

/** The drafts without their stale entries; stored again only when one was removed. */
export function cleanupOldDrafts(drafts?: DraftStore | null): DraftStore {
  const store = isPlainObject(drafts) ? drafts : readDrafts();
  const now = Date.now();
  let removed = false;
  for (const key of Object.keys(store)) {
    if (!draftIsFresh(store[key], now)) {
      delete store[key];
      removed = true;
    }
  }
  if (removed) writeDrafts(store);
  return store;
}

/** Keeps the in-memory thread drafts to the account that typed them. */
function directMemory(): Map<string, string> {
  const owner = currentUserId();
  if (owner !== directDraftsOwner) {
    directDraftsMemory.clear();
    directDraftsOwner = owner;
  }
  return directDraftsMemory;
}

/** The draft of a view key: a thread's as typed, a channel's trimmed; "" for none. */
export function draftForKey(key?: unknown): string {
  const name = idText(key);
  if (!name) return "";
  if (name.startsWith("direct:")) return directMemory().get(name) ?? "";
  const store = cleanupOldDrafts();
  if (!Object.hasOwn(store, name)) return "";
  const entry = store[name];
  return draftVisible(entry) ? draftText(entry).trim() : "";
}

export function hasDraftForChannel(channelId: unknown): boolean {
  const id = idText(channelId);
  return !!id && draftForKey(`channel:${id}`) !== "";
}

export function hasDraftForDirectThread(threadId: unknown): boolean {
  const id = idText(threadId);
  return !!id && draftForKey(`direct:${id}`) !== "";
}

function markRows(selector: string, marked: boolean): void {
  for (const row of document.querySelectorAll<HTMLElement>(selector)) row.classList.toggle("has-draft", marked);
}

function attributeSelector(attribute: string, value: string): string {
  const escaped = typeof CSS !== "undefined" && typeof CSS.escape === "function" ? CSS.escape(value) : value.replace(/["\\]/g, "\\$&");
  return `[${attribute}="${escaped}"]`;
}

/** Gives a view's row in the channel or direct-message list the mark `has-draft` while it holds a draft. */
export function syncDraftMarkerForKey(key: unknown): void {
  const name = idText(key);
  if (name.startsWith("direct:")) {
    const threadId = name.slice("direct:".length);
    if (threadId) markRows(attributeSelector("data-thread-id", threadId), hasDraftForDirectThread(threadId));
    return;
  }
  if (!name.startsWith("channel:")) return;
  const channelId = name.slice("channel:".length);
  if (!channelId) return;
  const selector = attributeSelector("data-channel-id", channelId);
  markRows(document.getElementById("channelList") ? `#channelList ${selector}` : selector, hasDraftForChannel(channelId));
}

/** The draft mark of the open view's row. */
export function syncDraftMarkersForActiveView(): void {
  const threadId = idText(globalThis.activeDirectThreadId);
  if (threadId) {
    syncDraftMarkerForKey(`direct:${threadId}`);
    return;
  }
  const channelId = idText(globalThis.activeChannelId);
  if (channelId) syncDraftMarkerForKey(`channel:${channelId}`);
}

/**
 * Files a text as the draft of a view key: a blank text deletes the draft; anything else is kept
 * as its first 4000 code units (a thread's in memory, a channel's in the store, marked with the
 * time and the account).
 */
export function saveDraftForKey(key: unknown, text: unknown, drafts?: DraftStore | null): void {
  const name = idText(key);
  if (!name) return;
  const value = typeof text === "string" ? text : idText(text);
  if (name.startsWith("direct:")) {
    if (value.trim()) directMemory().set(name, cut(value));
    else directMemory().delete(name);
    return;
  }
  const store = isPlainObject(drafts) ? drafts : cleanupOldDrafts();
  if (value.trim()) {
    const entry: DraftEntry = { text: cut(value), updatedAt: Date.now() };
    const userId = currentUserId();
    if (userId) entry.userId = userId;
    store[name] = entry;
  } else {
    delete store[name];
  }
  writeDrafts(store);
}

/**
 * Deletes the draft of a view key. With `onlyIfText`, only while the draft still holds that
 * (normalised) text, so a send that is accepted late never removes what was typed since.
 */
export function clearDraftForKey(key: unknown, onlyIfText?: string): void {
  const name = idText(key);
  if (!name) return;
  const matches = (current: string) =>
    onlyIfText === undefined || globalThis.normalizeMessageText(current) === globalThis.normalizeMessageText(onlyIfText);
  if (name.startsWith("direct:")) {
    const memory = directMemory();
    if (memory.has(name) && matches(memory.get(name) ?? "")) memory.delete(name);
    return;
  }
  const store = readDrafts();
  if (!Object.hasOwn(store, name)) return;
  if (!draftVisible(store[name]) || !matches(draftText(store[name]))) return;
  delete store[name];
  writeDrafts(store);
}

/** The raw text of a view's draft, as typed ("" for none or another account's). */
export function rawDraftForKey(key: unknown): string {
  const name = idText(key);
  if (!name) return "";
  if (name.startsWith("direct:")) return directMemory().get(name) ?? "";
  const store = cleanupOldDrafts();
  if (!Object.hasOwn(store, name) || !draftVisible(store[name])) return "";
  return draftText(store[name]);
}

/** Files the composer's text as the open view's draft (also the draft marks). */
export function saveActiveDraft(): void {
  const key = activeDraftKey();
  const field = composerField();
  if (!key || !field) return;
  // Stale channel drafts go first, also while a thread is open.
  const store = cleanupOldDrafts();
  saveDraftForKey(key, field.value, store);
  syncDraftMarkersForActiveView();
}

/** Deletes the open view's draft and syncs the marks. */
export function clearActiveDraft(): void {
  const key = activeDraftKey();
  if (!key) return;
  clearDraftForKey(key);
  syncDraftMarkersForActiveView();
}

/** Puts the open view's draft into the composer (empty without one) and regrows the field. */
export function restoreActiveDraft(): void {
  const field = composerField();
  if (!field) return;
  field.value = draftForKey(activeDraftKey());
  try {
    const end = field.value.length;
    field.setSelectionRange(end, end);
  } catch {
    // fields that are not shown may refuse a selection
  }
  globalThis.autoGrowMessageInput?.(field);
}

// ---- gates ------------------------------------------------------------------------------

function findServerChannel(channelId: string): ChannelRecord | null {
  const channels = globalThis.activeServerDetails?.channels;
  if (!Array.isArray(channels) || !channelId) return null;
  return channels.find((channel) => isPlainObject(channel) && idText(channel.id) === channelId) ?? null;
}

/** The open server's text channel whose id is `activeChannelId`, or null. */
export function activeTextChannel(): ChannelRecord | null {
  const record = findServerChannel(idText(globalThis.activeChannelId));
  return record && record.type === "text" ? record : null;
}

/**
 * The channel the gates ask about: the open text channel, else the open channel record when its
 * type is one this client opens as text; null for none, a voice room or a category.
 */
function gateChannel(): ChannelRecord | null {
  const text = activeTextChannel();
  if (text) return text;
  const record = findServerChannel(idText(globalThis.activeChannelId));
  return record && !NON_TEXT_TYPES.has(idText(record.type)) ? record : null;
}

function directThreadOpen(): boolean {
  return idText(globalThis.activeDirectThreadId) !== "";
}

function channelPermission(key: string, channel: ChannelRecord | null): boolean {
  if (!channel || typeof globalThis.canUseCurrentChannelPermission !== "function") return false;
  return globalThis.canUseCurrentChannelPermission(key, channel) === true;
}

/** In a thread its encryption gate; in a text channel its `sendMessages`; otherwise false. */
export function canSendInActiveView(): boolean {
  if (directThreadOpen()) return globalThis.activeDirectEncryptionReady === true;
  if (!idText(globalThis.activeChannelId)) return false;
  return channelPermission("sendMessages", gateChannel());
}

/** The same with `attachFiles`. */
export function canUploadInActiveView(): boolean {
  if (directThreadOpen()) return globalThis.activeDirectEncryptionReady === true;
  if (!idText(globalThis.activeChannelId)) return false;
  return channelPermission("attachFiles", gateChannel());
}

/** "/" and a command word at the start: "/ban reason", not "/ x" or "/1". */
export const COMMAND_TEXT_PATTERN = /^\/[a-z][a-z0-9_-]*(?=\s|$)/i;
/** A custom emoji code such as "<:party:123456>" or "<a:wave:123456789>". */
export const EXTERNAL_EMOJI_PATTERN = /<a?:[a-z0-9_]{2,32}:\d{5,}>/i;
/** "@everyone" or "@here" at the start or after white space or punctuation. */
export const EVERYONE_MENTION_PATTERN = /(?:^|[\s.,;:!?()[\]{}'"`])@(?:everyone|here)\b/i;

function textGate(text: unknown, pattern: RegExp, key: string, trim = false): boolean {
  if (directThreadOpen()) return true;
  const value = idText(text);
  if (!pattern.test(trim ? value.trim() : value)) return true;
  return channelPermission(key, gateChannel());
}

export function canUseCommandTextInActiveView(text: unknown): boolean {
  return textGate(text, COMMAND_TEXT_PATTERN, "useSlashCommands", true);
}

export function canUseExternalEmojiInActiveView(text: unknown): boolean {
  return textGate(text, EXTERNAL_EMOJI_PATTERN, "useExternalEmoji");
}

export function canMentionEveryoneInActiveView(text: unknown): boolean {
  return textGate(text, EVERYONE_MENTION_PATTERN, "mentionEveryone");
}

function setShown(element: HTMLElement | null, shown: boolean): void {
  if (!element) return;
  element.hidden = !shown;
  element.classList.toggle("hidden", !shown);
}

function setDisabled(element: HTMLElement | null, disabled: boolean): void {
  if (element && "disabled" in element) (element as HTMLButtonElement).disabled = disabled;
}

function channelName(channel: ChannelRecord | null | undefined): string {
  const name = channel && typeof channel.name === "string" ? channel.name : "";
  return name || "channel";
}

/**
 * Brings the composer in line with the gates. `channel` defaults to the open text channel; in a
 * channel view without a record both gates count as open.
 */
export function syncComposerPermissions(channel?: ChannelRecord | null): void {
  const direct = directThreadOpen();
  const record = channel === undefined ? activeTextChannel() : channel;
  let maySend: boolean;
  let mayUpload: boolean;
  if (direct) {
    maySend = canSendInActiveView();
    mayUpload = canUploadInActiveView();
  } else if (!record) {
    maySend = true;
    mayUpload = true;
  } else {
    maySend = channelPermission("sendMessages", record);
    mayUpload = channelPermission("attachFiles", record);
  }

  if (!maySend) {
    try {
      globalThis.clearBlockedUploads?.();
    } catch (error) {
      console.warn("Unable to drop the upload queue", error);
    }
  }

  const form = document.getElementById("messageForm");
  const notice = document.getElementById("composerPermissionMessage");
  const field = composerField();
  const sendButton = form?.querySelector<HTMLButtonElement>('button[type="submit"]') ?? null;
  const attach = document.getElementById("attachFileBtn");
  const uploads = document.getElementById("openUploadsBtn");
  const fileInput = document.getElementById("messageFileInput");
  const gif = document.getElementById("openGifPickerBtn");

  form?.classList.toggle("composer-disabled", !maySend);
  form?.setAttribute("aria-disabled", maySend ? "false" : "true");
  if (notice) {
    if (maySend) {
      setShown(notice, false);
    } else {
      notice.textContent = direct
        ? idText(globalThis.activeDirectEncryptionError).trim() || "Encrypted messages are not ready for this conversation."
        : "You don't have permission to send messages here.";
      setShown(notice, true);
    }
  }
  if (field) {
    field.disabled = !maySend;
    if (maySend) {
      if (!direct && record) field.placeholder = `Message #${channelName(record)}`;
    } else {
      field.placeholder = direct ? "Encrypted messages are not ready" : `You cannot send messages in #${channelName(record)}`;
    }
  }
  setDisabled(sendButton, !maySend);
  if (attach) {
    setShown(attach, maySend);
    setDisabled(attach, !mayUpload);
    if (maySend) attach.title = mayUpload ? "Attach file" : "You cannot upload files in this channel";
  }
  setShown(uploads, maySend);
  setDisabled(fileInput, !mayUpload);
  if (gif) {
    setShown(gif, maySend);
    setDisabled(gif, !maySend || !mayUpload);
    if (maySend) gif.title = mayUpload ? "GIF" : "You cannot send GIFs in this channel";
  }
}

// ---- typing -----------------------------------------------------------------------------

/** The signed-in user's name as others see it: display name, else username, else "User". */
function typingName(): string {
  const user = globalThis.me as Record<string, unknown> | null;
  if (!user) return "User";
  for (const key of ["displayName", "display_name", "username"]) {
    const value = user[key];
    if (typeof value === "string" && value.trim()) return value;
  }
  return "User";
}

/**
 * Tells the open channel's room that the user types: only where sending is allowed, never in a
 * direct thread, at most once per 1600 ms, and only while the connection is open (a late typing
 * signal would be wrong, so nothing is queued or counted while it is closed).
 */
export function sendTypingSignal(): boolean {
  if (!canSendInActiveView()) return false;
  if (directThreadOpen()) return false;
  const field = composerField();
  if (field && !field.value.trim()) return false;
  const room = typeof globalThis.socketRoomForActiveView === "function" ? globalThis.socketRoomForActiveView() : null;
  if (!room) return false;
  const now = Date.now();
  if (now - lastTypingSentAt < TYPING_SIGNAL_INTERVAL_MS) return false;
  const user = globalThis.me;
  if (!user || idText(user.id) === "") return false;
  const ws = globalThis.socket;
  if (!ws || ws.readyState !== 1 || typeof globalThis.socketSend !== "function") return false;
  const frame: TypingStartFrame = { type: "typing:start", roomId: room, userId: user.id as RecordId, username: typingName() };
  if (!globalThis.socketSend(frame)) return false;
  lastTypingSentAt = now;
  return true;
}

/** For tests and sign-out: forget when the last typing signal went out. */
export function resetTypingSignal(): void {
  lastTypingSentAt = 0;
}

Object.assign(globalThis, {
  DRAFTS_KEY,
  DRAFT_RETENTION_DAYS,
  activeDraftKey,
  readDrafts,
  writeDrafts,
  draftText,
  draftIsFresh,
  cleanupOldDrafts,
  draftForKey,
  rawDraftForKey,
  hasDraftForChannel,
  hasDraftForDirectThread,
  syncDraftMarkersForActiveView,
  syncDraftMarkerForKey,
  saveDraftForKey,
  clearDraftForKey,
  saveActiveDraft,
  clearActiveDraft,
  restoreActiveDraft,
  activeTextChannel,
  canSendInActiveView,
  canUploadInActiveView,
  canUseCommandTextInActiveView,
  canUseExternalEmojiInActiveView,
  canMentionEveryoneInActiveView,
  syncComposerPermissions,
  sendTypingSignal,
  resetTypingSignal,
});
