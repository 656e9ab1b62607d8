// Small readers shared by the message actions.
import type { MessageRecord } from "../../types/message";
import { isRecord, text, idText } from "../../lib/records";
export { isRecord, text, idText };

export function authorIdOf(message: MessageRecord | null | undefined): string {
  return message ? idText(message.author_id ?? message.authorId) : "";
}

export function authorNameOf(message: MessageRecord | null | undefined): string {
  return message ? text(message.author_username ?? message.authorUsername).trim() : "";
}

/** The record's kind field, else "direct" with a thread id, else "channel". */
export function recordKind(message: MessageRecord | null | undefined): "channel" | "direct" {
  const kind = message ? message.message_kind || message.messageKind : "";
  if (kind === "direct" || kind === "channel") return kind;
  return message && idText(message.thread_id ?? message.threadId) ? "direct" : "channel";
}

export function signedInUserId(): string {
  return globalThis.me ? idText(globalThis.me.id) : "";
}

/** The article of a message in the open list; with a kind, one of that kind first. */
export function findMessageArticle(id: unknown, kind?: string): HTMLElement | null {
  const wanted = idText(id);
  const list = document.getElementById("messages");
  if (!wanted || !list) return null;
  let fallback: HTMLElement | null = null;
  for (const article of list.querySelectorAll<HTMLElement>("article[data-message-id]")) {
    if (article.dataset.messageId !== wanted) continue;
    if (!kind || article.dataset.messageKind === kind) return article;
    fallback ??= article;
  }
  return fallback;
}

export function contentParagraphOf(article: HTMLElement | null | undefined): HTMLElement | null {
  return article ? article.querySelector<HTMLElement>(".message-body > .message-content") ?? article.querySelector<HTMLElement>(".message-content") : null;
}

/** The id as one path segment of a request address. */
export function pathId(id: unknown): string {
  return encodeURIComponent(idText(id));
}
