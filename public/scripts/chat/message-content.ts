// What a message's content paragraph shows: a blocked author's placeholder, a deleted placeholder,
// a sealed direct message while it opens, a file card, a GIF, an image, text with links, or text
// with mention chips. Everything from a message, a user or the service goes in as text; addresses
// become href/src only after their scheme has been checked.
import type { MentionCandidate, MessageRecord } from "../types/message";
import { idText, isRecord, text } from "../lib/records";

export const SEALED_PREFIX = "kv-e2ee-v1:";
const DECRYPTING_TEXT = "Decrypting message...";
const UNAVAILABLE_TEXT = "Encrypted message unavailable on this device.";
/** Marks a paragraph may carry from an earlier rendering. */
const BODY_MARKS = ["blocked-message-copy", "deleted-message-copy", "encrypted-message-pending"];

// ---- small readers ----

export function messageKindOf(message: MessageRecord): "channel" | "direct" {
  const kind = message.message_kind || message.messageKind;
  if (kind === "direct" || kind === "channel") return kind;
  return idText(message.thread_id ?? message.threadId) ? "direct" : "channel";
}

function messageType(message: MessageRecord): string {
  return text(message.message_type ?? message.messageType).toLowerCase();
}

function isDeleted(message: MessageRecord): boolean {
  return Boolean(message.deleted || message.deleted_at || message.deletedAt);
}

function prefs(): Record<string, unknown> {
  const value: unknown = globalThis.preferences;
  return isRecord(value) ? value : {};
}

function prefOn(name: string, fallback: boolean): boolean {
  const value = prefs()[name];
  return typeof value === "boolean" ? value : fallback;
}

function signedInUserId(): string {
  const user = globalThis.me;
  return user ? idText(user.id) : "";
}

// ---- blocked authors ----

/** A direct message whose author (not the signed-in user) is on the local block list. */
export function isBlockedDirectAuthor(message: MessageRecord | null | undefined, authorId: unknown): boolean {
  if (!isRecord(message) || messageKindOf(message) !== "direct") return false;
  const author = idText(authorId);
  if (!author || author === signedInUserId()) return false;
  const blocked = prefs().blockedUsers;
  return Array.isArray(blocked) && blocked.some((id) => idText(id) === author);
}

// ---- addresses ----

function apiBase(): string {
  const base: unknown = globalThis.API_BASE;
  return typeof base === "string" ? base : "";
}

const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/=]+$/i;

/**
 * The address attachments are shown and opened with: http(s) as the browser reads it, a service
 * path on the service origin, an image data address; anything else gives the empty text.
 */
export function normalizeAttachmentUrl(url: unknown): string {
  const value = text(url).trim();
  if (!value) return "";
  const lower = value.toLowerCase();
  if (lower.startsWith("http://") || lower.startsWith("https://")) return safeUrl(value);
  // Only image data: a data address of another type could be markup opened as a page.
  if (lower.startsWith("data:")) {
    const compact = value.replace(/\s+/g, "");
    return DATA_IMAGE.test(compact) ? compact : "";
  }
  // A service path, only while it stays one: "//host", "/\\host" or a tab would name another origin.
  const path = value.startsWith("/") ? safeUrl(value, { allowRelative: true }) : "";
  return path ? apiBase() + path : "";
}

function attachmentMediaType(message: MessageRecord): string {
  return text(message.attachment_mime_type ?? message.attachmentMimeType).toLowerCase();
}

function attachmentAddress(message: MessageRecord): string {
  return normalizeAttachmentUrl(text(message.attachment_url ?? message.attachmentUrl).trim());
}

// Object addresses made for fetched images, kept so a re-render does not fetch again.
const IMAGE_URL_CACHE_LIMIT = 120;
const fetchedImageUrls = new Map<string, Promise<string>>();

async function fetchPrivateImage(path: string, mediaType: string): Promise<string> {
  const headers: Record<string, string> = {};
  try {
    const session = await globalThis.readStoredRemoteSession?.();
    if (session && typeof session.token === "string" && session.token) headers.Authorization = `Bearer ${session.token}`;
  } catch {
    // no stored sign-in record: the cookie may still do
  }
  const response = await fetch(apiBase() + path, { headers, credentials: "include" });
  if (!response.ok) throw new Error("Attachment image unavailable.");
  return objectUrlFor(await response.blob(), mediaType);
}

/** An address an image can show: decrypted, data, public, or fetched with the user's credentials. */
export async function loadAttachmentImageUrl(url: unknown, message?: MessageRecord | null): Promise<string> {
  const value = text(url).trim();
  if (!value) return "";
  const record = isRecord(message) ? message : {};
  if (record.encryptedAttachment && typeof globalThis.decryptedE2EEAttachmentUrl === "function") {
    // Whatever the hook answers still has to be an address an image may show.
    return safeUrl(text(await globalThis.decryptedE2EEAttachmentUrl(value, record)), { allowBlob: true, allowDataImage: true });
  }
  if (value.toLowerCase().startsWith("data:")) return normalizeAttachmentUrl(value);
  if (!value.startsWith("/api/")) return normalizeAttachmentUrl(value);
  let pending = fetchedImageUrls.get(value);
  if (!pending) {
    pending = fetchPrivateImage(value, attachmentMediaType(record));
    fetchedImageUrls.set(value, pending);
    pending.catch(() => fetchedImageUrls.delete(value));
    if (fetchedImageUrls.size > IMAGE_URL_CACHE_LIMIT) {
      const [oldest, address] = fetchedImageUrls.entries().next().value as [string, Promise<string>];
      fetchedImageUrls.delete(oldest);
      address.then((objectUrl) => URL.revokeObjectURL(objectUrl), () => undefined);
    }
  }
  return pending;
}

// ---- image viewer ----

let viewer: { root: HTMLElement; image: HTMLImageElement; title: HTMLElement; close: HTMLButtonElement } | null = null;

function onViewerKey(event: KeyboardEvent): void {
  if (event.key === "Escape") {
    event.preventDefault();
    closeChatImageViewer();
  }
}

function ensureViewer() {
  if (viewer && viewer.root.isConnected) return viewer;
  const close = el("button", {
    type: "button",
    class: "chat-image-viewer-close",
    text: "X",
    attrs: { "aria-label": "Close image preview" },
    on: { click: () => closeChatImageViewer() },
  });
  const title = el("span", { class: "chat-image-viewer-title" });
  const image = el("img", { class: "chat-image-viewer-image", alt: "" });
  const win = el(
    "div",
    { class: "chat-image-viewer-window", attrs: { role: "dialog", "aria-modal": "true", "aria-label": "Image preview" } },
    el("div", { class: "chat-image-viewer-head" }, title, close),
    image,
  );
  const root = el("div", { id: "chatImageViewer", class: "chat-image-viewer", hidden: true }, win);
  root.addEventListener("click", (event) => {
    if (event.target === root) closeChatImageViewer();
  });
  document.body.appendChild(root);
  viewer = { root, image, title, close };
  return viewer;
}

/** Shows an image already on the page in the viewer; nothing without a source. */
export function openChatImageViewer(source: unknown, title: unknown = "Image"): void {
  const address = safeUrl(text(source), { allowBlob: true, allowDataImage: true, allowRelative: true });
  if (!address) return;
  const parts = ensureViewer();
  const label = text(title) || "Image";
  parts.image.src = address;
  parts.image.alt = label;
  parts.title.textContent = label;
  parts.root.hidden = false;
  parts.root.classList.add("open");
  parts.close.focus();
  document.removeEventListener("keydown", onViewerKey);
  document.addEventListener("keydown", onViewerKey);
}

export function closeChatImageViewer(): void {
  document.removeEventListener("keydown", onViewerKey);
  if (!viewer) return;
  viewer.root.hidden = true;
  viewer.root.classList.remove("open");
  viewer.image.removeAttribute("src");
}

function previewable(image: HTMLImageElement, title: string): void {
  image.tabIndex = 0;
  image.title = "Open preview";
  const open = () => openChatImageViewer(image.currentSrc || image.getAttribute("src") || "", title);
  image.addEventListener("click", open);
  image.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    open();
  });
}

// ---- attachments ----

function articleOf(paragraph: HTMLElement): HTMLElement | null {
  return paragraph.closest<HTMLElement>("[data-message-id]");
}

function storedRecordFor(paragraph: HTMLElement): MessageRecord | null {
  const article = articleOf(paragraph);
  const id = article?.dataset.messageId;
  const map = globalThis.lastRenderedMessages;
  return id && map instanceof Map ? map.get(id) ?? null : null;
}

/** Hands an attachment to the file card; until that component exists, a plain link to the file. */
export function renderAttachmentLink(paragraph: HTMLElement, url: string, content: string, message?: MessageRecord | null): void {
  const record = (isRecord(message) ? message : storedRecordFor(paragraph)) || {};
  if (typeof globalThis.renderMessageFileCard === "function") {
    globalThis.renderMessageFileCard(paragraph, { url, content, message: record });
    return;
  }
  const name = text(record.attachment_name ?? record.attachmentName) || content || "Attachment";
  const href = normalizeAttachmentUrl(url);
  paragraph.replaceChildren(
    href
      ? globalThis.linkToAddress(el("a", { class: "message-attachment-link", text: name }), href)
      : el("span", { class: "message-attachment-link", text: name }),
  );
}

/** An inline image of an attachment; a file card takes its place when it cannot be shown. */
export function renderMessageImage(paragraph: HTMLElement, message: MessageRecord, url: string): void {
  const content = text(message.content);
  const raw = text(message.attachment_url ?? message.attachmentUrl).trim();
  const image = el("img", { class: "message-image", alt: content || "Attachment", loading: "lazy", decoding: "async" });
  previewable(image, content || "Attachment");
  paragraph.replaceChildren(image);
  let failed = false;
  const fallBack = () => {
    if (failed) return;
    failed = true;
    if (image.parentNode === paragraph) renderAttachmentLink(paragraph, url, content, message);
  };
  image.addEventListener("error", fallBack, { once: true });
  loadAttachmentImageUrl(raw || url, message).then(
    (address) => {
      if (failed) return;
      if (!address) fallBack();
      else image.src = address;
    },
    fallBack,
  );
}

// ---- links ----

// An address runs up to whitespace or a character that ends markup; punctuation at its end stays in.
const LINK_PATTERN = /https?:\/\/[^\s<>"']+/gi;
const HAS_LINK = /https?:\/\/[^\s<>"']/i;

function linkElement(typed: string, address: string): HTMLAnchorElement {
  return guardExternalLink(el("a", { class: "message-safe-link", text: typed }), address);
}

/** Text with every http(s) address as a link; the rest as text. */
export function renderMessageLinks(paragraph: HTMLElement, content: string): void {
  const parts: (Node | string)[] = [];
  let last = 0;
  for (const match of content.matchAll(LINK_PATTERN)) {
    const start = match.index ?? 0;
    if (start > last) parts.push(content.slice(last, start));
    // The link goes where the browser reads the address; one that does not read as a web address stays text.
    const address = safeUrl(match[0]);
    parts.push(address ? linkElement(match[0], address) : match[0]);
    last = start + match[0].length;
  }
  if (last < content.length) parts.push(content.slice(last));
  paragraph.replaceChildren(...parts);
}

// ---- mentions ----

function userCandidates(user: unknown, out: MentionCandidate[]): void {
  if (!isRecord(user)) return;
  const id = idText(user.id ?? user.userId ?? user.user_id);
  const seen = new Set<string>();
  for (const name of [user.username, user.displayName, user.display_name]) {
    const label = text(name);
    if (!label || seen.has(label)) continue;
    seen.add(label);
    out.push({ type: "user", id, label, user });
  }
}

/** Who a mention may name, in matching order: longest label first, equal lengths in list order. */
export function mentionCandidates(): MentionCandidate[] {
  const details = globalThis.activeServerDetails;
  const users: MentionCandidate[] = [];
  if (details && Array.isArray(details.members)) for (const member of details.members) userCandidates(member, users);
  userCandidates(globalThis.activeDirectFriend, users);
  userCandidates(globalThis.me, users);
  const roles: MentionCandidate[] = [];
  if (details && Array.isArray(details.roles)) {
    for (const role of details.roles) {
      if (!isRecord(role) || role.mentionable === false) continue;
      const label = text(role.name);
      if (label) roles.push({ type: "role", id: idText(role.id), label, role });
    }
  }
  const list: MentionCandidate[] = [
    { type: "everyone", id: "everyone", label: "everyone" },
    { type: "everyone", id: "everybody", label: "everybody" },
    ...roles,
    ...users,
  ];
  // Array.prototype.sort is stable: equal lengths keep the order above.
  return list.sort((a, b) => b.label.length - a.label.length);
}

const BOUNDARY = /[\s.,!?;:()[\]{}]/;

interface TrieNode {
  next: Map<string, TrieNode>;
  /** The first candidate, in matching order, whose whole label ends here. */
  candidate?: MentionCandidate;
}

/**
 * A prefix tree over the lower-cased labels, so matching at one "@" costs the length of the
 * longest label, not the number of candidates. Case is folded one UTF-16 unit at a time on both
 * sides, so positions in the content stay where they are.
 */
function buildMatcher(candidates: MentionCandidate[]): TrieNode {
  const root: TrieNode = { next: new Map() };
  for (const candidate of candidates) {
    if (!candidate.label) continue;
    let node = root;
    for (let i = 0; i < candidate.label.length; i++) {
      const key = candidate.label[i].toLowerCase();
      let child = node.next.get(key);
      if (!child) {
        child = { next: new Map() };
        node.next.set(key, child);
      }
      node = child;
    }
    if (!node.candidate) node.candidate = candidate;
  }
  return root;
}

const matcherCache = new WeakMap<MentionCandidate[], TrieNode>();

function matcherFor(candidates: MentionCandidate[]): TrieNode {
  let matcher = matcherCache.get(candidates);
  if (!matcher) {
    matcher = buildMatcher(candidates);
    matcherCache.set(candidates, matcher);
  }
  return matcher;
}

function matchWith(content: string, index: number, root: TrieNode): MentionCandidate | null {
  if (content[index] !== "@") return null;
  let node: TrieNode | undefined = root;
  let best: MentionCandidate | null = null;
  for (let pos = index + 1; pos < content.length && node; pos++) {
    node = node.next.get(content[pos].toLowerCase());
    if (!node) break;
    const end = pos + 1;
    // Longer labels come first in matching order, so the longest label that fits wins.
    if (node.candidate && (end === content.length || BOUNDARY.test(content[end]))) best = node.candidate;
  }
  return best;
}

/** The candidate a mention at `index` names: "@", a label in any case, then the end or a boundary. */
export function matchMentionAt(content: string, index: number, candidates: MentionCandidate[] = mentionCandidates()): MentionCandidate | null {
  return matchWith(text(content), index, matcherFor(candidates));
}

function roleColor(role: Record<string, unknown> | undefined): string {
  if (typeof globalThis.roleColorClass === "function") {
    try {
      const name = text(globalThis.roleColorClass(role?.color));
      return /^[A-Za-z0-9_-]+$/.test(name) ? name : "role-color-blue";
    } catch {
      return "role-color-blue";
    }
  }
  return "role-color-blue";
}

function mentionChip(candidate: MentionCandidate): HTMLButtonElement {
  const chip = el("button", {
    type: "button",
    class: ["message-mention", `message-mention-${candidate.type}`],
    text: `@${candidate.label}`,
  });
  if (candidate.type === "role") {
    chip.dataset.mentionRoleId = candidate.id;
    chip.classList.add(roleColor(candidate.role));
    chip.addEventListener("click", () => globalThis.openRoleProfilePopout?.(candidate.id, chip));
  } else if (candidate.type === "user") {
    chip.dataset.mentionUserId = candidate.id;
    chip.addEventListener("click", () => globalThis.openUserProfilePopout?.(candidate.id, chip, { toggle: true }));
  }
  return chip;
}

/** Replaces the paragraph's text by the same text with a chip for every mention that names a candidate. */
export function renderMentions(paragraph: HTMLElement, content: string, given?: MentionCandidate[]): void {
  // Most messages name nobody: look for "@" before gathering who could be named.
  if (!content.includes("@")) return;
  const candidates = given ?? mentionCandidates();
  if (!candidates.length) return;
  const matcher = matcherFor(candidates);
  const parts: (Node | string)[] = [];
  let plain = "";
  let found = false;
  let pos = 0;
  while (pos < content.length) {
    const candidate = content[pos] === "@" ? matchWith(content, pos, matcher) : null;
    if (candidate) {
      if (plain) parts.push(plain);
      plain = "";
      parts.push(mentionChip(candidate));
      found = true;
      pos += 1 + candidate.label.length;
      continue;
    }
    const next = content.indexOf("@", pos + 1);
    const end = next === -1 ? content.length : next;
    plain += content.slice(pos, end);
    pos = end;
  }
  if (plain) parts.push(plain);
  if (found) paragraph.replaceChildren(...parts);
}

/** Why a message concerns the signed-in user, as the notification rules answer it; null for none. */
export function messageMentionReason(message: MessageRecord | null | undefined): string | null {
  if (!isRecord(message)) return null;
  try {
    return text(globalThis.getMentionReason?.(message)) || null;
  } catch {
    return null;
  }
}

// ---- the body rules ----

const GIF_PATTERN = /^https?:\/\/[^\n]+\.gif(?:[?#][\s\S]*)?$/i;

function gifAddress(content: string): string {
  return GIF_PATTERN.test(content) ? safeUrl(content) : "";
}

function renderGif(paragraph: HTMLElement, source: string): void {
  const image = el("img", { class: "message-gif", alt: "GIF", loading: "lazy", decoding: "async" });
  image.src = source;
  previewable(image, "GIF");
  paragraph.replaceChildren(image);
}

function renderSealed(paragraph: HTMLElement, message: MessageRecord): void {
  paragraph.textContent = DECRYPTING_TEXT;
  paragraph.classList.add("encrypted-message-pending");
  const decrypt = globalThis.decryptE2EEMessage;
  const unavailable = () => {
    if (!paragraph.isConnected) return;
    paragraph.classList.remove("encrypted-message-pending");
    paragraph.textContent = UNAVAILABLE_TEXT;
  };
  if (typeof decrypt !== "function") {
    // Nothing on this page can open it.
    unavailable();
    return;
  }
  let pending: Promise<MessageRecord | null | undefined>;
  try {
    pending = Promise.resolve(decrypt(message));
  } catch {
    unavailable();
    return;
  }
  pending.then((opened) => {
    if (!isRecord(opened) || (!opened.encryptionState && text(opened.content).startsWith(SEALED_PREFIX))) {
      unavailable();
      return;
    }
    if (!paragraph.isConnected) return;
    const article = articleOf(paragraph);
    if (!article || !article.isConnected) return;
    paragraph.classList.remove("encrypted-message-pending");
    const id = idText(opened.id ?? message.id);
    if (id && globalThis.lastRenderedMessages instanceof Map) globalThis.lastRenderedMessages.set(id, opened);
    if (article.classList.contains("system-message") || typeof globalThis.renderMessageArticle !== "function") {
      renderMessageContent(paragraph, opened);
    } else {
      globalThis.renderMessageArticle(article, opened);
    }
  }, unavailable);
}

/** Fills a message's content paragraph by the body rules; the first rule that applies wins. */
export function renderMessageContent(paragraph: HTMLElement | null | undefined, message: MessageRecord | null | undefined): void {
  if (!paragraph) return;
  const record: MessageRecord = isRecord(message) ? message : {};
  paragraph.classList.remove(...BODY_MARKS);
  paragraph.removeAttribute("title");
  const content = text(record.content);
  const authorId = idText(record.author_id ?? record.authorId);

  if (isBlockedDirectAuthor(record, authorId)) {
    paragraph.textContent = "Blocked message";
    paragraph.classList.add("blocked-message-copy");
    paragraph.title = "Message from a blocked user";
    return;
  }
  if (isDeleted(record)) {
    paragraph.textContent = "Message deleted";
    paragraph.classList.add("deleted-message-copy");
    paragraph.title = text(record.deletedContent ?? record.deleted_content) || "Message deleted";
    return;
  }
  // Only direct messages are sealed; channel text that merely starts like one is shown as text. A
  // record the encryption component has seen (it sets the state) is opened already: never twice.
  if (content.startsWith(SEALED_PREFIX) && messageKindOf(record) === "direct" && !record.encryptionState) {
    renderSealed(paragraph, record);
    return;
  }
  if (paragraph.firstChild) paragraph.replaceChildren();
  const attachment = attachmentAddress(record);
  const direct = messageKindOf(record) === "direct";
  const privacy = globalThis.activeDirectThreadPrivacy;
  if (direct && attachment && privacy?.privateMode && prefOn("hideMediaInPrivateMode", true)) {
    renderAttachmentLink(paragraph, attachment, content || "Private attachment", record);
    return;
  }
  const type = messageType(record);
  const gif = gifAddress(content);
  if (type === "gif" || gif) {
    const source = attachment || gif;
    if (source) {
      renderGif(paragraph, source);
      return;
    }
  }
  if (attachment) {
    // An image is shown inline only when its type is one a browser shows without running anything.
    const mediaType = attachmentMediaType(record);
    if (type === "image" && (!mediaType || rasterImageType(mediaType))) renderMessageImage(paragraph, record, attachment);
    else renderAttachmentLink(paragraph, attachment, content, record);
    return;
  }
  if (HAS_LINK.test(content)) {
    renderMessageLinks(paragraph, content);
    return;
  }
  paragraph.textContent = content;
  renderMentions(paragraph, content);
}

Object.assign(globalThis, {
  renderMessageContent,
  isBlockedDirectAuthor,
  mentionCandidates,
  loadAttachmentImageUrl,
  normalizeAttachmentUrl,
  openChatImageViewer,
  closeChatImageViewer,
  renderMessageImage,
  renderMessageLinks,
  renderMentions,
  matchMentionAt,
  renderAttachmentLink,
  messageMentionReason,
});
