// The Keybinds tab: each field records the combination of the next key press and stores it at
// once, so the page-wide key listeners (which read the preference on every press) use it at once.
import { keybindFromEvent, keybindValue, normalizeKeybindText } from "../../lib/keys";
import type { KeybindPreferences } from "../../types/preferences";

type KeybindKey = Exclude<keyof KeybindPreferences, "enableDefaultKeybinds">;

/** Field id to the preference it records. */
export const KEYBIND_FIELDS: ReadonlyArray<readonly [string, KeybindKey]> = [
  ["quickSwitcherKeybindInput", "quickSwitcherKeybind"],
  ["muteKeybindInput", "muteKeybind"],
  ["deafenKeybindInput", "deafenKeybind"],
  ["restartKeybindInput", "restartKeybind"],
  ["lastMessageKeybindInput", "lastMessageKeybind"],
];

function prefs(): Record<string, unknown> {
  return globalThis.preferences as unknown as Record<string, unknown>;
}

function defaultOf(key: KeybindKey): string {
  const value = (globalThis.preferenceDefaults as unknown as Record<string, unknown>)[key];
  return typeof value === "string" ? value : "";
}

function store(key: KeybindKey, value: string, field: HTMLInputElement): void {
  prefs()[key] = value;
  field.value = value;
  globalThis.writePreferences();
}

/** Records a press in a keybind field; a modifier alone records nothing. */
export function recordKeybindPress(key: KeybindKey, field: HTMLInputElement, event: KeyboardEvent): void {
  // No key types into the field or leaves it (Tab, Escape): every press is a candidate.
  event.preventDefault();
  const combo = keybindFromEvent(event);
  if (!combo) return;
  store(key, combo, field);
}

/** Text pasted or dropped into a keybind field; blank text returns the default. */
export function commitKeybindText(key: KeybindKey, field: HTMLInputElement): void {
  const text = normalizeKeybindText(field.value.trim());
  store(key, text || defaultOf(key), field);
}

/** Binds the five keybind fields once each. */
export function bindKeybindSettings(): void {
  for (const [id, key] of KEYBIND_FIELDS) {
    const field = document.getElementById(id);
    if (!(field instanceof HTMLInputElement) || field.dataset.keybindBound) continue;
    field.dataset.keybindBound = "true";
    field.value = keybindValue(prefs()[key], defaultOf(key), field.value);
    field.addEventListener("keydown", (event) => {
      try {
        recordKeybindPress(key, field, event);
      } catch (error) {
        console.warn("Unable to save keybind", error);
      }
    });
    field.addEventListener("change", () => {
      try {
        commitKeybindText(key, field);
      } catch (error) {
        console.warn("Unable to save keybind", error);
      }
    });
  }
}

Object.assign(globalThis, { keybindFromEvent, normalizeKeybindText, bindKeybindSettings });
