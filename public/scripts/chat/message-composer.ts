// The composer's text rules, which every send applies, and the growth of its text field.

/** Longest message text, in UTF-16 code units of the normalised text. */
export const MESSAGE_MAX_LENGTH = 2000;
/** Tallest the text field grows, in pixels; past it the field scrolls. */
export const MESSAGE_COMPOSER_MAX_HEIGHT = 260;
/** From this many code units on, the composer shows how many are left. */
export const MESSAGE_COUNTER_THRESHOLD = 1800;

/** The value as text with line feeds only (CRLF and lone CR become LF), trimmed. */
export function normalizeMessageText(value?: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  return text.replace(/\r\n?/g, "\n").trim();
}

/** The refusal text for content longer than the limit, else "". */
export function messageLengthError(content?: unknown): string {
  const text = content === null || content === undefined ? "" : String(content);
  return text.length > MESSAGE_MAX_LENGTH ? `Message is too long. Max ${MESSAGE_MAX_LENGTH} characters.` : "";
}

/** False, with the refusal shown as an error notice, when the (already normalised) text is too long. */
export function canSubmitMessageText(content?: unknown): boolean {
  const error = messageLengthError(content);
  if (!error) return true;
  globalThis.toast?.(error, "error");
  return false;
}

/** Fits the field's height to its content, up to the composer's greatest height. */
export function autoGrowMessageInput(field?: HTMLTextAreaElement | HTMLElement | null): void {
  if (!field || !field.style) return;
  field.style.height = "auto";
  const content = Number(field.scrollHeight) || 0;
  if (content > 0) field.style.height = `${Math.min(content, MESSAGE_COMPOSER_MAX_HEIGHT)}px`;
  else field.style.removeProperty("height");
  field.classList.toggle("is-scrolling", content > MESSAGE_COMPOSER_MAX_HEIGHT);
  syncComposerCharCount(field);
}

const grownFields = new WeakSet<HTMLElement>();

/** Grows the field now, and again after every paste once the pasted text is in place. */
export function bindMessageAutoGrow(field?: HTMLTextAreaElement | HTMLElement | null): void {
  if (!field) return;
  globalThis.autoGrowMessageInput(field);
  if (grownFields.has(field)) return;
  grownFields.add(field);
  field.addEventListener("paste", () => {
    setTimeout(() => globalThis.autoGrowMessageInput(field), 0);
  });
}

/**
 * The "characters left" line near the limit: hidden below the threshold, a count of what is left
 * from there, and marked over the limit once the text no longer fits.
 */
export function syncComposerCharCount(field?: HTMLElement | null): void {
  const counter = document.getElementById("composerCharCount");
  if (!counter) return;
  const value = field && "value" in field ? (field as HTMLTextAreaElement).value : "";
  const length = normalizeMessageText(value).length;
  const shown = length >= MESSAGE_COUNTER_THRESHOLD;
  counter.hidden = !shown;
  if (!shown) {
    counter.textContent = "";
    counter.classList.remove("over-limit");
    counter.removeAttribute("title");
    return;
  }
  const left = MESSAGE_MAX_LENGTH - length;
  counter.textContent = String(left);
  counter.classList.toggle("over-limit", left < 0);
  counter.title = left < 0 ? `${-left} over the ${MESSAGE_MAX_LENGTH} character limit` : `${left} characters left`;
}

Object.assign(globalThis, {
  MESSAGE_MAX_LENGTH,
  MESSAGE_COMPOSER_MAX_HEIGHT,
  normalizeMessageText,
  messageLengthError,
  canSubmitMessageText,
  autoGrowMessageInput,
  bindMessageAutoGrow,
  syncComposerCharCount,
});
