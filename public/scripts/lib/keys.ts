// Key combination texts and the test for fields that take typing, shared by the page-wide key
// listeners and the keybind recorder so that a recorded keybind matches the press that made it.

export interface KeyComboEvent {
  key?: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

/** "Ctrl", "Alt", "Shift" (held, in this order) and the key, joined by "+"; Meta is never part of it. */
export function keyCombo(event: KeyComboEvent): string {
  const parts: string[] = [];
  if (event.ctrlKey) parts.push("Ctrl");
  if (event.altKey) parts.push("Alt");
  if (event.shiftKey) parts.push("Shift");
  const key = String(event.key ?? "");
  // A key that produces one character is written as that character in upper case ("K", "+").
  parts.push(Array.from(key).length === 1 ? key.toUpperCase() : key);
  return parts.join("+");
}

interface TypingTarget {
  tagName?: unknown;
  isContentEditable?: unknown;
}

/** A multi-line text field, an input field or a selection list (or editable content). */
export function takesTyping(target: unknown): boolean {
  if (typeof target !== "object" || target === null) return false;
  const { tagName, isContentEditable } = target as TypingTarget;
  const tag = typeof tagName === "string" ? tagName.toUpperCase() : "";
  return tag === "TEXTAREA" || tag === "INPUT" || tag === "SELECT" || isContentEditable === true;
}

/** A keybind preference: the stored combination, else the default preference, else the built-in one. */
export function keybindValue(stored: unknown, preferenceDefault: unknown, builtIn: string): string {
  if (typeof stored === "string" && stored) return stored;
  if (typeof preferenceDefault === "string" && preferenceDefault) return preferenceDefault;
  return builtIn;
}

const MODIFIER_KEYS = Object.freeze(["Control", "Alt", "Shift", "Meta", "AltGraph", "OS"]);
// Values a press reports when it names no key of its own (dead keys, input methods).
const NO_KEY = Object.freeze(["", "Unidentified", "Dead", "Process"]);

/** The combination text of a press, or empty for a modifier alone or a press that names no key. */
export function keybindFromEvent(event: KeyComboEvent): string {
  const key = String(event?.key ?? "");
  if (MODIFIER_KEYS.includes(key) || NO_KEY.includes(key)) return "";
  return keyCombo(event);
}

/**
 * Typed or pasted combination text: white space removed and the first whole "ctrl", "alt" and
 * "shift" spelled as the recorder spells them. The order and the key's case stay as given.
 */
export function normalizeKeybindText(value: unknown): string {
  let text = String(value ?? "").replace(/\s+/g, "");
  for (const name of ["Ctrl", "Alt", "Shift"]) {
    text = text.replace(new RegExp(`\\b${name}\\b`, "i"), name);
  }
  return text;
}
