/*
 * Tests the microphone and deafen buttons in the user bar against the real footer markup. Clicks
 * change the shared flags micMuted and deafened, and renderAudioState carries them over to the
 * buttons' aria-pressed attributes. The state() helper reads both sides together, so a flag and
 * its button cannot drift apart unnoticed.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const g = globalThis as any;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const footer = readFileSync(path.join(root, "public/partials/app-shell/user-control-footer.html"), "utf8");
const mic = () => document.getElementById("micToggleBtn")!;
const deafen = () => document.getElementById("deafenToggleBtn")!;
const state = () => [g.micMuted, g.deafened, mic().getAttribute("aria-pressed"), deafen().getAttribute("aria-pressed")];

beforeAll(async () => {
  await import("../../../public/scripts/profile/profile-settings");
  // The footer is in the page before bindProfileEvents runs, and it stays there for all tests, so
  // the buttons are bound once and not replaced.
  document.body.innerHTML = footer;
  await import("../../../public/scripts/events/profile-events");
  g.bindProfileEvents();
});

beforeEach(() => {
  g.micMuted = false;
  g.deafened = false;
  // Without this function the click handling has to update the buttons on its own. The second test
  // adds it to cover the other path.
  delete g.applyVoiceDeviceState;
  g.syncDesktopTrayStatus = vi.fn();
  // Draws the buttons from the flags just reset, since a previous test may have left them pressed.
  g.renderAudioState();
});

describe("the user bar's voice buttons", () => {
  it("unmuting undeafens, deafening mutes, undeafening leaves the microphone muted", () => {
    expect(state()).toEqual([false, false, "false", "false"]);
    deafen().click();
    expect(state()).toEqual([true, true, "true", "true"]);
    // The names stay; the pressed state tells the state.
    expect([mic().getAttribute("aria-label"), deafen().getAttribute("aria-label")]).toEqual(["Toggle microphone", "Toggle deafen"]);
    deafen().click();
    expect(state()).toEqual([true, false, "true", "false"]);
    // The microphone is still muted from the first deafening, so this brings both flags to true.
    // The microphone click that follows then clears both at once.
    deafen().click();
    mic().click();
    expect(state()).toEqual([false, false, "false", "false"]);
    expect(mic().classList.contains("active")).toBe(false);
    expect(g.syncDesktopTrayStatus).toHaveBeenCalled();
  });

  it("hands the state to voice when it has loaded, which redraws", () => {
    g.applyVoiceDeviceState = vi.fn(() => g.renderAudioState());
    mic().click();
    expect(g.applyVoiceDeviceState).toHaveBeenCalledTimes(1);
    expect(state()).toEqual([true, false, "true", "false"]);
  });
});
