// The extras below a message's content: the preview of the message it answers, a bot's embed and
// buttons, and the reaction chips with the toggle they share with the quick-reaction menu. Each is
// redrawn from the record at every render; every text goes in as text, and addresses and colours
// from the record are checked before they reach an attribute or a style.
import type { BotComponent, BotEmbed, BotEmbedField, MessageReaction, MessageRecord, MessageReplyRef } from "../../types/message";
import { requestErrorText } from "../../lib/errors";
import { idText, isRecord, text } from "../../lib/records";

export const REPLY_PREVIEW_LENGTH = 140;
const SEALED_PREFIX = "kv-e2ee-v1:";
export const JUMP_HIGHLIGHT_MS = 1100;
/** A record cannot make the page draw without end; no bot needs more than this. */
export const MAX_EMBED_FIELDS = 25;
export const MAX_BOT_BUTTONS = 25;
export const MAX_REACTION_CHIPS = 100;

const BUTTON_STYLES = new Set(["primary", "secondary", "success", "danger"]);
const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

// ---- small readers ----

function kindText(value: unknown): "channel" | "direct" {
  return value === "direct" ? "direct" : "channel";
}

/** The service's own error sentence, else the fallback (never the request line). */
/** A colour the embed may use: hex notation only, so nothing else can reach the style. */
export function safeEmbedColor(value: unknown): string {
  if (typeof value !== "string") return "";
  const color = value.trim();
  return HEX_COLOR.test(color) ? color : "";
}

/** The article of a message on the page; with a kind, one of that kind is preferred. */
export function findMessageArticle(messageId: unknown, kind?: string): HTMLElement | null {
  const id = idText(messageId);
  if (!id) return null;
  const root = document.getElementById("messages") ?? document;
  let fallback: HTMLElement | null = null;
  for (const article of root.querySelectorAll<HTMLElement>("article.message[data-message-id]")) {
    if (article.dataset.messageId !== id) continue;
    if (!kind || article.dataset.messageKind === kind) return article;
    fallback ??= article;
  }
  return fallback;
}

// ---- reply preview ----

function replyRefOf(message: MessageRecord): MessageReplyRef | null {
  const ref = message.reply_to ?? message.replyTo;
  return isRecord(ref) && idText(ref.id) ? (ref as MessageReplyRef) : null;
}

const highlightTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** Scrolls an article to the middle of the list and highlights it for a moment. */
function jumpToArticle(article: HTMLElement): void {
  const smooth = globalThis.preferences?.reducedMotion !== true;
  article.scrollIntoView?.({ block: "center", behavior: smooth ? "smooth" : "auto" });
  const running = highlightTimers.get(article);
  if (running) clearTimeout(running);
  // Taking the mark off first lets a second jump replay the flash.
  article.classList.remove("message-jump-highlight");
  void article.offsetWidth;
  article.classList.add("message-jump-highlight");
  highlightTimers.set(
    article,
    setTimeout(() => {
      article.classList.remove("message-jump-highlight");
      highlightTimers.delete(article);
    }, JUMP_HIGHLIGHT_MS),
  );
}

const boundPreviews = new WeakSet<HTMLElement>();

function bindPreview(preview: HTMLElement, article: HTMLElement): void {
  if (boundPreviews.has(preview)) return;
  boundPreviews.add(preview);
  preview.addEventListener("click", (event) => {
    event.stopPropagation();
    const target = findMessageArticle(preview.dataset.replyMessageId, article.dataset.messageKind);
    if (target && target !== article) jumpToArticle(target);
  });
}

/**
 * Every reply preview that quotes a message shows its new text at once, on screen and in the kept
 * records (so that a redraw does not bring the old text back); an empty text marks it deleted.
 * The author's name stays as the preview showed it.
 */
export function updateReplyPreviews(messageId: unknown, kind: string | null | undefined, content: string): void {
  const id = idText(messageId);
  if (!id) return;
  const records = globalThis.lastRenderedMessages;
  if (records instanceof Map) {
    for (const record of records.values()) {
      const ref = isRecord(record) ? replyRefOf(record) : null;
      if (ref && idText(ref.id) === id) ref.content = content;
    }
  }
  for (const preview of Array.from(document.querySelectorAll<HTMLElement>(".message-reply-preview"))) {
    if (preview.dataset.replyMessageId !== id) continue;
    const article = preview.closest<HTMLElement>("article[data-message-id]");
    if (!article || (kind && article.dataset.messageKind && article.dataset.messageKind !== kind)) continue;
    const name = preview.querySelector(".reply-author")?.textContent || "user";
    globalThis.renderReplyPreview(article, { reply_to: { id, author_username: name, content } } as MessageRecord);
  }
}

/** A deleted message's text leaves every reply preview that quotes it. */
export function markReplyPreviewsDeleted(messageId: unknown, kind?: string | null): void {
  updateReplyPreviews(messageId, kind, "");
}

/** An edited message's new text reaches every reply preview that quotes it. */
export function followReplyPreviewsToEdit(message: MessageRecord | null | undefined): void {
  if (!isRecord(message) || typeof message.content !== "string" || !message.content.trim()) return;
  // A sealed text that could not be opened is no quote to show.
  if (message.content.startsWith(SEALED_PREFIX)) return;
  const kind = message.message_kind ?? message.messageKind;
  updateReplyPreviews(message.id, typeof kind === "string" ? kind : null, message.content);
}

/** The preview of the answered message; hidden and empty when the record answers none. */
export function renderReplyPreview(article: HTMLElement, message: MessageRecord): void {
  const preview = article?.querySelector<HTMLElement>(".message-reply-preview");
  if (!preview || !isRecord(message)) return;
  const ref = replyRefOf(message);
  if (preview.firstChild) preview.replaceChildren();
  if (!ref) {
    preview.hidden = true;
    delete preview.dataset.replyMessageId;
    preview.removeAttribute("title");
    preview.removeAttribute("aria-label");
    preview.classList.remove("reply-deleted");
    return;
  }
  const name = text(ref.author_username ?? ref.authorUsername).trim() || "user";
  const content = text(ref.content);
  const deleted = content.trim() === "";
  preview.dataset.replyMessageId = idText(ref.id);
  preview.classList.toggle("reply-deleted", deleted);
  preview.append(
    el("span", { class: "visually-hidden", text: "Replying to " }),
    el("span", { class: "reply-thread-line", attrs: { "aria-hidden": "true" } }),
    el("span", { class: "small-avatar reply-avatar", attrs: { "aria-hidden": "true" } }),
    el("strong", { class: "reply-author", text: name }),
    el("span", { class: "reply-content", text: deleted ? "[deleted]" : content.slice(0, REPLY_PREVIEW_LENGTH) }),
  );
  preview.title = "Jump to the original message";
  // Named by its own text, so the name and what is seen agree.
  preview.removeAttribute("aria-label");
  preview.hidden = false;
  bindPreview(preview, article);
}

// ---- bot embed ----

function embedField(field: BotEmbedField): HTMLElement {
  return el(
    "div",
    { class: ["embed-field", field.inline === true && "embed-field-inline"].filter(Boolean) as string[] },
    el("div", { class: "embed-field-name", text: text(field.name).trim() || "Field" }),
    el("div", { class: "embed-field-value", text: text(field.value) }),
  );
}

/** A bot's embed: accent colour, title, description, fields and footer, all as text. */
export function renderBotEmbed(article: HTMLElement, message: MessageRecord): void {
  const area = article?.querySelector<HTMLElement>(".message-embed");
  if (!area || !isRecord(message)) return;
  if (area.firstChild) area.replaceChildren();
  area.classList.remove("bot-embed");
  if (area.hasAttribute("style")) area.style.removeProperty("--embed-accent");
  area.hidden = true;
  const embed = message.embed;
  if (!isRecord(embed)) return;
  const record = embed as BotEmbed;

  const title = text(record.title).trim();
  const description = text(record.description);
  const footer = text(isRecord(record.footer) ? record.footer.text : record.footer).trim();
  const fields = Array.isArray(record.fields) ? record.fields.filter(isRecord).slice(0, MAX_EMBED_FIELDS) : [];

  const main = el("div", { class: "embed-main" });
  if (title) main.appendChild(el("div", { class: "embed-title", text: title }));
  if (description.trim()) main.appendChild(el("div", { class: "embed-description", text: description }));
  if (fields.length) main.appendChild(el("div", { class: "embed-fields" }, fields.map((field) => embedField(field as BotEmbedField))));
  if (footer) main.appendChild(el("div", { class: "embed-footer", text: footer }));
  if (!main.childElementCount) return;

  area.appendChild(main);
  const accent = safeEmbedColor(record.color);
  if (accent) area.style.setProperty("--embed-accent", accent);
  area.classList.add("bot-embed");
  area.hidden = false;
}

// ---- bot buttons ----

// Presses still waiting for the service, by message and control, so that a redraw meanwhile
// cannot offer the same press again.
const pendingPresses = new Set<string>();
const NO_CHANNEL_FOR_PRESS = "Open the message's channel to use this control.";

function pressKey(messageId: string, customId: string): string {
  return `${messageId}\u0000${customId}`;
}

/** The press's address; empty without a channel, which the service could only refuse. */
function componentAddress(message: MessageRecord, messageId: string, customId: string): string {
  const serverId = idText(message.serverId ?? message.server_id) || idText(globalThis.activeServerId);
  let channelId = idText(message.channelId ?? message.channel_id);
  if (!channelId) {
    try {
      channelId = typeof globalThis.activeTextChannel === "function" ? idText(globalThis.activeTextChannel()?.id) : "";
    } catch {
      channelId = "";
    }
  }
  if (!channelId) return "";
  const part = encodeURIComponent;
  return `/api/developer-applications/servers/${part(serverId)}/channels/${part(channelId)}/messages/${part(messageId)}/components/${part(customId)}`;
}

function settleButtons(article: HTMLElement, customId: string, pressed: HTMLButtonElement): void {
  const buttons = [pressed, ...article.querySelectorAll<HTMLButtonElement>(".message-bot-components .bot-button")];
  for (const button of buttons) {
    if (button.dataset.customId === customId) button.disabled = button.dataset.locked === "1";
  }
}

async function pressBotButton(article: HTMLElement, message: MessageRecord, component: BotComponent, button: HTMLButtonElement): Promise<void> {
  const messageId = idText(message.id) || article.dataset.messageId || "";
  const customId = text(component.customId);
  const key = pressKey(messageId, customId);
  if (pendingPresses.has(key)) return;
  const address = componentAddress(message, messageId, customId);
  if (!address) {
    globalThis.toast(NO_CHANNEL_FOR_PRESS, "error");
    return;
  }
  pendingPresses.add(key);
  button.disabled = true;
  try {
    await globalThis.api(address, { method: "POST" });
  } catch (error) {
    globalThis.toast(requestErrorText(error, "Unable to use this message control."), "error");
  } finally {
    pendingPresses.delete(key);
    settleButtons(article, customId, button);
  }
}

function buttonStyle(value: unknown): string {
  const style = text(value).trim().toLowerCase();
  if (!style) return "secondary";
  return BUTTON_STYLES.has(style) ? style : "plain";
}

/** One button per bot component that is a button with a control id, in list order. */
export function renderBotComponents(article: HTMLElement, message: MessageRecord): void {
  const area = article?.querySelector<HTMLElement>(".message-bot-components");
  if (!area || !isRecord(message)) return;
  if (area.firstChild) area.replaceChildren();
  const components = Array.isArray(message.components) ? message.components : [];
  const messageId = idText(message.id) || article.dataset.messageId || "";
  for (const raw of components) {
    if (area.childElementCount >= MAX_BOT_BUTTONS) break;
    if (!isRecord(raw) || raw.type !== "button") continue;
    const component = raw as BotComponent;
    const customId = text(component.customId);
    if (!customId) continue;
    const locked = component.disabled === true;
    const button = el("button", {
      type: "button",
      class: ["bot-button", `bot-button-${buttonStyle(component.style)}`],
      text: text(component.label).trim() || "Button",
      disabled: locked || pendingPresses.has(pressKey(messageId, customId)),
      dataset: { customId, locked: locked ? "1" : "0" },
    });
    button.addEventListener("click", (event) => {
      event.stopPropagation();
      if (button.disabled) return;
      const run = () => pressBotButton(article, message, component, button);
      if (typeof globalThis.guarded === "function") void globalThis.guarded(run, "Unable to use this message control.");
      else void run().catch(() => undefined);
    });
    area.appendChild(button);
  }
  area.hidden = area.childElementCount === 0;
}

// ---- reactions ----

// Toggles still waiting for the service: a second click on the same chip waits for the first.
const pendingToggles = new Set<string>();

function reactionCount(value: unknown): number {
  const count = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
}

/** One chip per reaction, in list order: the emoji and the count, marked when the user has reacted. */
export function renderReactions(article: HTMLElement, message: MessageRecord): void {
  const area = article?.querySelector<HTMLElement>(".message-reactions");
  if (!area || !isRecord(message)) return;
  if (area.firstChild) area.replaceChildren();
  const reactions = Array.isArray(message.reactions) ? message.reactions : [];
  for (const raw of reactions) {
    if (area.childElementCount >= MAX_REACTION_CHIPS) break;
    if (!isRecord(raw)) continue;
    const reaction = raw as MessageReaction;
    const emoji = text(reaction.emoji);
    if (!emoji.trim()) continue;
    const reacted = reaction.reacted === true;
    const count = reactionCount(reaction.count);
    const title = reacted ? "Remove reaction" : "Add reaction";
    const chip = el(
      "button",
      {
        type: "button",
        class: ["message-reaction", reacted && "active"].filter(Boolean) as string[],
        title,
        dataset: { emoji },
        attrs: { "aria-pressed": reacted ? "true" : "false", "aria-label": `${emoji} ${count}. ${title}` },
      },
      el("span", { class: "reaction-emoji", text: emoji }),
      el("span", { class: "reaction-count", text: String(count) }),
    );
    chip.addEventListener("click", (event) => {
      event.stopPropagation();
      const messageId = article.dataset.messageId || idText(message.id);
      const kind = article.dataset.messageKind || "channel";
      const key = `${kind}\u0000${messageId}\u0000${emoji}`;
      if (pendingToggles.has(key)) return;
      pendingToggles.add(key);
      chip.setAttribute("aria-busy", "true");
      const run = () => globalThis.toggleMessageReaction(messageId, kind, emoji);
      void globalThis.guarded(run, "Unable to add reaction.").finally(() => {
        pendingToggles.delete(key);
        chip.removeAttribute("aria-busy");
      });
    });
    area.appendChild(chip);
  }
  area.hidden = area.childElementCount === 0;
}

/**
 * Adds or removes the signed-in user's reaction (the service decides which); the article on the
 * page is redrawn from the record the answer carries. Fails with the request's error.
 */
export async function toggleMessageReaction(messageId: unknown, kind: unknown, emoji: unknown): Promise<MessageRecord | null> {
  const id = idText(messageId);
  const shown = text(emoji);
  if (!id || !shown.trim()) throw new Error("Choose a reaction first.");
  const messageKind = kindText(kind);
  const answer = await globalThis.api(`/api/messages/${encodeURIComponent(id)}/reactions`, {
    method: "POST",
    body: { kind: messageKind, emoji: shown },
  });
  const record = isRecord(answer) && isRecord(answer.message) ? (answer.message as MessageRecord) : null;
  if (record) {
    const article = findMessageArticle(id, messageKind);
    if (article) globalThis.updateShownMessage(article, record);
  }
  return record;
}

Object.assign(globalThis, {
  renderReplyPreview,
  markReplyPreviewsDeleted,
  followReplyPreviewsToEdit,
  renderBotEmbed,
  renderBotComponents,
  renderReactions,
  toggleMessageReaction,
});
