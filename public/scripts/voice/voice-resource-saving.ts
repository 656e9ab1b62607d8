// The service's resource checks: a user alone in voice, a stream nobody watches, a wait for
// someone to join. Each warning becomes one small modal dialog whose answer goes back to the
// service. At most one such dialog shows; a new one replaces it.
import type { SocketFrame } from "../types/socket";
import { asText as textOf, isRecord } from "../lib/records";

/**
 * The click handler receives the dialog and has to close it itself: running an action does not
 * close anything.
 */
export interface ResourceDialogAction {
  label: string;
  style?: "primary" | "danger" | "plain";
  onClick?: (dialog: ResourceDialog) => unknown;
}

/**
 * The caller creates the input and keeps its own reference, so an action can read the typed value
 * at click time.
 */
export interface ResourceDialogField {
  label: string;
  input: HTMLInputElement;
}

export interface ResourceDialogOptions {
  kicker?: string;
  title?: string;
  message?: string;
  actions?: ResourceDialogAction[];
  fields?: ResourceDialogField[];
}

/**
 * `closed` turns true once and stays so; a dialog is not reopened, a new one is built instead.
 */
export interface ResourceDialog {
  root: HTMLElement;
  close: () => void;
  closed: boolean;
}

/**
 * The voice channel noted when the user asks to be notified, kept after leaving so that a later
 * match can offer the way back.
 */
interface PendingWait {
  roomId: string;
  channelId: string;
  label: string;
}

/**
 * The dialog now showing. It is set at the end of `resourceDialog` and cleared by that dialog's
 * own `close`.
 */
let openDialog: ResourceDialog | null = null;
/**
 * A single slot: a second wait request overwrites the first, and the next match empties it.
 */
let pendingWait: PendingWait | null = null;
let dialogCount = 0;

function roomIdOf(frame: unknown): string {
  return isRecord(frame) ? textOf(frame.roomId) : "";
}

/**
 * Reads a number or numeric text: "45" gives 45, while blank text, "abc", NaN and Infinity give
 * the fallback. The trim check is needed because Number("") would be 0.
 */
function numberOr(value: unknown, fallback: number): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) ? number : fallback;
}

const BUTTON_CLASS: Record<string, string> = { primary: "btn btn-primary", danger: "btn btn-danger", plain: "btn btn-secondary" };

export function closeResourceDialog(): void {
  openDialog?.close();
}

/**
 * Builds and shows a dialog, returning it at once without waiting for an answer. The old dialog is
 * closed before the focused element is read: that close hands focus back first, so after several
 * replacements focus still returns to the element used before the first dialog.
 */
export function resourceDialog({ kicker = "Resource saving", title = "Still there?", message = "", actions = [], fields = [] }: ResourceDialogOptions = {}): ResourceDialog {
  closeResourceDialog();
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // A fresh number for each dialog keeps the heading id that `aria-labelledby` points to unique.
  const titleId = `resourceDialogTitle${(dialogCount += 1)}`;
  const root = el("dialog", { class: "modal-dialog resource-dialog", attrs: { "aria-labelledby": titleId } }) as HTMLDialogElement;
  const dialog: ResourceDialog = {
    root,
    closed: false,
    close: () => {
      if (dialog.closed) return;
      // Set before the element is touched, so a repeated call, such as Escape arriving as both
      // keydown and cancel, returns at the check above.
      dialog.closed = true;
      try {
        if (root.open) root.close();
      } catch {
        /* already closed */
      }
      root.remove();
      if (openDialog === dialog) openDialog = null;
      // The remembered element may have been removed from the page meanwhile; then focus is left
      // alone.
      if (returnFocus?.isConnected) returnFocus.focus();
    },
  };
  // Escape (the platform's cancel) closes without answering.
  root.addEventListener("cancel", (event) => {
    // Stops the platform's own closing, which would leave the element in the page and `openDialog`
    // set.
    event.preventDefault();
    dialog.close();
  });
  // A dialog shown through the plain `open` attribute gets no cancel event, so Escape is handled
  // here too.
  root.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      dialog.close();
    }
  });
  const buttons = actions.map((action) =>
    el("button", {
      type: "button",
      class: BUTTON_CLASS[action.style || "plain"] || BUTTON_CLASS.plain,
      text: action.label,
      on: {
        click: () => {
          if (dialog.closed) return;
          try {
            const result = action.onClick?.(dialog);
            // The surrounding try sees only what is thrown synchronously; a rejected promise from
            // an async action needs its own catch.
            if (result && typeof (result as Promise<unknown>).catch === "function") {
              (result as Promise<unknown>).catch((error) => console.warn("Dialog action failed", error));
            }
          } catch (error) {
            console.warn("Dialog action failed", error);
          }
        },
      },
    }),
  );
  root.appendChild(
    el(
      "div",
      { class: "modal-card" },
      el("div", { class: "confirm-kicker resource-dialog-kicker", text: kicker }),
      el("h2", { class: "modal-title resource-dialog-title", attrs: { id: titleId }, text: title }),
      message ? el("p", { class: "modal-text resource-dialog-message", text: message }) : null,
      ...fields.map((field) => el("label", { class: "resource-dialog-field" }, el("span", { text: field.label }), field.input)),
      el("div", { class: "modal-actions resource-dialog-actions" }, ...buttons),
    ),
  );
  document.body.appendChild(root);
  // Where `showModal` is missing or throws, the `open` attribute still makes the dialog visible,
  // though not modal.
  if (typeof root.showModal === "function") {
    try {
      root.showModal();
    } catch {
      root.setAttribute("open", "");
    }
  } else root.setAttribute("open", "");
  openDialog = dialog;
  // Typing can start at once when there are fields; otherwise the first action gets the focus, so
  // the order of `actions` matters.
  (fields[0]?.input ?? buttons[0])?.focus();
  return dialog;
}

function send(frame: Record<string, unknown>): void {
  globalThis.socketSend(frame);
}

export function handleScreenIdleWarning(data: SocketFrame): ResourceDialog {
  // Taken from the warning itself, so the answer names that room even if the active one changes
  // while the dialog is open.
  const roomId = roomIdOf(data);
  const percent = numberOr(isRecord(data) ? data.noViewerPercent : undefined, 0);
  return resourceDialog({
    kicker: "Screen share",
    title: "No one is watching",
    message: `Your stream has had no viewers for about ${percent}% of this check. Keep sharing or stop it?`,
    actions: [
      { label: "Continue sharing", style: "primary", onClick: (dialog) => (send({ type: "screen:idle-continue", roomId }), dialog.close()) },
      {
        label: "Stop sharing",
        style: "danger",
        onClick: async (dialog) => {
          dialog.close();
          await globalThis.stopScreenShare?.();
        },
      },
    ],
  });
}

/**
 * The dialog appears only after the stop has settled, whether it succeeded or failed.
 */
export async function handleScreenForceStop(data: SocketFrame): Promise<ResourceDialog> {
  try {
    await globalThis.stopScreenShare?.();
  } catch {
    /* the dialog shows all the same */
  }
  const reason = isRecord(data) && typeof data.reason === "string" && data.reason ? data.reason : "Screen share was stopped to save resources.";
  return resourceDialog({ kicker: "Screen share", title: "Stream stopped", message: reason, actions: [{ label: "OK", style: "primary", onClick: (dialog) => dialog.close() }] });
}

function field(label: string, attrs: Record<string, string>): ResourceDialogField {
  return { label, input: el("input", { attrs }) as HTMLInputElement };
}

/** What the wait request names: digits only are a user id, anything else a user name. */
export function idleWaitTarget(text: string): { targetUserId: string; username: string } {
  // " 42 " becomes user id "42", "42a" becomes a user name, and blank text leaves both values
  // empty.
  const target = text.trim();
  return /^\d+$/.test(target) ? { targetUserId: target, username: "" } : { targetUserId: "", username: target };
}

export function handleVoiceIdleWarning(data: SocketFrame): ResourceDialog {
  const roomId = roomIdOf(data);
  const limit = numberOr(isRecord(data) ? data.limitMinutes : undefined, 60);
  const maxHours = numberOr(isRecord(data) ? data.maxAutoWaitHours : undefined, 6);
  const target = field("Waiting for username/userId", { type: "text", placeholder: "username or user id", autocomplete: "off", spellcheck: "false" });
  const hours = field("Wait time", { type: "number", min: "0.25", max: String(maxHours), step: "0.25", value: "1" });
  return resourceDialog({
    kicker: "Voice",
    title: "You are alone in voice",
    message: `You have been waiting alone for ${limit} minutes. Hey, you are sitting forever alone here. Go touch grass, nobody is talking right now.`,
    fields: [target, hours],
    actions: [
      { label: "Continue waiting", style: "primary", onClick: (dialog) => (send({ type: "voice:idle-continue", roomId }), dialog.close()) },
      {
        label: "Leave voice",
        style: "danger",
        onClick: async (dialog) => {
          // The answer is sent before leaving starts, and the dialog is gone before the leave is
          // awaited.
          send({ type: "voice:idle-leave", roomId });
          dialog.close();
          await globalThis.leaveVoiceChannel?.();
        },
      },
      {
        label: "Notify me when user joins",
        style: "plain",
        onClick: async (dialog) => {
          const who = idleWaitTarget(target.input.value);
          // An emptied field counts as 1 hour, the value it started with; "0.5" gives 0.5.
          const waitHours = hours.input.value.trim() === "" ? 1 : Number(hours.input.value);
          // Copied before `leaveVoiceChannel` runs, so the match does not depend on what the
          // globals hold afterwards.
          pendingWait = {
            roomId,
            channelId: textOf(globalThis.activeVoiceChannelId),
            label: textOf(globalThis.activeVoiceChannelName),
          };
          send({ type: "voice:idle-wait", roomId, ...who, waitHours });
          dialog.close();
          await globalThis.leaveVoiceChannel?.();
        },
      },
    ],
  });
}

export function handleVoiceIdleDisconnected(data: SocketFrame): ResourceDialog {
  const reason =
    isRecord(data) && typeof data.reason === "string" && data.reason
      ? data.reason
      : "You were alone in voice for a while, so KALTORVINE disconnected you to save resources.";
  return resourceDialog({ kicker: "Voice", title: "Voice disconnected", message: reason, actions: [{ label: "OK", style: "primary", onClick: (dialog) => dialog.close() }] });
}

export function handleVoiceIdleWaitMatch(data: SocketFrame): ResourceDialog {
  // Taken and cleared in one go: a second match without a new wait finds no channel and shows the
  // general message.
  const wait = pendingWait;
  pendingWait = null;
  const username = isRecord(data) && typeof data.username === "string" && data.username ? data.username : "That user";
  const channels = globalThis.activeServerDetails?.channels;
  // The lookup covers only the server open at this moment. If the user has since opened another
  // one, the id is not found and the dialog does not offer the channel by name.
  const channel =
    wait?.channelId && textOf(globalThis.activeServerId) && Array.isArray(channels)
      ? channels.find((entry) => isRecord(entry) && textOf(entry.id) === wait.channelId) ?? null
      : null;
  // The name noted at the time of the wait wins over the channel's present one; "voice" stands in
  // when both are empty.
  const name = wait?.label || (channel && typeof channel.name === "string" ? channel.name : "") || "voice";
  return resourceDialog({
    kicker: "Voice",
    title: `${username} joined`,
    message: channel ? `Join ${name} again?` : "The user you waited for joined voice.",
    actions: [
      {
        label: "Join voice",
        style: "primary",
        onClick: async (dialog) => {
          dialog.close();
          if (channel) await globalThis.joinVoiceChannel?.(channel);
        },
      },
      { label: "OK", style: "plain", onClick: (dialog) => dialog.close() },
    ],
  });
}

// Puts the functions within reach of scripts that do not import this module. Calls inside the
// module use the local bindings, so replacing a global does not change them.
Object.assign(globalThis, {
  resourceDialog,
  closeResourceDialog,
  idleWaitTarget,
  handleScreenIdleWarning,
  handleScreenForceStop,
  handleVoiceIdleWarning,
  handleVoiceIdleDisconnected,
  handleVoiceIdleWaitMatch,
});
