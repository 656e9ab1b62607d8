// The inline editor: an own message's content paragraph turns into a small form in place.
import { requestErrorText } from "../../lib/errors";
import type { MessageRecord } from "../../types/message";
import { contentParagraphOf, findMessageArticle, idText, isRecord, signedInUserId, text } from "./shared";

export const EDIT_MAX_LENGTH = 2000;
const EDITOR_MAX_HEIGHT = 240;

/** The body of PATCH "/api/messages/{id}". */
export interface MessageEditBody {
  content: string;
  kind: "channel" | "direct";
  threadId: string | number | null;
}

interface OpenEditor {
  form: HTMLFormElement;
  /** The paragraph the editor stands in for: Cancel brings it back as it was shown. */
  paragraph: HTMLElement;
  startText: string;
}

const openEditors = new WeakMap<HTMLElement, OpenEditor>();

function growField(field: HTMLTextAreaElement): void {
  field.style.height = "auto";
  const height = field.scrollHeight;
  if (height > 0) field.style.height = `${Math.min(height, EDITOR_MAX_HEIGHT)}px`;
}

/** Where the keyboard goes when an editor that held it closes: the composer when it can take text, else the article. */
function focusAfterEditor(article: HTMLElement): void {
  const composer = document.getElementById("messageInput");
  if (composer instanceof HTMLTextAreaElement && !composer.disabled && !composer.closest("[hidden]")) {
    composer.focus({ preventScroll: true });
    return;
  }
  if (article.isConnected) {
    if (article.tabIndex < 0) article.tabIndex = -1;
    article.focus({ preventScroll: true });
  }
}

function putBack(article: HTMLElement, paragraph: HTMLElement): void {
  const editor = openEditors.get(article);
  if (!editor) return;
  openEditors.delete(article);
  // Replacing the form drops the focus it holds; it must not fall back to the page.
  const heldFocus = editor.form.contains(document.activeElement);
  if (editor.form.isConnected) editor.form.replaceWith(paragraph);
  article.classList.remove("message-editing");
  if (heldFocus) focusAfterEditor(article);
}

/** Closes the editor with a new plain-text paragraph holding the text. */
function finishWithText(article: HTMLElement, value: string): void {
  const editor = openEditors.get(article);
  if (!editor) return;
  const paragraph = el("p", { class: editor.paragraph.className || "message-content", text: value });
  paragraph.classList.remove("encrypted-message-pending", "blocked-message-copy");
  putBack(article, paragraph);
}

/** Closes an open editor on the article, showing the text from before the edit. Does nothing when none is open. */
export function closeInlineMessageEditor(article: HTMLElement | null | undefined): void {
  if (!article) return;
  const editor = openEditors.get(article);
  if (editor) putBack(article, editor.paragraph);
}

const EDIT_FAILED = "Unable to save your edit. Try again.";

async function save(article: HTMLElement, id: string, kind: string, field: HTMLTextAreaElement, saveButton: HTMLButtonElement): Promise<void> {
  const editor = openEditors.get(article);
  if (!editor || field.dataset.saving === "1") return;
  const content = field.value.trim();
  // Blank text is no edit; the editor stays open.
  if (!content) return;
  if (content.length > EDIT_MAX_LENGTH) {
    globalThis.toast(`Message is too long. Max ${EDIT_MAX_LENGTH} characters.`, "error");
    field.focus();
    return;
  }
  const body: MessageEditBody = {
    content,
    kind: kind === "direct" ? "direct" : "channel",
    threadId: kind === "direct" ? (globalThis.activeDirectThreadId ?? null) : null,
  };
  field.dataset.saving = "1";
  saveButton.disabled = true;
  let answer: { message?: MessageRecord; content?: unknown } | null = null;
  try {
    answer = await globalThis.api(`/api/messages/${encodeURIComponent(id)}`, { method: "PATCH", body });
  } catch (error) {
    // The editor stays open with the text, for another try or a cancel.
    delete field.dataset.saving;
    saveButton.disabled = false;
    globalThis.toast(requestErrorText(error, EDIT_FAILED), "error");
    if (openEditors.get(article) === editor) field.focus();
    return;
  }
  if (openEditors.get(article) !== editor) return;
  const saved = isRecord(answer) && isRecord(answer.message) ? answer.message : null;
  const savedText = saved && typeof saved.content === "string" ? saved.content : isRecord(answer) && typeof answer.content === "string" ? answer.content : content;
  finishWithText(article, savedText);
  // The answer is the saved record: draw it fully (links, mentions, the edit time) without waiting for the update frame.
  if (saved && article.isConnected) {
    try {
      globalThis.updateShownMessage(article, saved);
    } catch (error) {
      console.warn("Unable to redraw the edited message", error);
    }
  }
}

/** Opens the inline editor on the message's article, starting from `current` (else the shown text). */
export function editMessage(id: string, kind: string, current?: string | null): void {
  const messageId = idText(id);
  const article = findMessageArticle(messageId, kind);
  if (!article || article.classList.contains("message-editing") || openEditors.has(article)) return;
  const paragraph = contentParagraphOf(article);
  if (!paragraph) return;
  const startText = typeof current === "string" ? current : (paragraph.textContent ?? "");
  const articleKind = kind || article.dataset.messageKind || "channel";

  const field = el("textarea", {
    class: "inline-message-editor-input",
    rows: 1,
    maxLength: EDIT_MAX_LENGTH,
    value: startText,
    attrs: { "aria-label": "Edit message", spellcheck: "true" },
  });
  const cancelButton = el("button", { type: "button", class: "inline-message-editor-cancel", text: "Cancel" });
  const saveButton = el("button", { type: "submit", class: "inline-message-editor-save", text: "Save" });
  const form = el(
    "form",
    { class: "inline-message-editor", attrs: { "aria-label": "Edit message" } },
    field,
    el(
      "div",
      { class: "inline-message-editor-bar" },
      el("span", { class: "inline-message-editor-hint", text: "Enter to save - Esc to cancel" }),
      cancelButton,
      saveButton,
    ),
  );
  const submit = () => void save(article, messageId, articleKind, field, saveButton);
  // Cancel shows the message as it was, links and mentions included.
  const cancel = () => (startText === (paragraph.textContent ?? "") ? putBack(article, paragraph) : finishWithText(article, startText));

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    submit();
  });
  cancelButton.addEventListener("click", (event) => {
    event.preventDefault();
    cancel();
  });
  field.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      cancel();
    } else if (event.key === "Enter" && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      submit();
    }
  });
  field.addEventListener("input", () => growField(field));

  globalThis.closeMessageContextMenu();
  globalThis.closeReactionMenu();
  openEditors.set(article, { form, paragraph, startText });
  article.classList.add("message-editing");
  paragraph.replaceWith(form);
  growField(field);
  field.focus();
  // The whole editor, its hint and buttons included, comes into view above the composer.
  form.scrollIntoView?.({ block: "nearest" });
  const end = field.value.length;
  try {
    field.setSelectionRange(end, end);
  } catch {
    // The caret stays where the browser put it.
  }
}

/** Opens the editor on the signed-in user's newest message that is not being deleted; answers whether there was one. */
export function openLastOwnMessageEditor(): boolean {
  const myId = signedInUserId();
  const list = document.getElementById("messages");
  if (!myId || !list) return false;
  const articles = list.querySelectorAll<HTMLElement>("article[data-message-id]");
  for (let index = articles.length - 1; index >= 0; index -= 1) {
    const article = articles[index];
    if (article.dataset.authorId !== myId || article.classList.contains("message-deleted")) continue;
    try {
      article.scrollIntoView({ block: "center" });
    } catch {
      // Scrolling is a courtesy.
    }
    globalThis.editMessage(text(article.dataset.messageId), text(article.dataset.messageKind), contentParagraphOf(article)?.textContent ?? "");
    return true;
  }
  return false;
}
