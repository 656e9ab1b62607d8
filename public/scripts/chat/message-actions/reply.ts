// The reply target the composer sends with its next message, and the reply bar above the composer.
import type { MessageRecord } from "../../types/message";
import { authorNameOf, contentParagraphOf, idText, isRecord, recordKind, text } from "./shared";

/** The pending reply; only `id` is sent (as `replyToMessageId`). */
export interface ReplyTarget {
  id: string;
  kind: "channel" | "direct";
  author: string;
  content: string;
}

const SEALED_PREFIX = "kv-e2ee-v1:";

function currentTarget(): ReplyTarget | null {
  const target = globalThis.replyDraft;
  return isRecord(target) && idText(target.id) ? (target as unknown as ReplyTarget) : null;
}

/** Shows the reply bar for the pending target, or hides it. */
export function renderReplyDraft(): void {
  const bar = document.getElementById("replyDraft");
  if (!bar) return;
  const target = currentTarget();
  const author = document.getElementById("replyDraftAuthor");
  const content = document.getElementById("replyDraftContent");
  if (!target) {
    bar.hidden = true;
    if (author) author.textContent = "";
    if (content) content.textContent = "";
    delete bar.dataset.replyMessageId;
    return;
  }
  const shownContent = text(target.content).trim();
  if (author) author.textContent = text(target.author).trim() || "user";
  if (content) {
    content.textContent = shownContent || "[attachment]";
    content.title = shownContent;
  }
  bar.dataset.replyMessageId = target.id;
  bar.hidden = false;
}

/** Drops the pending reply and redraws the bar. */
export function clearReplyDraft(): void {
  // The bar's own cancel button hides with the bar; the keyboard goes on to the composer.
  const bar = document.getElementById("replyDraft");
  const heldFocus = Boolean(bar?.contains(document.activeElement));
  globalThis.replyDraft = null;
  globalThis.renderReplyDraft();
  if (heldFocus) document.getElementById("messageInput")?.focus({ preventScroll: true });
}

/** Makes the message the reply target (replacing any earlier one) and moves the focus to the composer. */
export function startReplyToMessage(message: MessageRecord | null | undefined, article?: HTMLElement | null): void {
  if (!isRecord(message)) return;
  const id = idText(message.id);
  if (!id) return;
  const paragraphText = () => (contentParagraphOf(article)?.textContent ?? "").trim();
  let content = text(message.content).trim();
  // A record that is still sealed shows its opened text from the article, never the payload.
  if (content.startsWith(SEALED_PREFIX)) content = "";
  if (!content) content = paragraphText();
  const articleKind = article?.dataset.messageKind;
  const target: ReplyTarget = {
    id,
    kind: articleKind === "direct" || articleKind === "channel" ? articleKind : recordKind(message),
    author: authorNameOf(message) || text(article?.dataset.authorUsername).trim() || "user",
    content,
  };
  // A menu left open would float over the composer that now takes the focus.
  globalThis.closeMessageContextMenu();
  globalThis.closeReactionMenu();
  globalThis.replyDraft = target as unknown as Record<string, unknown>;
  globalThis.renderReplyDraft();
  const field = document.getElementById("messageInput");
  if (field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement) {
    if (!field.disabled) field.focus();
  }
}
