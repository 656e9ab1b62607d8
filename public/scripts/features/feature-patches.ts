// The late extensions' key listener: it starts before the app binder, so it sees every key ahead
// of the page-wide shortcuts. ArrowUp in an empty text field edits the user's last message; the
// mute and deafen keys press the user bar's buttons, whatever the default-keybinds switch says.
import { keybindValue, keyCombo, takesTyping } from "../lib/keys";
import type { KeybindPreferences } from "../types/preferences";

type LateKeybind = "lastMessageKeybind" | "muteKeybind" | "deafenKeybind";

const BUILT_IN: Record<LateKeybind, string> = { lastMessageKeybind: "ArrowUp", muteKeybind: "Alt+M", deafenKeybind: "Alt+D" };

function keybind(name: LateKeybind): string {
  const stored = (globalThis.preferences as Partial<KeybindPreferences> | undefined)?.[name];
  const fallback = (globalThis.preferenceDefaults as Partial<KeybindPreferences> | undefined)?.[name];
  return keybindValue(stored, fallback, BUILT_IN[name]);
}

/** A multi-line text field or an input field whose content is empty. */
function emptyTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLTextAreaElement || target instanceof HTMLInputElement)) return false;
  return target.value === "";
}

function press(id: string): void {
  const button = document.getElementById(id);
  if (button instanceof HTMLButtonElement && button.disabled) return;
  button?.click();
}

function openLastOwnMessage(): boolean {
  try {
    return globalThis.openLastOwnMessageEditor?.() === true;
  } catch (error) {
    console.warn("Opening the last message's editor failed", error);
    return false;
  }
}

export function handleFeatureKeydown(event: KeyboardEvent): void {
  // A field's own handling (the mention menu, a list in a dialog) has taken the key already.
  if (event.defaultPrevented) return;
  const combo = keyCombo(event);
  if (emptyTextField(event.target) && combo === keybind("lastMessageKeybind")) {
    // With no own message shown the key keeps its own effect.
    if (openLastOwnMessage()) event.preventDefault();
    return;
  }
  if (takesTyping(event.target)) return;
  if (combo === keybind("muteKeybind")) {
    event.preventDefault();
    if (!event.repeat) press("micToggleBtn");
    return;
  }
  if (combo === keybind("deafenKeybind")) {
    event.preventDefault();
    if (!event.repeat) press("deafenToggleBtn");
  }
}

let installed = false;

/** Installs the key listener; the component runs it as soon as it starts. */
export function installFeatureKeyListener(): void {
  if (installed) return;
  installed = true;
  document.addEventListener("keydown", handleFeatureKeydown);
}

installFeatureKeyListener();

Object.assign(globalThis, { handleFeatureKeydown, installFeatureKeyListener });
