/*
 * Checks the two ways a keybind becomes text: from a key press and from written text. The tables
 * pin the modifier order Ctrl, Alt, Shift for presses, whatever order the flags stand in, while
 * written text keeps its own order.
 */
import { describe, expect, it } from "vitest";
import { keybindFromEvent, normalizeKeybindText } from "../../../public/scripts/lib/keys";

describe("keybindFromEvent", () => {
  it.each([
    [{ key: "k", ctrlKey: true }, "Ctrl+K"],
    [{ key: "Control", ctrlKey: true }, ""],
    [{ key: "Shift", shiftKey: true }, ""],
    [{ key: "Alt", altKey: true }, ""],
    [{ key: "Meta" }, ""],
    [{ key: "!", shiftKey: true }, "Shift+!"],
    [{ key: "A", altKey: true, shiftKey: true }, "Alt+Shift+A"],
    [{ key: "a", shiftKey: true, altKey: true, ctrlKey: true }, "Ctrl+Alt+Shift+A"],
    // Meta is never part of the combination.
    [{ key: "k", metaKey: true }, "K"],
    [{ key: "Escape" }, "Escape"],
    [{ key: "Tab" }, "Tab"],
    [{ key: "ArrowUp" }, "ArrowUp"],
    [{ key: "F5", ctrlKey: true }, "Ctrl+F5"],
    // Presses that name no key of their own record nothing.
    [{ key: "Dead", altKey: true }, ""],
    [{ key: "Unidentified" }, ""],
    [{ key: "Process" }, ""],
    [{}, ""],
  ])("%o gives %j", (event, combo) => {
    // The cast lets a partial object stand in for an event, so a flag left out arrives as
    // undefined, and the empty object has no key at all.
    expect(keybindFromEvent(event as KeyboardEvent)).toBe(combo);
  });
});

describe("normalizeKeybindText", () => {
  it.each([
    ["ctrl + k", "Ctrl+k"],
    ["shift+ctrl+x", "Shift+Ctrl+x"],
    ["  \t ", ""],
    ["CTRL+ALT+SHIFT+Delete", "Ctrl+Alt+Shift+Delete"],
    // Only whole words, and only the first of each.
    ["ctrlx+alt", "ctrlx+Alt"],
    ["ctrl+ctrl", "Ctrl+ctrl"],
    ["ArrowUp", "ArrowUp"],
  ])("%j becomes %j", (text, normal) => {
    expect(normalizeKeybindText(text)).toBe(normal);
  });

  it("never equals a recorded press for a lower-case key", () => {
    // The text gives Ctrl+k and the press gives Ctrl+K, so comparing the two as plain strings
    // fails for a letter.
    expect(normalizeKeybindText("ctrl + k")).not.toBe(keybindFromEvent({ key: "k", ctrlKey: true }));
  });
});
