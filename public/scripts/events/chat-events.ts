// The chat binder: wires every control of the chat view's lower part once at start-up. What each
// control does lives with its own component; those not loaded yet are skipped at the event.

/** How long the mention menu stays after the field loses the focus, so a click on it still lands. */
export const MENTION_MENU_BLUR_DELAY_MS = 140;

type Field = HTMLTextAreaElement;

let bound = false;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function composerField(): Field | null {
  const field = byId("messageInput");
  if (field instanceof HTMLTextAreaElement) return field;
  return document.querySelector<Field>('#messageForm [name="content"]');
}

/** Runs one step of a handler; a failing step must not stop the ones after it. */
function step(label: string, run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).then === "function") {
      (result as Promise<unknown>).then(undefined, (error) => console.warn(`${label} failed`, error));
    }
  } catch (error) {
    console.warn(`${label} failed`, error);
  }
}

/** Sends the composer's text; the send shows its own notices, so its failure ends here. */
function send(): void {
  step("Sending the message", () => globalThis.sendComposerMessage());
}

/** Enter sends, Shift+Enter keeps its line break, the mention menu takes its keys first. */
export function handleComposerKeydown(event: KeyboardEvent): void {
  const field = event.currentTarget instanceof HTMLTextAreaElement ? event.currentTarget : composerField();
  if (field && typeof globalThis.handleMentionSuggestionKeydown === "function") {
    let taken: unknown = false;
    step("The mention menu", () => (taken = globalThis.handleMentionSuggestionKeydown?.(event, field)));
    if (taken === true || event.defaultPrevented) return;
  }
  if (event.key !== "Enter" || event.shiftKey) return;
  // A key that confirms an input method's composition is part of the typing, not a send.
  if (event.isComposing || event.keyCode === 229) return;
  event.preventDefault();
  send();
}

/** After every input: growth, mention menu, draft, typing signal, in this order. */
export function handleComposerInput(event: Event): void {
  const field = event.currentTarget instanceof HTMLTextAreaElement ? event.currentTarget : composerField();
  if (!field) return;
  step("Growing the composer", () => globalThis.autoGrowMessageInput(field));
  step("Mention suggestions", () => globalThis.updateMentionSuggestions?.(field));
  step("Saving the draft", () => globalThis.saveActiveDraft());
  step("The typing signal", () => globalThis.sendTypingSignal());
}

function hideMentionMenuSoon(): void {
  setTimeout(() => {
    const menu = byId("mentionSuggest");
    if (!menu) return;
    menu.hidden = true;
    menu.classList.add("hidden");
  }, MENTION_MENU_BLUR_DELAY_MS);
}

function openFileChooser(): void {
  if (!globalThis.canUploadInActiveView()) {
    globalThis.toast("You cannot upload files in this channel.", "error");
    return;
  }
  // Without the upload queue a chosen file would go nowhere.
  if (typeof globalThis.enqueueAttachmentUploads !== "function") return;
  byId<HTMLInputElement>("messageFileInput")?.click();
}

function takeChosenFiles(event: Event): void {
  const input = event.currentTarget instanceof HTMLInputElement ? event.currentTarget : byId<HTMLInputElement>("messageFileInput");
  if (!input) return;
  const files = Array.from(input.files ?? []);
  // Reset so that choosing the same file again fires another change.
  input.value = "";
  if (files.length) step("Queueing the files", () => globalThis.enqueueAttachmentUploads?.(files));
}

function hasFiles(event: DragEvent): boolean {
  const types = event.dataTransfer?.types;
  return !!types && Array.from(types).includes("Files");
}

/** Files reach the composer only through the chooser: a dropped file must not open in the tab. */
function refuseFileDrop(event: DragEvent): void {
  if (!hasFiles(event)) return;
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = "none";
}

function on(id: string, type: string, listener: (event: any) => void): void {
  byId(id)?.addEventListener(type, listener);
}

/** Installs the chat view's listeners, once. */
export function bindChatEvents(): void {
  if (bound) return;
  bound = true;
  // The slash-command picker handles input and blur before the composer does.
  step("The slash-command picker", () => globalThis.bindSlashCommandPicker?.());

  on("messageForm", "submit", (event: SubmitEvent) => {
    event.preventDefault();
    send();
  });

  const field = composerField();
  if (field) {
    field.addEventListener("keydown", handleComposerKeydown);
    field.addEventListener("input", handleComposerInput);
    field.addEventListener("blur", hideMentionMenuSoon);
    // The paste regrowth, and the first fit.
    step("Growing the composer", () => globalThis.bindMessageAutoGrow(field));
  }

  on("openGifPickerBtn", "click", () => step("The GIF picker", () => globalThis.openGifPicker?.()));
  on("attachFileBtn", "click", openFileChooser);
  on("openUploadsBtn", "click", () => step("The upload history", () => globalThis.openUploadHistory?.()));
  on("cancelReplyBtn", "click", () => step("Cancelling the reply", () => globalThis.clearReplyDraft?.()));
  on("uploadQueueList", "click", (event: MouseEvent) => step("The upload queue", () => globalThis.handleUploadQueueClick?.(event)));
  on("jumpFirstUnreadBtn", "click", () => step("Jumping to the first unread", () => globalThis.jumpToFirstUnread?.()));
  on("markChannelReadBtn", "click", () => step("Marking the channel read", () => globalThis.markActiveChannelRead?.()));
  step("The chat tools", () => globalThis.bindChatToolEvents?.());
  on("messageFileInput", "change", takeChosenFiles);
  on("chatView", "dragover", refuseFileDrop);
  on("chatView", "drop", refuseFileDrop);
}

Object.assign(globalThis, { bindChatEvents });
