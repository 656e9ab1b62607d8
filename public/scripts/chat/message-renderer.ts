// The message list (#messages) of the open channel or direct thread: how a record becomes an
// article (de-duplication, system lines, grouping within 5 minutes), the article's identity line
// and action bar with their gates, re-rendering, the brief deleted state, and scrolling. The list
// follows new messages only while the reader is at its end (or the message is their own); a
// reader who has scrolled up into history stays there and is told how many messages are new.
import type { ChannelRecord } from "../types/server";
import type { MessageRecord } from "../types/message";
import "./message-renderer/extras";
import { idText, isRecord, text } from "../lib/records";

export const GROUP_WINDOW_MS = 300_000;
export const DELETED_REMOVAL_DELAY_MS = 4000;
/** How close to the end of the list (in pixels) still counts as reading the latest messages. */
const FOLLOW_THRESHOLD_PX = 80;
const SCROLL_REPEAT_DELAYS_MS = [80, 240];

export interface MessageGates {
  canEdit: boolean;
  canDelete: boolean;
  canModerate: boolean;
  canReact: boolean;
  canWarn: boolean;
  canTimeout: boolean;
}

export interface RenderMessagesOptions {
  /** Draws the welcome card of an empty list (called after the list has been emptied). */
  welcome?: () => void;
  /** Keep a reader who has scrolled up where they are (a redraw of the same view). */
  preserveReaderPosition?: boolean;
}

// ---- small readers ----

function explicitKind(message: MessageRecord): "channel" | "direct" | "" {
  const kind = message.message_kind || message.messageKind;
  return kind === "direct" || kind === "channel" ? kind : "";
}

function kindOf(message: MessageRecord, current?: string): "channel" | "direct" {
  const kind = explicitKind(message);
  if (kind) return kind;
  if (current === "direct" || current === "channel") return current;
  return idText(message.thread_id ?? message.threadId) ? "direct" : "channel";
}

function authorIdOf(message: MessageRecord): string {
  return idText(message.author_id ?? message.authorId);
}

function authorNameOf(message: MessageRecord): string {
  return text(message.author_username ?? message.authorUsername).trim();
}

/** The creation time as text: the record's, else now. A number is read as milliseconds. */
function createdAtOf(message: MessageRecord): string {
  const value = message.created_at ?? message.createdAt;
  if (typeof value === "string" && value.trim()) return value;
  if (typeof value === "number" && Number.isFinite(value)) {
    const date = new Date(value);
    if (!Number.isNaN(date.getTime())) return date.toISOString();
  }
  return new Date().toISOString();
}

function isDeleted(message: MessageRecord): boolean {
  return Boolean(message.deleted || message.deleted_at || message.deletedAt);
}

function isPinned(message: MessageRecord): boolean {
  return Boolean(message.pinned || message.pinned_at || message.pinnedAt);
}

function signedInUserId(): string {
  return globalThis.me ? idText(globalThis.me.id) : "";
}

function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).catch(() => undefined);
  } catch (error) {
    console.warn("Message list helper failed", error);
  }
}

function messagesList(): HTMLElement | null {
  return document.getElementById("messages");
}

/** The map of records on screen; `appendMessage` creates it when absent. */
function renderedMap(): Map<string, MessageRecord> {
  if (!(globalThis.lastRenderedMessages instanceof Map)) globalThis.lastRenderedMessages = new Map();
  return globalThis.lastRenderedMessages;
}

// Ids whose article was removed after its deleted state, per map: a late create must not bring them back.
const removedIds = new WeakMap<Map<string, MessageRecord>, Set<string>>();

function removedFor(map: Map<string, MessageRecord>): Set<string> {
  let set = removedIds.get(map);
  if (!set) {
    set = new Set();
    removedIds.set(map, set);
  }
  return set;
}

// Articles by message id, so appending stays cheap however long the list gets. An entry counts
// only while its article is still a child of the list.
const articleIndex = new Map<string, HTMLElement>();

function indexedArticle(list: HTMLElement, id: string): HTMLElement | null {
  const found = articleIndex.get(id);
  if (found && found.parentNode === list && found.dataset.messageId === id) return found;
  if (found) articleIndex.delete(id);
  return null;
}

function isArticle(node: Element | null): node is HTMLElement {
  return !!node && node instanceof HTMLElement && node.classList.contains("message") && node.hasAttribute("data-message-id");
}

/** The last article of the list, a system line included; welcome cards and the divider do not count. */
function lastArticleIn(list: HTMLElement): HTMLElement | null {
  for (let node = list.lastElementChild; node; node = node.previousElementSibling) {
    if (isArticle(node)) return node;
  }
  return null;
}

/** Welcome cards and the list's loading or error state go once a message arrives. */
function removeWelcomeCards(list: HTMLElement): void {
  // They are drawn into an empty list, so they stand before the first article.
  let node = list.firstElementChild;
  while (node && !isArticle(node)) {
    const next = node.nextElementSibling;
    if (node.classList.contains("server-welcome") || node.classList.contains("messages-state")) node.remove();
    node = next;
  }
}

function hideTypingIndicator(): void {
  const indicator = document.getElementById("typingIndicator");
  if (!indicator) return;
  indicator.hidden = true;
  indicator.classList.add("hidden");
}

// ---- scrolling ----

interface ScrollState {
  /** The reader is at the end of the list (or was put there and has not scrolled up since). */
  atBottom: boolean;
  /** The scroll position this code last set. */
  lastSetTop: number;
  /** Messages appended while the reader was up in history. */
  unseen: number;
  microtask: boolean;
  frame: number | null;
  timers: ReturnType<typeof setTimeout>[];
}

const scrollStates = new WeakMap<HTMLElement, ScrollState>();
let batchDepth = 0;

function scrollState(list: HTMLElement): ScrollState {
  let state = scrollStates.get(list);
  if (!state) {
    state = { atBottom: true, lastSetTop: 0, unseen: 0, microtask: false, frame: null, timers: [] };
    scrollStates.set(list, state);
    list.addEventListener("scroll", () => onListScroll(list), { passive: true });
    // The reader's intent to go up counts at once, before the scroll it causes is reported.
    list.addEventListener("wheel", (event) => {
      if (event.deltaY < 0) leaveBottom(list);
    }, { passive: true });
    list.addEventListener("keydown", (event) => {
      if (event.key === "PageUp" || event.key === "ArrowUp" || event.key === "Home") leaveBottom(list);
    });
  }
  return state;
}

function leaveBottom(list: HTMLElement): void {
  // A list too short to scroll keeps showing its end.
  if (list.scrollHeight - list.clientHeight <= FOLLOW_THRESHOLD_PX) return;
  const state = scrollState(list);
  state.atBottom = false;
  // The next scroll event decides again from where the reader ends up.
  state.lastSetTop = Number.POSITIVE_INFINITY;
}

function distanceFromBottom(list: HTMLElement): number {
  return list.scrollHeight - list.scrollTop - list.clientHeight;
}

function onListScroll(list: HTMLElement): void {
  const state = scrollState(list);
  // Content that grew after a programmatic scroll (images loading) does not mean the reader left.
  state.atBottom =
    distanceFromBottom(list) <= FOLLOW_THRESHOLD_PX || (Number.isFinite(state.lastSetTop) && state.lastSetTop > 0 && list.scrollTop >= state.lastSetTop - 2);
  if (state.atBottom) clearUnseen(list);
}

function newMessagesBar(list: HTMLElement, create: boolean): HTMLButtonElement | null {
  const existing = document.getElementById("newMessagesBar") as HTMLButtonElement | null;
  if (existing || !create) return existing;
  const bar = el(
    "button",
    {
      id: "newMessagesBar",
      type: "button",
      class: "new-messages-bar",
      hidden: true,
      attrs: { "aria-live": "polite" },
      on: { click: () => globalThis.scrollMessagesToBottom() },
    },
    el("span", { class: "new-messages-count" }),
    el("span", { class: "new-messages-jump", text: "Jump to latest" }),
  );
  const composerArea = list.parentElement?.querySelector(".composer-area");
  if (composerArea) composerArea.insertBefore(bar, composerArea.firstChild);
  else list.after(bar);
  return bar;
}

function clearUnseen(list: HTMLElement): void {
  const state = scrollState(list);
  state.unseen = 0;
  const bar = newMessagesBar(list, false);
  if (bar) bar.hidden = true;
}

function noteUnseen(list: HTMLElement): void {
  const state = scrollState(list);
  state.unseen += 1;
  const bar = newMessagesBar(list, true);
  if (!bar) return;
  const count = bar.querySelector(".new-messages-count");
  if (count) count.textContent = `${state.unseen} new message${state.unseen === 1 ? "" : "s"}`;
  bar.hidden = false;
}

function applyBottom(list: HTMLElement): void {
  const state = scrollState(list);
  if (!state.atBottom) return;
  list.scrollTop = list.scrollHeight;
  state.lastSetTop = list.scrollTop;
}

/**
 * Scrolls the list to its end, and again at the next display frame, after 80 ms and after 240 ms
 * (images and late content). Calls in one burst share one layout: the first scroll runs once the
 * current task's appends are done. A reader who scrolls up before a repeat is left alone.
 */
export function scrollMessagesToBottom(): void {
  const list = messagesList();
  if (!list) return;
  const state = scrollState(list);
  state.atBottom = true;
  clearUnseen(list);
  if (!state.microtask) {
    state.microtask = true;
    queueMicrotask(() => {
      state.microtask = false;
      applyBottom(list);
    });
  }
  if (state.frame !== null && typeof cancelAnimationFrame === "function") cancelAnimationFrame(state.frame);
  for (const timer of state.timers) clearTimeout(timer);
  state.frame = typeof requestAnimationFrame === "function" ? requestAnimationFrame(() => applyBottom(list)) : null;
  state.timers = SCROLL_REPEAT_DELAYS_MS.map((delay) => setTimeout(() => applyBottom(list), delay));
}

/** Follows a new article when the reader is at the end, the list was empty, or the message is their own. */
function followNewArticle(list: HTMLElement, wasEmpty: boolean, authorId: string): void {
  if (batchDepth > 0) return;
  const own = authorId !== "" && authorId === signedInUserId();
  if (wasEmpty || own || scrollState(list).atBottom) globalThis.scrollMessagesToBottom();
  else noteUnseen(list);
}

// ---- articles ----

export function isPlainSystemMessage(message: MessageRecord | null | undefined): boolean {
  if (!isRecord(message)) return false;
  const type = text(message.message_type ?? message.messageType).toLowerCase();
  return authorIdOf(message) === "system" || type === "system" || type === "welcome";
}

/** One action bar button: the label as its text, the title as its tooltip. */
export function createMessageActionButton(label: string, title: string, onClick: (event: MouseEvent) => unknown, extraClass = ""): HTMLButtonElement {
  return el("button", {
    type: "button",
    class: ["message-action-icon", extraClass],
    text: label,
    title,
    attrs: { "aria-label": title },
    on: {
      click: (event: Event) => {
        event.stopPropagation();
        onClick(event as MouseEvent);
      },
    },
  });
}

function withinGroupWindow(previous: string | undefined, current: string): boolean {
  const before = Date.parse(previous ?? "");
  const now = Date.parse(current);
  if (!Number.isFinite(before) || !Number.isFinite(now)) return false;
  // An older message (negative difference) still groups.
  return now - before < GROUP_WINDOW_MS;
}

function blockedAuthor(message: MessageRecord, authorId: string): boolean {
  try {
    return typeof globalThis.isBlockedDirectAuthor === "function" && globalThis.isBlockedDirectAuthor(message, authorId) === true;
  } catch {
    return false;
  }
}

// The parts every article starts with, built once and cloned: a clone costs a fraction of
// building the same dozen elements one by one, which counts when a channel opens with hundreds.
let articleSkeleton: HTMLElement | null = null;

function skeleton(): HTMLElement {
  articleSkeleton ??= el(
    "article",
    { class: "message" },
    el("div", { class: "small-avatar message-avatar" }),
    el(
      "div",
      { class: "message-body" },
      el("div", { class: "message-meta" }, el("span", { class: "message-author" }), el("time", { class: "message-time" })),
      el("button", { type: "button", class: "message-reply-preview", hidden: true }),
      el("p", { class: "message-content" }),
      el("div", { class: "message-embed" }),
      el("div", { class: "message-bot-components" }),
      el("div", { class: "message-reactions" }),
    ),
    el("div", { class: "message-actions" }),
  );
  return articleSkeleton.cloneNode(true) as HTMLElement;
}

/** A new article for the record, not yet in the list; it continues the previous author's group when it may. */
export function createMessageArticle(
  list: HTMLElement,
  message: MessageRecord,
  authorId: string,
  createdAt: string,
  previous: HTMLElement | null = lastArticleIn(list),
): HTMLElement {
  const author = idText(authorId);
  const groups = !!previous && !!previous.dataset.authorId && previous.dataset.authorId === author && withinGroupWindow(previous.dataset.createdAt, createdAt);
  const article = skeleton();
  if (groups) article.classList.add("message-compact");
  if (isDeleted(message)) article.classList.add("message-deleted-visible");
  if (blockedAuthor(message, author)) article.classList.add("message-blocked-collapsed");
  const data = article.dataset;
  data.messageId = idText(message.id);
  data.messageKind = kindOf(message);
  data.authorId = author;
  data.createdAt = createdAt;
  data.canGroup = groups ? "1" : "0";
  return article;
}

function profileTrigger(element: HTMLElement, profileUser: unknown, authorId: string, userJson: string): void {
  element.dataset.profileUserId = authorId;
  if (userJson) element.dataset.userJson = userJson;
  element.tabIndex = 0;
  element.setAttribute("role", "button");
  const open = () => globalThis.openUserProfilePopout?.(profileUser, element, { toggle: true });
  element.addEventListener("click", (event) => {
    event.stopPropagation();
    open();
  });
  element.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    open();
  });
}

/** The avatar and the author's name, both opening the author's profile. */
export function renderMessageIdentity(article: HTMLElement, message: MessageRecord, authorId: string, _createdAt?: string): void {
  const name = authorNameOf(message) || "user";
  const bot = Boolean(message.author_bot || message.authorBot || message.bot || message.isBot);
  let author: Record<string, unknown> = {
    id: authorId,
    username: name,
    displayName: text(message.author_display_name ?? message.authorDisplayName) || name,
    avatarUrl: text(message.author_avatar_url ?? message.authorAvatarUrl),
    bot,
    isBot: bot,
  };
  try {
    const marked = globalThis.markPresenceOnUser?.(author);
    if (isRecord(marked)) author = marked;
  } catch {
    // presence is decoration
  }
  let known: unknown = null;
  try {
    known = authorId ? globalThis.findKnownUser?.(authorId) : null;
  } catch {
    known = null;
  }
  const profileUser: unknown = known || author;
  // An author the client does not know keeps the record drawn from the message for the user menu.
  const userJson = !known && isRecord(profileUser) ? JSON.stringify(profileUser) : "";
  const avatar = article.querySelector<HTMLElement>(".message-avatar");
  if (avatar) {
    globalThis.renderAvatar(avatar, author, "small-avatar message-avatar");
    // Presence snapshots redraw the dot of every element that names its user.
    if (authorId && !bot) avatar.dataset.userId = authorId;
    // Initials shown in place of a picture join the name, so a spoken "click" on them finds the
    // button; not in parentheses, which name checks (and some speech tools) leave out.
    const shown = Array.from(avatar.childNodes)
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent ?? "")
      .join("")
      .trim();
    avatar.setAttribute("aria-label", shown ? `Open ${name} profile, ${shown}` : `Open ${name} profile`);
    profileTrigger(avatar, profileUser, authorId, userJson);
  }
  const nameElement = article.querySelector<HTMLElement>(".message-author");
  if (nameElement) {
    nameElement.textContent = name;
    profileTrigger(nameElement, profileUser, authorId, userJson);
  }
}

// Building a locale format is far dearer than using one: make each once.
let shortFormat: Intl.DateTimeFormat | null = null;
let longFormat: Intl.DateTimeFormat | null = null;

function formats(): { short: Intl.DateTimeFormat; long: Intl.DateTimeFormat } {
  if (!shortFormat || !longFormat) {
    try {
      shortFormat = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });
      longFormat = new Intl.DateTimeFormat(undefined, { dateStyle: "full", timeStyle: "medium" });
    } catch {
      shortFormat = new Intl.DateTimeFormat();
      longFormat = shortFormat;
    }
  }
  return { short: shortFormat, long: longFormat };
}

function renderTime(article: HTMLElement, message: MessageRecord): void {
  const time = article.querySelector<HTMLTimeElement>(".message-time");
  if (!time) return;
  const edited = text(message.edited_at ?? message.editedAt);
  const created = text(message.created_at ?? message.createdAt) || article.dataset.createdAt || "";
  const parsed = new Date(edited || created);
  const date = Number.isNaN(parsed.getTime()) ? new Date() : parsed;
  const { short, long } = formats();
  const label = short.format(date);
  time.textContent = edited ? `${label} - edited` : label;
  time.dateTime = date.toISOString();
  time.title = long.format(date);
  // A grouped message shows only the clock time in the narrow slot beside it on hover.
  time.dataset.clock = clockFormat().format(date);
}

let clockFormatter: Intl.DateTimeFormat | null = null;

function clockFormat(): Intl.DateTimeFormat {
  if (!clockFormatter) {
    try {
      clockFormatter = new Intl.DateTimeFormat(undefined, { timeStyle: "short" });
    } catch {
      clockFormatter = new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });
    }
  }
  return clockFormatter;
}

function contentParagraph(article: HTMLElement): HTMLElement | null {
  return article.querySelector<HTMLElement>(".message-content, .system-message-body p");
}

const ENCRYPTION_TITLES: Record<string, string> = {
  decrypted: "End-to-end encrypted",
  legacy: "Legacy message sent before end-to-end encryption",
};

/** Brings an article in line with a (newer) record. */
export function renderMessageArticle(article: HTMLElement | null | undefined, message: MessageRecord | null | undefined): void {
  if (!article || !isRecord(message)) return;
  const paragraph = contentParagraph(article);
  if (article.classList.contains("system-message")) {
    if (paragraph) quietly(() => globalThis.renderMessageContent(paragraph, message));
    return;
  }
  article.dataset.messageKind = kindOf(message, article.dataset.messageKind);
  const id = idText(message.id);
  if (id) article.dataset.messageId = id;
  article.dataset.authorUsername = authorNameOf(message) || article.dataset.authorUsername || "user";
  article.dataset.encryptionState = text(message.encryptionState);

  article.removeAttribute("title");
  if (explicitKind(message) === "direct") {
    article.title = ENCRYPTION_TITLES[text(message.encryptionState)] || "Encrypted message unavailable";
  }
  if (paragraph && !article.classList.contains("message-editing")) {
    quietly(() => globalThis.renderMessageContent(paragraph, message));
  }
  if (typeof globalThis.renderInvitePreviews === "function") quietly(() => globalThis.renderInvitePreviews?.(article, message));

  if (isDeleted(message)) {
    article.classList.add("message-deleted-visible");
    const deletedText = text(message.deletedContent ?? message.deleted_content);
    if (deletedText) article.title = `Deleted message: ${deletedText}`;
  }
  article.classList.toggle("message-blocked-collapsed", blockedAuthor(message, authorIdOf(message) || article.dataset.authorId || ""));
  article.classList.toggle("message-pinned", isPinned(message));

  for (const name of ["renderReplyPreview", "renderBotEmbed", "renderBotComponents", "renderReactions"] as const) {
    const render = globalThis[name];
    if (typeof render === "function") quietly(() => render(article, message));
  }
  renderTime(article, message);
}

/**
 * Redraws a shown article from a newer record (an edit frame, a saved edit, a reaction or pin
 * answer) and keeps that record as the one on screen, so that a later redraw from the map (a
 * block toggle) shows the same newest state instead of the message as it first arrived.
 */
export function updateShownMessage(article: HTMLElement | null | undefined, message: MessageRecord | null | undefined): void {
  if (!article || !isRecord(message)) return;
  const id = idText(message.id) || article.dataset.messageId || "";
  // Only an article of the list on screen has its record in this view's map.
  if (id && article.isConnected && article.closest("#messages")) renderedMap().set(id, message);
  globalThis.renderMessageArticle(article, message);
}

function openTextChannel(): ChannelRecord | null {
  const details = globalThis.activeServerDetails;
  const activeId = idText(globalThis.activeChannelId);
  if (!details || !activeId || !Array.isArray(details.channels)) return null;
  return details.channels.find((channel) => isRecord(channel) && idText(channel.id) === activeId && channel.type === "text") ?? null;
}

function ask(run: () => unknown, fallback: boolean): boolean {
  try {
    const answer = run();
    return typeof answer === "boolean" ? answer : fallback;
  } catch {
    return fallback;
  }
}

function serverGate(owner: boolean, permission: string): boolean {
  return owner || ask(() => globalThis.canManageCurrentServer?.(permission), false);
}

type SharedGates = Pick<MessageGates, "canReact" | "canModerate" | "canWarn" | "canTimeout">;

// While one renderMessages call runs nothing can change the permissions, so the gates that do not
// depend on the author are asked once per kind of message instead of once per article.
let batchGates: Map<boolean, SharedGates> | null = null;

function sharedGates(channel: boolean, myId: string): SharedGates {
  const cached = batchGates?.get(channel);
  if (cached) return cached;
  const server = globalThis.activeServerDetails?.server;
  const owner = !!myId && !!server && idText(server.owner_id ?? server.ownerId) === myId;
  const canReact =
    !channel ||
    typeof globalThis.canUseCurrentChannelPermission !== "function" ||
    ask(() => globalThis.canUseCurrentChannelPermission?.("addReactions", openTextChannel()), true);
  const canModerate = channel && serverGate(owner, "manageMessages");
  const gates = {
    canReact,
    canModerate,
    canWarn: channel && serverGate(owner, "warnMembers"),
    canTimeout: channel && serverGate(owner, "timeoutMembers"),
  };
  batchGates?.set(channel, gates);
  return gates;
}

/** The gates of an article, computed once when it is appended. */
export function messageGates(article: HTMLElement, message: MessageRecord, authorId: string): MessageGates {
  const myId = signedInUserId();
  const own = authorId !== "" && authorId === myId;
  const channel = (article.dataset.messageKind || kindOf(message)) === "channel";
  const shared = sharedGates(channel, myId);
  return { ...shared, canEdit: own, canDelete: own || shared.canModerate };
}

function run(action: () => unknown, fallback: string): void {
  if (typeof globalThis.guarded === "function") void globalThis.guarded(action, fallback);
  else quietly(action);
}

/**
 * The action bar and the message menu hook. An action is drawn only when its gate holds and the
 * component that carries it out has loaded.
 */
export function renderMessageActions(article: HTMLElement, message: MessageRecord, authorId: string): MessageGates {
  const gates = messageGates(article, message, authorId);
  const bar = article.querySelector<HTMLElement>(".message-actions");
  const id = idText(message.id);
  const kind = () => article.dataset.messageKind || "channel";
  const currentText = () => contentParagraph(article)?.textContent ?? "";
  if (bar) {
    if (bar.firstChild) bar.replaceChildren();
    if (typeof globalThis.startReplyToMessage === "function") {
      bar.appendChild(createMessageActionButton("Reply", "Reply", () => globalThis.startReplyToMessage?.(message, article)));
    }
    if (gates.canReact && typeof globalThis.openReactionMenu === "function") {
      bar.appendChild(
        createMessageActionButton("+", "Add reaction", (event) => globalThis.openReactionMenu?.(event, id, kind(), event.currentTarget as HTMLElement)),
      );
    }
    if (gates.canEdit && id && typeof globalThis.editMessage === "function") {
      bar.appendChild(createMessageActionButton("Edit", "Edit message", () => globalThis.editMessage?.(id, kind(), currentText())));
    }
    if (gates.canDelete && id && typeof globalThis.deleteMessage === "function") {
      bar.appendChild(
        createMessageActionButton("Delete", "Delete message", () => run(() => globalThis.deleteMessage?.(id, kind()), "Unable to delete message."), "danger"),
      );
    }
  }
  article.addEventListener("contextmenu", (event) => {
    if (typeof globalThis.openMessageContextMenu !== "function" || article.classList.contains("message-editing")) return;
    event.preventDefault();
    globalThis.openMessageContextMenu(event, id, kind(), currentText(), { ...gates, message });
  });
  return gates;
}

/** A system line: one paragraph, no identity, actions or extras. */
export function appendSystemMessage(list: HTMLElement, message: MessageRecord, createdAt: string): HTMLElement {
  const paragraph = el("p");
  const article = el(
    "article",
    {
      class: "message system-message",
      dataset: { messageId: idText(message.id), messageKind: kindOf(message), authorId: "system", createdAt },
    },
    el("div", { class: "system-message-body" }, paragraph),
  );
  quietly(() => globalThis.renderMessageContent(paragraph, message));
  list.appendChild(article);
  return article;
}

function mentionsUser(message: MessageRecord): boolean {
  return !!globalThis.messageMentionReason(message);
}

/** Adds one record at the end of the list; a record already shown only replaces the stored copy. */
export function appendMessage(message: MessageRecord | null | undefined): void {
  if (!isRecord(message)) return;
  const map = renderedMap();
  const id = idText(message.id);
  if (id && removedFor(map).has(id)) return;
  if (id) map.set(id, message);
  quietly(() => globalThis.rememberProfileActivity?.(message));
  const list = messagesList();
  if (!list) return;
  // A redraw empties the list and hides the indicator once for all its records.
  if (batchDepth === 0) {
    removeWelcomeCards(list);
    hideTypingIndicator();
  }
  if (id && indexedArticle(list, id)) return;

  const authorId = authorIdOf(message);
  const createdAt = createdAtOf(message);
  const previous = lastArticleIn(list);
  const wasEmpty = !previous;

  if (isPlainSystemMessage(message)) {
    const line = appendSystemMessage(list, message, createdAt);
    if (id) articleIndex.set(id, line);
    followNewArticle(list, wasEmpty, "");
    return;
  }

  const article = createMessageArticle(list, message, authorId, createdAt, previous);
  renderMessageIdentity(article, message, authorId, createdAt);
  globalThis.renderMessageArticle(article, message);
  if (mentionsUser(message)) article.classList.add("message-mentioned");
  if (article.dataset.canGroup === "1") {
    article.querySelector(".message-avatar")?.classList.add("hidden-avatar");
    article.querySelector(".message-meta")?.classList.add("visually-hidden-meta");
  }
  renderMessageActions(article, message, authorId);
  list.appendChild(article);
  if (id) articleIndex.set(id, article);
  followNewArticle(list, wasEmpty, authorId);
}

/**
 * Empties the list, starts a new `lastRenderedMessages` map and appends every record in order
 * (one record that cannot be drawn does not stop the others), then scrolls to the end, or keeps
 * a reader who had scrolled up in place when asked to.
 */
export function renderMessages(messages: unknown, options: RenderMessagesOptions = {}): void {
  const list = messagesList();
  if (!list) return;
  const state = scrollState(list);
  const keep = options.preserveReaderPosition === true && !state.atBottom && list.childElementCount > 0;
  // Reading the position forces a layout: only when it is to be kept.
  const previousTop = keep ? list.scrollTop : 0;
  list.replaceChildren();
  articleIndex.clear();
  globalThis.lastRenderedMessages = new Map();
  clearUnseen(list);
  const records = Array.isArray(messages) ? messages : [];
  if (!records.length && options.welcome) quietly(options.welcome);
  if (records.length) hideTypingIndicator();
  batchDepth += 1;
  const outerGates = batchGates;
  batchGates ??= new Map();
  try {
    for (const record of records) {
      try {
        globalThis.appendMessage(record as MessageRecord);
      } catch (error) {
        console.warn("Unable to show a message", error);
      }
    }
  } finally {
    batchDepth -= 1;
    batchGates = outerGates;
  }
  if (keep) {
    list.scrollTop = previousTop;
    state.atBottom = false;
  } else {
    globalThis.scrollMessagesToBottom();
  }
}

/** Removes an article after the delay, once. */
export function removeDeletedMessageSoon(article: HTMLElement, delay = DELETED_REMOVAL_DELAY_MS): void {
  if (!article || article.dataset.deletedRemovalScheduled === "1") return;
  article.dataset.deletedRemovalScheduled = "1";
  const map = renderedMap();
  setTimeout(() => {
    const id = article.dataset.messageId;
    if (id) {
      removedFor(map).add(id);
      if (articleIndex.get(id) === article) articleIndex.delete(id);
    }
    article.remove();
  }, delay);
}

/** "Message deleted." for a moment, then the article goes. */
export function showMessageDeletedBriefly(article: HTMLElement | null | undefined): void {
  if (!article) return;
  const paragraph = contentParagraph(article);
  if (paragraph) {
    paragraph.classList.remove("encrypted-message-pending", "blocked-message-copy");
    paragraph.textContent = "Message deleted.";
  }
  article.querySelector(".message-actions")?.replaceChildren();
  article.classList.add("message-deleted");
  removeDeletedMessageSoon(article);
}

// ---- merging a fresh answer ----

function previousArticleOf(article: HTMLElement): HTMLElement | null {
  for (let node = article.previousElementSibling; node; node = node.previousElementSibling) {
    if (isArticle(node)) return node;
  }
  return null;
}

function firstArticleIn(list: HTMLElement): HTMLElement | null {
  for (let node = list.firstElementChild; node; node = node.nextElementSibling) {
    if (isArticle(node)) return node;
  }
  return null;
}

function nextArticleOf(article: HTMLElement): HTMLElement | null {
  for (let node = article.nextElementSibling; node; node = node.nextElementSibling) {
    if (isArticle(node)) return node;
  }
  return null;
}

/** Sets an article's grouping marks from the article now before it (as `createMessageArticle` decides). */
function regroup(article: HTMLElement | null): void {
  if (!article || article.classList.contains("system-message")) return;
  const previous = previousArticleOf(article);
  const author = article.dataset.authorId || "";
  const groups = !!previous && !!author && previous.dataset.authorId === author && withinGroupWindow(previous.dataset.createdAt, article.dataset.createdAt || "");
  article.classList.toggle("message-compact", groups);
  article.dataset.canGroup = groups ? "1" : "0";
  article.querySelector(".message-avatar")?.classList.toggle("hidden-avatar", groups);
  article.querySelector(".message-meta")?.classList.toggle("visually-hidden-meta", groups);
}

/** The first article the reader sees, and where it stands, so that inserting above it moves nothing on screen. */
function readerAnchor(list: HTMLElement): { article: HTMLElement; top: number } | null {
  const top = list.getBoundingClientRect().top;
  for (let node = list.firstElementChild; node; node = node.nextElementSibling) {
    if (!isArticle(node)) continue;
    const box = node.getBoundingClientRect();
    if (box.bottom > top) return { article: node, top: box.top };
  }
  return null;
}

/**
 * Merges a fresh answer for the open view into the list: every record not on screen is put in its
 * place in the answer's order (after the answer's record before it), nothing is shown twice, and
 * records on screen that the answer lacks (newer live ones) stay. A reader at the end follows; one
 * up in history keeps what they see and is told how many are new. Answers how many were added.
 */
export function mergeMessages(messages: unknown): number {
  const list = messagesList();
  if (!list || !Array.isArray(messages)) return 0;
  const map = renderedMap();
  const removed = removedFor(map);
  const state = scrollState(list);
  const following = state.atBottom;
  const anchor = following ? null : readerAnchor(list);
  let previous: HTMLElement | null = null;
  let added = 0;
  batchDepth += 1;
  try {
    for (const record of messages) {
      if (!isRecord(record)) continue;
      const id = idText(record.id);
      if (!id || removed.has(id)) continue;
      const shown = indexedArticle(list, id);
      if (shown) {
        previous = shown;
        continue;
      }
      const before: HTMLElement | null = previous ? nextArticleOf(previous) : firstArticleIn(list);
      try {
        globalThis.appendMessage(record as MessageRecord);
      } catch (error) {
        console.warn("Unable to show a message", error);
      }
      const article = indexedArticle(list, id);
      if (!article) continue;
      added += 1;
      // Appended at the end; it belongs before the first article that follows its place in the answer.
      if (before && before !== article) {
        list.insertBefore(article, before);
        regroup(article);
        regroup(before);
      }
      previous = article;
    }
  } finally {
    batchDepth -= 1;
  }
  if (!added) return 0;
  if (following) {
    globalThis.scrollMessagesToBottom();
  } else {
    if (anchor && anchor.article.isConnected) list.scrollTop += anchor.article.getBoundingClientRect().top - anchor.top;
    for (let i = 0; i < added; i++) noteUnseen(list);
  }
  return added;
}

if (!(globalThis.lastRenderedMessages instanceof Map)) globalThis.lastRenderedMessages = new Map();

Object.assign(globalThis, {
  appendMessage,
  renderMessages,
  renderMessageArticle,
  updateShownMessage,
  showMessageDeletedBriefly,
  scrollMessagesToBottom,
  isPlainSystemMessage,
  createMessageArticle,
  renderMessageIdentity,
  renderMessageActions,
  messageGates,
  appendSystemMessage,
  createMessageActionButton,
  removeDeletedMessageSoon,
  mergeMessages,
});
