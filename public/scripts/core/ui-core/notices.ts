// Notices, the error wrapper and the confirm and prompt dialogs: how every action talks to the
// user. All texts go in as text; the dialogs are created on first use and reused.
import { el } from "./dom";

export type ToastKind = "error" | "success" | "info";

const TOAST_KINDS: readonly ToastKind[] = ["error", "success", "info"];
const TOAST_LIMIT = 4;
const TOAST_LIFETIME_MS: Record<ToastKind, number> = { info: 3600, success: 3200, error: 6000 };

interface ShownToast {
  element: HTMLElement;
  text: string;
  kind: ToastKind;
  timer: ReturnType<typeof setTimeout> | null;
}

const shownToasts: ShownToast[] = [];

function supportsPopover(element: HTMLElement): boolean {
  return typeof (element as HTMLElement & { showPopover?: unknown }).showPopover === "function";
}

function toastStack(): HTMLElement {
  let stack = document.getElementById("toastStack");
  if (!stack) {
    stack = el("div", {
      id: "toastStack",
      className: "toast-stack",
      attrs: { "aria-live": "polite", "aria-relevant": "additions" },
    });
    // A manual popover lives in the top layer, so notices can show above open modal dialogs.
    if (supportsPopover(stack)) stack.setAttribute("popover", "manual");
    document.body.appendChild(stack);
  }
  return stack;
}

function raiseToastStack(stack: HTMLElement): void {
  if (!stack.hasAttribute("popover") || !supportsPopover(stack)) return;
  try {
    const open = stack.matches(":popover-open");
    // Showing again puts the stack above a dialog that opened after it.
    if (open && document.querySelector("dialog[open]")) stack.hidePopover();
    if (!open || document.querySelector("dialog[open]")) stack.showPopover();
  } catch {
    // The fixed, high stacking order of the stack still applies.
  }
}

function removeToast(entry: ShownToast): void {
  const index = shownToasts.indexOf(entry);
  if (index >= 0) shownToasts.splice(index, 1);
  if (entry.timer) clearTimeout(entry.timer);
  entry.timer = null;
  entry.element.remove();
  const stack = document.getElementById("toastStack");
  if (stack && !stack.childElementCount && stack.hasAttribute("popover")) {
    try {
      if (stack.matches(":popover-open")) stack.hidePopover();
    } catch {
      // Nothing to hide.
    }
  }
}

function scheduleRemoval(entry: ShownToast): void {
  if (entry.timer) clearTimeout(entry.timer);
  entry.timer = setTimeout(() => removeToast(entry), TOAST_LIFETIME_MS[entry.kind]);
}

/** Shows a transient notice. Never fails and never waits; the text is shown as plain text. */
export function toast(text?: unknown, kind: ToastKind | string = "info"): void {
  try {
    const type: ToastKind = (TOAST_KINDS as readonly string[]).includes(String(kind)) ? (kind as ToastKind) : "info";
    let message = text === null || text === undefined ? "" : String(text).trim();
    if (!message) {
      // An error without words still tells the user that something failed.
      if (type !== "error") return;
      message = "Something went wrong.";
    }
    const stack = toastStack();
    // Notices whose element was taken out of the page by other code no longer count.
    for (const entry of shownToasts.slice()) if (!entry.element.isConnected) removeToast(entry);
    const same = shownToasts.find((entry) => entry.text === message && entry.kind === type);
    if (same) {
      // The same notice again restarts its time instead of stacking copies.
      scheduleRemoval(same);
      raiseToastStack(stack);
      return;
    }
    const element = el(
      "div",
      {
        className: ["toast", `toast-${type}`, "toast-enter"],
        attrs: { role: type === "error" ? "alert" : "status" },
        title: "Dismiss",
      },
      el("span", { className: "toast-icon", attrs: { "aria-hidden": "true" } }),
      el("span", { className: "toast-text", text: message }),
    );
    const entry: ShownToast = { element, text: message, kind: type, timer: null };
    element.addEventListener("click", () => removeToast(entry));
    element.addEventListener("animationend", () => element.classList.remove("toast-enter"), { once: true });
    element.addEventListener("mouseenter", () => {
      if (entry.timer) clearTimeout(entry.timer);
      entry.timer = null;
    });
    element.addEventListener("mouseleave", () => scheduleRemoval(entry));
    stack.appendChild(element);
    shownToasts.push(entry);
    while (shownToasts.length > TOAST_LIMIT) removeToast(shownToasts[0]);
    scheduleRemoval(entry);
    raiseToastStack(stack);
  } catch {
    // A notice never breaks its caller.
  }
}

/** The same notice operation under its second name. */
export function showToast(text?: unknown, kind: ToastKind | string = "info"): void {
  toast(text, kind);
}

function serviceErrorText(error: unknown): string {
  const data = (error as { data?: unknown } | null | undefined)?.data;
  const text = (data as { error?: unknown } | null | undefined)?.error;
  return typeof text === "string" ? text.trim() : "";
}

/**
 * Runs an action and turns any failure into one error notice: the service's own `error` text,
 * else the fallback, else "Something went wrong.". Never passes the failure on.
 */
export async function guarded(action: () => unknown, fallbackMessage?: string): Promise<void> {
  try {
    await action();
  } catch (error) {
    const fallback = typeof fallbackMessage === "string" ? fallbackMessage.trim() : "";
    const text = serviceErrorText(error) || fallback || "Something went wrong.";
    console.error(fallback || "Action failed.", error);
    toast(text, "error");
  }
}

export interface ConfirmOptions {
  title?: string;
  message?: string;
  acceptText?: string;
  cancelText?: string;
  kicker?: string;
}

export interface PromptOptions {
  title?: string;
  message?: string;
  placeholder?: string;
  acceptText?: string;
  cancelText?: string;
  defaultValue?: string;
}

function optionText(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

function button(id: string, className: string, text: string): HTMLButtonElement {
  return el("button", { id, type: "button", className, text });
}

function openModal(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  try {
    if (typeof dialog.showModal === "function") {
      dialog.showModal();
      // Notices still showing stay above the dialog that just opened.
      const stack = document.getElementById("toastStack");
      if (stack?.childElementCount) raiseToastStack(stack);
      return;
    }
  } catch {
    // Fall back to a plain open dialog.
  }
  dialog.setAttribute("open", "");
}

function closeModal(dialog: HTMLDialogElement): void {
  if (!dialog.open) return;
  try {
    if (typeof dialog.close === "function") {
      dialog.close();
      return;
    }
  } catch {
    // Fall through to removing the attribute.
  }
  dialog.removeAttribute("open");
}

function focusBack(previous: Element | null): void {
  if (!(previous instanceof HTMLElement) || !previous.isConnected) return;
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  try {
    previous.focus({ preventScroll: true });
  } catch {
    // The element cannot take focus any more.
  }
}

function ensureConfirmDialog(): HTMLDialogElement {
  const found = document.getElementById("confirmDialog");
  if (found instanceof HTMLDialogElement) return found;
  const dialog = el(
    "dialog",
    { id: "confirmDialog", className: "confirm-dialog", attrs: { "aria-labelledby": "confirmTitle", "aria-describedby": "confirmMessage" } },
    el(
      "form",
      { className: "confirm-card", on: { submit: (event: Event) => event.preventDefault() } },
      el("p", { id: "confirmKicker", className: "confirm-kicker", text: "Confirm action" }),
      el("h2", { id: "confirmTitle", className: "confirm-title", text: "Are you sure?" }),
      el("p", { id: "confirmMessage", className: "confirm-message", text: "This action needs confirmation." }),
      el(
        "div",
        { className: "confirm-actions" },
        button("confirmCancelBtn", "confirm-cancel secondary-btn", "Cancel"),
        button("confirmAcceptBtn", "confirm-accept danger-btn", "Confirm"),
      ),
    ),
  );
  document.body.appendChild(dialog);
  return dialog;
}

function ensurePromptDialog(): HTMLDialogElement {
  const found = document.getElementById("promptDialog");
  if (found instanceof HTMLDialogElement) return found;
  const dialog = el(
    "dialog",
    { id: "promptDialog", className: "confirm-dialog prompt-dialog", attrs: { "aria-labelledby": "promptTitle", "aria-describedby": "promptMessage" } },
    el(
      "form",
      { className: "confirm-card", on: { submit: (event: Event) => event.preventDefault() } },
      el("p", { className: "confirm-kicker", text: "Input" }),
      el("h2", { id: "promptTitle", className: "confirm-title", text: "Enter value" }),
      el("p", { id: "promptMessage", className: "confirm-message" }),
      el("input", {
        id: "promptInput",
        className: "prompt-input",
        type: "text",
        attrs: { autocomplete: "off", spellcheck: "false", "aria-labelledby": "promptTitle" },
      }),
      el(
        "div",
        { className: "confirm-actions" },
        button("promptCancelBtn", "confirm-cancel secondary-btn", "Cancel"),
        button("promptAcceptBtn", "confirm-accept primary-btn", "Save"),
      ),
    ),
  );
  document.body.appendChild(dialog);
  return dialog;
}

// The pending call of each dialog; a new request first declines the one still open.
let finishOpenConfirm: ((value: boolean) => void) | null = null;
let finishOpenPrompt: ((value: string | null) => void) | null = null;

/** Asks for confirmation in a modal dialog; true only when the accept button is used. */
export function confirmAction(options?: ConfirmOptions | null): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let dialog: HTMLDialogElement;
    try {
      finishOpenConfirm?.(false);
      dialog = ensureConfirmDialog();
    } catch {
      resolve(false);
      return;
    }
    const opts = options || {};
    const byId = (id: string) => dialog.querySelector<HTMLElement>(`#${id}`);
    const kicker = byId("confirmKicker");
    const title = byId("confirmTitle");
    const message = byId("confirmMessage");
    const accept = byId("confirmAcceptBtn");
    const cancel = byId("confirmCancelBtn");
    if (kicker) kicker.textContent = optionText(opts.kicker, "Confirm action");
    if (title) title.textContent = optionText(opts.title, "Are you sure?");
    if (message) message.textContent = optionText(opts.message, "This action needs confirmation.");
    if (accept) accept.textContent = optionText(opts.acceptText, "Confirm");
    if (cancel) cancel.textContent = optionText(opts.cancelText, "Cancel");

    const previousFocus = document.activeElement;
    let done = false;
    const onAccept = () => finish(true);
    const onCancel = () => finish(false);
    const onCancelRequest = (event: Event) => {
      event.preventDefault();
      finish(false);
    };
    const onKeydown = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        finish(false);
      }
    };
    // A close event queued by an earlier call arrives while the dialog is open again: ignore it.
    const onClose = () => {
      if (!dialog.open) finish(false);
    };
    const onBackdrop = (event: MouseEvent) => {
      // Only a click on the dialog element itself, outside its box, is a click on the backdrop.
      if (event.target !== dialog) return;
      const box = dialog.getBoundingClientRect();
      const outside =
        event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom;
      if (outside) finish(false);
    };
    function finish(value: boolean): void {
      if (done) return;
      done = true;
      if (finishOpenConfirm === finish) finishOpenConfirm = null;
      accept?.removeEventListener("click", onAccept);
      cancel?.removeEventListener("click", onCancel);
      dialog.removeEventListener("cancel", onCancelRequest);
      dialog.removeEventListener("keydown", onKeydown);
      dialog.removeEventListener("click", onBackdrop);
      dialog.removeEventListener("close", onClose);
      closeModal(dialog);
      focusBack(previousFocus);
      resolve(value);
    }
    finishOpenConfirm = finish;
    accept?.addEventListener("click", onAccept);
    cancel?.addEventListener("click", onCancel);
    dialog.addEventListener("cancel", onCancelRequest);
    dialog.addEventListener("keydown", onKeydown);
    dialog.addEventListener("click", onBackdrop);
    try {
      openModal(dialog);
      dialog.addEventListener("close", onClose);
      // The safe choice has the focus, so a stray Enter never confirms a destructive action.
      cancel?.focus({ preventScroll: true });
    } catch {
      finish(false);
    }
  });
}

/**
 * Asks for one line of text in a modal dialog: the trimmed text (possibly empty) when accepted,
 * null when cancelled.
 */
export function promptAction(options?: PromptOptions | null): Promise<string | null> {
  return new Promise<string | null>((resolve) => {
    let dialog: HTMLDialogElement;
    try {
      finishOpenPrompt?.(null);
      dialog = ensurePromptDialog();
    } catch {
      resolve(null);
      return;
    }
    const opts = options || {};
    const title = dialog.querySelector<HTMLElement>("#promptTitle");
    const message = dialog.querySelector<HTMLElement>("#promptMessage");
    const input = dialog.querySelector<HTMLInputElement>("#promptInput");
    const accept = dialog.querySelector<HTMLElement>("#promptAcceptBtn");
    const cancel = dialog.querySelector<HTMLElement>("#promptCancelBtn");
    if (title) title.textContent = optionText(opts.title, "Enter value");
    if (message) message.textContent = optionText(opts.message, "");
    if (input) {
      input.placeholder = optionText(opts.placeholder, "");
      input.value = optionText(opts.defaultValue, "");
    }
    if (accept) accept.textContent = optionText(opts.acceptText, "Save");
    if (cancel) cancel.textContent = optionText(opts.cancelText, "Cancel");

    const previousFocus = document.activeElement;
    let done = false;
    let focusTimer: ReturnType<typeof setTimeout> | null = null;
    const onAccept = () => finish((input?.value ?? "").trim());
    const onCancel = () => finish(null);
    const onInputKey = (event: KeyboardEvent) => {
      if (event.key !== "Enter" || event.isComposing) return;
      event.preventDefault();
      onAccept();
    };
    const onCancelRequest = (event: Event) => {
      event.preventDefault();
      finish(null);
    };
    const onKeydown = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        finish(null);
      }
    };
    const onClose = () => {
      if (!dialog.open) finish(null);
    };
    function finish(value: string | null): void {
      if (done) return;
      done = true;
      if (finishOpenPrompt === finish) finishOpenPrompt = null;
      if (focusTimer) clearTimeout(focusTimer);
      accept?.removeEventListener("click", onAccept);
      cancel?.removeEventListener("click", onCancel);
      input?.removeEventListener("keydown", onInputKey);
      dialog.removeEventListener("cancel", onCancelRequest);
      dialog.removeEventListener("keydown", onKeydown);
      dialog.removeEventListener("close", onClose);
      closeModal(dialog);
      focusBack(previousFocus);
      resolve(value);
    }
    finishOpenPrompt = finish;
    accept?.addEventListener("click", onAccept);
    cancel?.addEventListener("click", onCancel);
    input?.addEventListener("keydown", onInputKey);
    dialog.addEventListener("cancel", onCancelRequest);
    dialog.addEventListener("keydown", onKeydown);
    try {
      openModal(dialog);
      dialog.addEventListener("close", onClose);
      focusTimer = setTimeout(() => {
        focusTimer = null;
        if (done || !input) return;
        input.focus({ preventScroll: true });
        input.select();
      }, 30);
    } catch {
      finish(null);
    }
  });
}

Object.assign(globalThis, { toast, showToast, guarded, confirmAction, promptAction });
