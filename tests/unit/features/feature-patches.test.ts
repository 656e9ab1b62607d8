/*
 * Tests a keydown listener that acts after the focused field has had its turn. Each test sends a
 * synthetic key event to an element and checks two results: which action ran, and whether the
 * event's default was prevented. The action is either the last-message editor or a click on the
 * microphone or deafen button. Keybinds come from g.preferences, which tests change between key
 * presses, so the listener has to read them per event.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const g = globalThis as any;

// Loaded once for the whole file, since importing installs the listener; the page and the globals
// are rebuilt for each test around it.
beforeAll(async () => {
  await import("../../../public/scripts/features/feature-patches");
});

let mic: () => void;
let deafen: () => void;

beforeEach(() => {
  document.body.innerHTML = `<textarea id="messageInput"></textarea><input id="search"><select id="pick"></select>
    <button id="micToggleBtn"></button><button id="deafenToggleBtn"></button><div id="elsewhere" tabindex="0"></div>`;
  mic = vi.fn();
  deafen = vi.fn();
  document.getElementById("micToggleBtn")!.addEventListener("click", mic);
  document.getElementById("deafenToggleBtn")!.addEventListener("click", deafen);
  // The empty lastMessageKeybind falls back to the default ArrowUp, and the switched-off default
  // keybinds must not disable the shortcuts tested here.
  g.preferences = { enableDefaultKeybinds: false, lastMessageKeybind: "", muteKeybind: "Alt+M", deafenKeybind: "Alt+D" };
  g.preferenceDefaults = { lastMessageKeybind: "ArrowUp", muteKeybind: "Alt+M", deafenKeybind: "Alt+D" };
  g.openLastOwnMessageEditor = vi.fn(() => true);
});

/**
 * The event must bubble to get past the target, and be cancelable, or defaultPrevented would stay
 * false whatever the listener did.
 */
function key(targetId: string, init: KeyboardEventInit): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  document.getElementById(targetId)!.dispatchEvent(event);
  return event;
}

describe("the late key listener", () => {
  it.each([
    ["an empty composer", "messageInput", "", true],
    ["an empty input field", "search", "", true],
    ["a composer holding text", "messageInput", "hi", false],
  ])("ArrowUp in %s", (_label, id, value, opens) => {
    (document.getElementById(id) as HTMLInputElement).value = value;
    const event = key(id, { key: "ArrowUp" });
    expect(g.openLastOwnMessageEditor).toHaveBeenCalledTimes(opens ? 1 : 0);
    // The default is prevented only when the editor opens; with "hi" in the composer the caret
    // keeps its normal ArrowUp movement.
    expect(event.defaultPrevented).toBe(opens);
  });

  it("keeps ArrowUp's own effect when there is no own message, or when the field's own handler took it", () => {
    // False means there was no own message to edit, so the key must keep its normal effect.
    g.openLastOwnMessageEditor.mockReturnValue(false);
    expect(key("messageInput", { key: "ArrowUp" }).defaultPrevented).toBe(false);
    g.openLastOwnMessageEditor.mockClear();
    const field = document.getElementById("messageInput")!;
    // The field's own handler runs before the event bubbles further, so the late listener finds it
    // already prevented. With once, the later key presses in this test are unaffected.
    field.addEventListener("keydown", (event) => event.preventDefault(), { once: true });
    key("messageInput", { key: "ArrowUp" });
    expect(g.openLastOwnMessageEditor).not.toHaveBeenCalled();
    // A changed keybind is followed, and modifiers count.
    g.preferences.lastMessageKeybind = "Ctrl+E";
    key("messageInput", { key: "ArrowUp" });
    // Shift is held as well, so this is not Ctrl+E: the modifiers must match exactly.
    key("messageInput", { key: "e", ctrlKey: true, shiftKey: true });
    expect(g.openLastOwnMessageEditor).not.toHaveBeenCalled();
    key("messageInput", { key: "e", ctrlKey: true });
    expect(g.openLastOwnMessageEditor).toHaveBeenCalledTimes(1);
  });

  it("presses the microphone and deafen buttons outside fields, even with the default keybinds off", () => {
    expect(key("elsewhere", { key: "m", altKey: true }).defaultPrevented).toBe(true);
    expect(mic).toHaveBeenCalledTimes(1);
    key("elsewhere", { key: "d", altKey: true });
    expect(deafen).toHaveBeenCalledTimes(1);
    // Held keys repeat: one toggle per press.
    key("elsewhere", { key: "m", altKey: true, repeat: true });
    expect(mic).toHaveBeenCalledTimes(1);
    // In a textarea, an input or a select the same keys neither toggle the microphone nor lose
    // their default effect.
    for (const id of ["messageInput", "search", "pick"]) {
      expect(key(id, { key: "m", altKey: true }).defaultPrevented).toBe(false);
    }
    expect(mic).toHaveBeenCalledTimes(1);
  });

  it("does nothing harmful without the buttons or the editor", () => {
    document.getElementById("micToggleBtn")!.remove();
    // The beforeEach hook installs the editor mock again, so the deletion lasts for this test
    // only.
    delete g.openLastOwnMessageEditor;
    expect(() => key("elsewhere", { key: "m", altKey: true })).not.toThrow();
    expect(key("messageInput", { key: "ArrowUp" }).defaultPrevented).toBe(false);
  });
});
