// Read state kept on this device: messages counted for channels and direct threads that are not
// open, their badges, the open server's mark in the rail, the bar with "Jump to first unread" and
// "Mark read", the "New messages" divider, and the totals for the desktop tray and the badge.
// The counts are kept per signed-in account, so a second account on the same device never sees
// the first one's counts or message ids.
import type { DirectUnreadEntry, MessageRecord, TrayUnreadTotals, UnreadEntry } from "../../types/message";
import type { ServerDetails } from "../../types/server";
import { idText, isRecord } from "../../lib/records";

export const CHANNEL_UNREAD_KEY = "kaltorvine.channelUnread";
export const DIRECT_UNREAD_KEY = "kaltorvine.directUnread";
const MAX_COUNT = 999;
const MAX_MENTIONS = 99;
const MAX_TOTAL = 999;
const JUMP_HIGHLIGHT_MS = 1100;
const STORE_VERSION = 2;

function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).catch(() => undefined);
  } catch (error) {
    console.warn("Unread state helper failed", error);
  }
}

/** For the shell and the badge: their absence or failure is of no concern here. */
function silently(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).catch(() => undefined);
  } catch {
    // ignored
  }
}

function whole(value: unknown, max: number): number {
  const number = Math.floor(Number(value));
  return Number.isFinite(number) && number > 0 ? Math.min(number, max) : 0;
}

// ---- the stores ----

type Store<E> = Map<string, Map<string, E>>;

function readEntry(value: unknown, withMentions: boolean): UnreadEntry | null {
  if (!isRecord(value)) return null;
  const firstMessageId = idText(value.firstMessageId) || null;
  const entry: UnreadEntry = { count: whole(value.count, MAX_COUNT), mentions: withMentions ? whole(value.mentions, MAX_MENTIONS) : 0, firstMessageId };
  return entry.count || entry.mentions || entry.firstMessageId ? entry : null;
}

/**
 * A stored value: {"version": 2, "accounts": {userId: {id: entry}}}. Anything else (also the
 * older form without accounts, whose owner cannot be told) reads as empty.
 */
function readStore<E>(key: string, withMentions: boolean): Store<E> {
  const store: Store<E> = new Map();
  let parsed: unknown;
  try {
    parsed = JSON.parse(localStorage.getItem(key) || "null");
  } catch {
    return store;
  }
  if (!isRecord(parsed) || parsed.version !== STORE_VERSION || !isRecord(parsed.accounts)) return store;
  for (const [userId, entries] of Object.entries(parsed.accounts)) {
    if (!userId || !isRecord(entries)) continue;
    const bucket = new Map<string, E>();
    for (const [id, raw] of Object.entries(entries)) {
      const entry = readEntry(raw, withMentions);
      if (!id || !entry) continue;
      bucket.set(id, (withMentions ? entry : { count: entry.count, firstMessageId: entry.firstMessageId }) as E);
    }
    if (bucket.size) store.set(userId, bucket);
  }
  return store;
}

function writeStore<E>(key: string, store: Store<E>): void {
  const accounts: Record<string, Record<string, E>> = {};
  for (const [userId, bucket] of store) {
    if (!bucket.size) continue;
    accounts[userId] = Object.fromEntries(bucket);
  }
  try {
    localStorage.setItem(key, JSON.stringify({ version: STORE_VERSION, accounts }));
  } catch {
    // storage full or refused: the counts in memory still show
  }
}

const channelStore: Store<UnreadEntry> = readStore<UnreadEntry>(CHANNEL_UNREAD_KEY, true);
const directStore: Store<DirectUnreadEntry> = readStore<DirectUnreadEntry>(DIRECT_UNREAD_KEY, false);

function accountId(): string {
  return globalThis.me ? idText(globalThis.me.id) : "";
}

function bucket<E>(store: Store<E>, create: boolean): Map<string, E> | null {
  const userId = accountId();
  if (!userId) return null;
  let entries = store.get(userId);
  if (!entries && create) {
    entries = new Map();
    store.set(userId, entries);
  }
  return entries ?? null;
}

// The account the tray was last told about; another account's first look pushes its own totals.
let totalsAccount: string | null = null;

function followAccount(): void {
  const userId = accountId();
  if (userId !== totalsAccount) globalThis.updateTrayUnreadState();
}

const EMPTY_ENTRY: Readonly<UnreadEntry> = Object.freeze({ count: 0, mentions: 0, firstMessageId: null });

/** The open channel's (or any channel's) entry; an id without entry reads as the empty entry. */
export function channelUnread(channelId: unknown): UnreadEntry {
  followAccount();
  const entry = bucket(channelStore, false)?.get(idText(channelId));
  return entry ? { ...entry } : { ...EMPTY_ENTRY };
}

export function directUnread(threadId: unknown): DirectUnreadEntry {
  followAccount();
  const entry = bucket(directStore, false)?.get(idText(threadId));
  return entry ? { ...entry } : { count: 0, firstMessageId: null };
}

// ---- totals ----

export function trayUnreadTotals(): TrayUnreadTotals {
  let mentions = 0;
  let direct = 0;
  for (const entry of bucket(channelStore, false)?.values() ?? []) mentions += entry.mentions;
  for (const entry of bucket(directStore, false)?.values() ?? []) direct += entry.count;
  return { mentions: Math.min(mentions, MAX_TOTAL), direct: Math.min(direct, MAX_TOTAL) };
}

/** Tells the desktop tray and the notification badge the totals; either may be absent or fail. */
export function updateTrayUnreadState(): void {
  totalsAccount = accountId();
  const totals = trayUnreadTotals();
  const app = globalThis.desktopApp;
  if (app && typeof app.setTrayUnread === "function") {
    // The bridge takes an open record; hand it a copy of the two counts.
    silently(() => app.setTrayUnread?.({ ...totals }));
  }
  const platform = globalThis.notificationPlatform;
  if (platform && typeof platform.syncBadge === "function") silently(() => platform.syncBadge?.(totals));
}

// ---- redraws ----

function redrawChannelViews(): void {
  if (globalThis.activeServerDetails) quietly(() => globalThis.renderServerPanel?.(globalThis.activeServerDetails as ServerDetails));
  quietly(() => globalThis.renderServerRail?.());
}

function redrawDirectList(): void {
  quietly(() => globalThis.renderDirectMessageList?.(Array.isArray(globalThis.knownFriends) ? globalThis.knownFriends : []));
}

function mentionsUser(message: MessageRecord): boolean {
  return !!globalThis.messageMentionReason(message);
}

// ---- counting ----

/** Counts one incoming message of a channel that is not open. */
export function markChannelUnread(message: MessageRecord | null | undefined): void {
  if (!isRecord(message)) return;
  const userId = accountId();
  const channelId = idText(message.channel_id ?? message.channelId);
  if (!userId || !channelId || channelId === idText(globalThis.activeChannelId)) return;
  if (idText(message.author_id ?? message.authorId) === userId) return;
  const entries = bucket(channelStore, true);
  if (!entries) return;
  const old = entries.get(channelId) ?? EMPTY_ENTRY;
  entries.set(channelId, {
    count: Math.min(old.count + 1, MAX_COUNT),
    mentions: Math.min(old.mentions + (mentionsUser(message) ? 1 : 0), MAX_MENTIONS),
    firstMessageId: old.firstMessageId ?? (idText(message.id) || null),
  });
  writeStore(CHANNEL_UNREAD_KEY, channelStore);
  globalThis.updateTrayUnreadState();
  redrawChannelViews();
}

/** Counts one incoming message of a direct thread that is not open. */
export function markDirectUnread(message: MessageRecord | null | undefined): void {
  if (!isRecord(message)) return;
  const userId = accountId();
  const threadId = idText(message.thread_id ?? message.threadId);
  if (!userId || !threadId || threadId === idText(globalThis.activeDirectThreadId)) return;
  if (idText(message.author_id ?? message.authorId) === userId) return;
  const entries = bucket(directStore, true);
  if (!entries) return;
  const old = entries.get(threadId);
  entries.set(threadId, {
    count: Math.min((old?.count ?? 0) + 1, MAX_COUNT),
    firstMessageId: old?.firstMessageId ?? (idText(message.id) || null),
  });
  writeStore(DIRECT_UNREAD_KEY, directStore);
  globalThis.updateTrayUnreadState();
  redrawDirectList();
}

// ---- clearing ----

export function clearChannelUnread(channelId: unknown): void {
  const entries = bucket(channelStore, false);
  const id = idText(channelId);
  if (!entries || !id || !entries.delete(id)) return;
  writeStore(CHANNEL_UNREAD_KEY, channelStore);
  globalThis.updateTrayUnreadState();
  redrawChannelViews();
  globalThis.renderUnreadJump();
}

function openServerId(): string {
  const server = globalThis.activeServerDetails?.server;
  return server ? idText(server.id ?? server.serverId) : "";
}

/** Clears every channel of the open server; other servers' channels are not known here. */
export function clearServerUnread(serverId: unknown): void {
  const id = idText(serverId);
  const entries = bucket(channelStore, false);
  if (!entries || !id || id !== openServerId()) return;
  let removed = false;
  for (const channel of globalThis.activeServerDetails?.channels ?? []) {
    if (isRecord(channel) && entries.delete(idText(channel.id))) removed = true;
  }
  if (!removed) return;
  writeStore(CHANNEL_UNREAD_KEY, channelStore);
  globalThis.updateTrayUnreadState();
  redrawChannelViews();
  globalThis.renderUnreadJump();
}

export function clearDirectUnread(threadId: unknown): void {
  const entries = bucket(directStore, false);
  const id = idText(threadId);
  if (!entries || !id || !entries.delete(id)) return;
  writeStore(DIRECT_UNREAD_KEY, directStore);
  globalThis.updateTrayUnreadState();
  redrawDirectList();
}

/** For the rail: only the open server's channels are known here. */
export function serverHasUnread(serverId: unknown): boolean {
  followAccount();
  const id = idText(serverId);
  const entries = bucket(channelStore, false);
  if (!entries || !id || id !== openServerId()) return false;
  return (globalThis.activeServerDetails?.channels ?? []).some((channel) => {
    const entry = isRecord(channel) ? entries.get(idText(channel.id)) : undefined;
    return !!entry && (entry.count > 0 || entry.mentions > 0);
  });
}

// ---- badges ----

function replaceBadge(row: HTMLElement, className: string, host: Element, badge: HTMLElement | null): void {
  for (const old of row.querySelectorAll(`.${className}`)) old.remove();
  if (badge) host.appendChild(badge);
}

/** The count badge of a channel row: mentions (marked) when there are any, else messages. */
export function renderChannelUnreadBadge(row: HTMLElement | null | undefined, channelId: unknown): void {
  if (!row) return;
  const entry = channelUnread(channelId);
  const host = row.querySelector(".channel-main") ?? row;
  if (!entry.count && !entry.mentions) {
    replaceBadge(row, "channel-unread-badge", host, null);
    return;
  }
  const shown = entry.mentions || entry.count;
  const label = entry.mentions
    ? `${entry.mentions} mention${entry.mentions === 1 ? "" : "s"}`
    : `${entry.count} unread message${entry.count === 1 ? "" : "s"}`;
  const badge = el("span", {
    class: ["channel-unread-badge", entry.mentions ? "mention" : ""],
    text: String(shown),
    title: label,
    attrs: { "aria-label": label },
  });
  replaceBadge(row, "channel-unread-badge", host, badge);
}

export function renderDirectUnreadBadge(row: HTMLElement | null | undefined, threadId: unknown): void {
  if (!row) return;
  const entry = directUnread(threadId);
  const host = row.querySelector(".dm-open-button") ?? row;
  if (!entry.count) {
    replaceBadge(row, "dm-unread-badge", host, null);
    return;
  }
  const label = `${entry.count} unread message${entry.count === 1 ? "" : "s"}`;
  replaceBadge(row, "dm-unread-badge", host, el("span", { class: "dm-unread-badge", text: String(entry.count), title: label, attrs: { "aria-label": label } }));
}

// ---- the bar and the divider ----

function openChannelEntry(): UnreadEntry | null {
  const channelId = idText(globalThis.activeChannelId);
  return channelId && !idText(globalThis.activeDirectThreadId) ? channelUnread(channelId) : null;
}

function renderedArticle(messageId: string): HTMLElement | null {
  const list = document.getElementById("messages");
  if (!list || !messageId) return null;
  for (const node of list.children) {
    if (node instanceof HTMLElement && node.dataset.messageId === messageId) return node;
  }
  return null;
}

/** Shows the bar while the open channel has a first unread message, and the divider before it when it is in the list. */
export function renderUnreadJump(): void {
  const entry = openChannelEntry();
  const firstId = entry?.firstMessageId ?? null;
  const bar = document.getElementById("unreadActions");
  if (bar) {
    bar.hidden = !firstId;
    bar.classList.toggle("hidden", !firstId);
  }
  const list = document.getElementById("messages");
  if (!list) return;
  for (const old of list.querySelectorAll(".unread-divider")) old.remove();
  const article = firstId ? renderedArticle(firstId) : null;
  if (!article) return;
  list.insertBefore(
    el("div", { class: "unread-divider", attrs: { role: "separator", "aria-label": "New messages" } }, el("span", { text: "New messages" })),
    article,
  );
}

/** Scrolls the first unread message into the middle, highlights it and clears the channel. */
export function jumpToFirstUnread(): void {
  const entry = openChannelEntry();
  const article = entry?.firstMessageId ? renderedArticle(entry.firstMessageId) : null;
  if (!article) return;
  const smooth = globalThis.preferences?.reducedMotion !== true;
  article.scrollIntoView?.({ block: "center", behavior: smooth ? "smooth" : "auto" });
  article.classList.add("message-jump-highlight");
  setTimeout(() => article.classList.remove("message-jump-highlight"), JUMP_HIGHLIGHT_MS);
  // The bar goes with the unread mark; the keyboard follows the user to the message jumped to.
  if (!article.hasAttribute("tabindex")) article.tabIndex = -1;
  globalThis.setFocusTarget?.(document.getElementById("jumpFirstUnreadBtn"), article);
  globalThis.clearChannelUnread(globalThis.activeChannelId);
}

export function markActiveChannelRead(): void {
  if (idText(globalThis.activeChannelId)) globalThis.clearChannelUnread(globalThis.activeChannelId);
}

Object.assign(globalThis, {
  markChannelUnread,
  markDirectUnread,
  clearChannelUnread,
  clearServerUnread,
  clearDirectUnread,
  serverHasUnread,
  channelUnread,
  directUnread,
  renderChannelUnreadBadge,
  renderDirectUnreadBadge,
  renderUnreadJump,
  jumpToFirstUnread,
  markActiveChannelRead,
  trayUnreadTotals,
  updateTrayUnreadState,
});

updateTrayUnreadState();
