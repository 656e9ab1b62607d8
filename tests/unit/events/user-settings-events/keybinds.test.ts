/*
 * Sends key presses and pasted text to the keybind fields and checks that the combination shown in
 * a field is also the one stored. Each test starts from a fresh page with the fields bound once.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { byId, fire, freshPage, g, stored } from "./page";

beforeEach(() => {
  freshPage();
  g.bindKeybindSettings();
});

/**
 * Returns the event so a test can see whether the field suppressed the browser's own reaction to
 * the key.
 */
function press(id: string, init: KeyboardEventInit): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  byId(id).dispatchEvent(event);
  return event;
}

describe("keybind fields", () => {
  it("show the stored combination, else the default", () => {
    expect(byId("quickSwitcherKeybindInput").value).toBe("Ctrl+K");
    expect(byId("lastMessageKeybindInput").value).toBe("ArrowUp");
  });

  // A single letter is stored in upper case, so Ctrl with j gives Ctrl+J. Tab and Escape are
  // captured like other keys.
  it.each([
    [{ key: "j", ctrlKey: true }, "Ctrl+J"],
    [{ key: "Escape" }, "Escape"],
    [{ key: "Tab" }, "Tab"],
    [{ key: "!", shiftKey: true }, "Shift+!"],
  ])("a press %o is stored as %s and types nothing", (init, combo) => {
    const event = press("quickSwitcherKeybindInput", init);
    expect(event.defaultPrevented).toBe(true);
    expect(byId("quickSwitcherKeybindInput").value).toBe(combo);
    expect(stored().quickSwitcherKeybind).toBe(combo);
  });

  it("a modifier alone stores nothing", () => {
    const event = press("muteKeybindInput", { key: "Control", ctrlKey: true });
    expect(event.defaultPrevented).toBe(true);
    // Null means that nothing was written at all, not even the unchanged default.
    expect(localStorage.getItem("kv_preferences")).toBeNull();
    expect(byId("muteKeybindInput").value).toBe("Alt+M");
  });

  // Text entered by hand gets its spaces removed and its modifiers capitalised, but their order
  // and the last key's case stay. Blank text falls back to the default.
  it.each([
    ["ctrl + k", "Ctrl+k"],
    ["shift+ctrl+x", "Shift+Ctrl+x"],
    ["   ", "Alt+D"],
  ])("pasted text %j is stored as %j", (text, value) => {
    const field = byId("deafenKeybindInput");
    field.value = text;
    fire(field, "change");
    expect(stored().deafenKeybind).toBe(value);
    expect(field.value).toBe(value);
  });

  it("binds each field once", () => {
    // The setup has already bound the fields, so this is the second run; doubled listeners would
    // make two writes out of one press.
    g.bindKeybindSettings();
    let writes = 0;
    const write = g.writePreferences;
    g.writePreferences = () => {
      writes += 1;
      write();
    };
    press("restartKeybindInput", { key: "F5" });
    g.writePreferences = write;
    expect(writes).toBe(1);
  });
});
