// Deleting and pinning a message, and warning or timing out its author.
import type { MessageRecord } from "../../types/message";
import { authorIdOf, authorNameOf, findMessageArticle, idText, isRecord, pathId } from "./shared";

const MESSAGE_MODERATION_REASON = "Message moderation";

function messagePath(id: unknown): string {
  return `/api/messages/${pathId(id)}`;
}

/** Asks first, then deletes; the article shows its brief deleted state. Failures become one notice. */
export async function deleteMessage(id: string, kind: string): Promise<void> {
  const messageId = idText(id);
  if (!messageId) return;
  await globalThis.guarded(async () => {
    const confirmed = await globalThis.confirmAction({ title: "Delete message?", message: "Delete this message?", acceptText: "Delete" });
    if (!confirmed) return;
    await globalThis.api(messagePath(messageId), { method: "DELETE", body: { kind } });
    const article = findMessageArticle(messageId, kind);
    if (article) {
      // An editor open on the message has nothing left to save.
      globalThis.closeInlineMessageEditor?.(article);
      globalThis.showMessageDeletedBriefly(article);
    }
    const target = globalThis.replyDraft;
    if (isRecord(target) && idText(target.id) === messageId) globalThis.clearReplyDraft();
  }, "Unable to delete message.");
}

/** Pins an unpinned channel message or unpins a pinned one; the article follows the answer. */
export async function pinMessage(id: string, kind: string): Promise<void> {
  if (kind !== "channel") return;
  const messageId = idText(id);
  if (!messageId) return;
  const answer = await globalThis.api<{ message?: MessageRecord }>(`${messagePath(messageId)}/pin`, { method: "POST" });
  const article = findMessageArticle(messageId, kind);
  if (article && isRecord(answer) && isRecord(answer.message)) globalThis.updateShownMessage(article, answer.message);
}

function memberPath(message: MessageRecord, action: "warn" | "timeout"): string {
  const serverId = idText(globalThis.activeServerId);
  const authorId = authorIdOf(message);
  if (!serverId || !authorId) throw new Error("No server or author for this message.");
  return `/api/servers/${pathId(serverId)}/members/${pathId(authorId)}/${action}`;
}

/** Warns the author with a reason the moderator types; nothing is sent without one. */
export async function warnMessageAuthor(id: string, message: MessageRecord): Promise<void> {
  const name = authorNameOf(message) || "user";
  const answer = await globalThis.promptAction({ title: "Warn author", message: `Warn ${name} for this message?`, placeholder: "Reason", acceptText: "Warn" });
  const reason = (answer ?? "").trim();
  if (!reason) return;
  await globalThis.api(memberPath(message, "warn"), { method: "POST", body: { reason: `${reason} (message ${idText(id)})` } });
}

/** The typed minutes as a number; a text that is no number goes as null and the service decides. */
export function timeoutMinutes(answer: string): number | null {
  const value = Number(answer.trim());
  return Number.isFinite(value) ? value : null;
}

/** Times the author out for the typed minutes; a skipped reason becomes "Message moderation". */
export async function timeoutMessageAuthor(id: string, message: MessageRecord): Promise<void> {
  const name = authorNameOf(message) || "user";
  const minutesAnswer = await globalThis.promptAction({ title: "Timeout author", message: "Minutes? 1-10080.", placeholder: "10", acceptText: "Next" });
  const minutesText = (minutesAnswer ?? "").trim();
  if (!minutesText) return;
  const reasonAnswer = await globalThis.promptAction({ title: "Timeout reason", message: `Why timeout ${name}?`, placeholder: "Reason", acceptText: "Timeout" });
  const reason = (reasonAnswer ?? "").trim() || MESSAGE_MODERATION_REASON;
  await globalThis.api(memberPath(message, "timeout"), {
    method: "POST",
    body: { minutes: timeoutMinutes(minutesText), reason: `${reason} (message ${idText(id)})` },
  });
}
