/*
 * Tests sharing the running game as the user's activity: matching process names to titles, polling
 * the desktop shell, and drawing the activity line. The scripts work on globals such as
 * preferences, me and sharedActivityText, which beforeEach sets afresh. Detection stores a title
 * in sharedActivityText, effectiveActivityText puts it ahead of the typed activity, and
 * syncSelfStatus is told about changes. Time is faked, so the poll moves only when a case advances
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/profile/activity-status";
import "../../../public/scripts/profile/activity-sharing";
import { installFakeDesktop, type FakeDesktopController } from "../../support/fake-desktop";
import { HOSTILE_TEXTS } from "../../support/hostile";

const g = globalThis as any;
let desktop: FakeDesktopController | null = null;
let refreshes: ReturnType<typeof vi.fn>;

beforeEach(() => {
  vi.useFakeTimers();
  g.preferences = { activitySharingEnabled: true };
  g.me = { id: "7", username: "ann", activityText: "Knitting" };
  g.sharedActivityText = "";
  refreshes = vi.fn();
  g.syncSelfStatus = refreshes;
});

// Calling startActivitySharing with sharing off is what stops the poll. It has to happen before
// the shell and the fake timers go, or the poll would outlive its case.
afterEach(() => {
  g.preferences = { activitySharingEnabled: false };
  g.startActivitySharing();
  desktop?.uninstall();
  desktop = null;
  delete g.syncSelfStatus;
  vi.useRealTimers();
});

describe("recognising a game", () => {
  it.each([
    [["explorer.exe", "CS2.EXE"], "Counter-Strike 2"],
    [["javaw.exe", "cs2.exe"], "Minecraft"],
    [["Stardew Valley.exe"], "Stardew Valley"],
    [["C:\\games\\cs2.exe", "cs2.exe.bak", " cs2.exe"], ""],
    [[null, 5, { name: "cs2.exe" }], ""],
    ["cs2.exe", ""],
  ])("%j gives %j", (processes, title) => {
    // Case is ignored, but otherwise the whole name must match: a path, a .bak ending or a leading
    // space gives no game. Entries that are not strings are skipped, and a value that is not an
    // array gives no title.
    expect(g.detectedGameFromProcesses(processes)).toBe(title);
  });

  it("knows 43 titles under 51 process names", () => {
    // Several process names may lead to one title, hence 51 names for 43 titles. Adding a game
    // means updating these counts.
    expect(g.GAME_PROCESS_TITLES.size).toBe(51);
    expect(new Set(g.GAME_PROCESS_TITLES.values()).size).toBe(43);
  });
});

describe("detection in the desktop shell", () => {
  it("polls every 20 s, announces a change once, and falls back to the typed activity when the game ends", async () => {
    desktop = installFakeDesktop({ processes: ["steam.exe", "eldenring.exe"] });
    g.startActivitySharing();
    await vi.advanceTimersByTimeAsync(0);
    expect(g.sharedActivityText).toBe("ELDEN RING");
    expect(g.effectiveActivityText()).toBe("ELDEN RING");
    await vi.advanceTimersByTimeAsync(40_000);
    // One check runs at the start and two more at 20 and 40 seconds. The title is the same each
    // time, so only the first one triggers a refresh.
    expect(desktop.callsOf("desktopApp.runningProcesses")).toHaveLength(3);
    expect(refreshes).toHaveBeenCalledTimes(1);
    desktop.setProcesses(["steam.exe"]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(g.effectiveActivityText()).toBe("Knitting");
    expect(refreshes).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a failed call", { fail: ["desktopApp.runningProcesses"] }],
    ["a refusal", { processes: { ok: false, processes: [] } }],
    ["a list that is no list", { processes: { ok: true, processes: "cs2.exe" } }],
  ])("keeps the current activity after %s", async (_label, options) => {
    desktop = installFakeDesktop(options as any);
    // A refusal carries an empty list, which would look like the game ending if ok were not
    // checked first. Only a valid answer may replace the current title.
    g.sharedActivityText = "Dota 2";
    await g.refreshSharedActivity();
    expect(g.sharedActivityText).toBe("Dota 2");
  });

  it("turning sharing off clears the game at once and stops the poll", async () => {
    desktop = installFakeDesktop({ processes: ["dota2.exe"] });
    g.startActivitySharing();
    await vi.advanceTimersByTimeAsync(0);
    g.preferences.activitySharingEnabled = false;
    g.startActivitySharing();
    // No time has passed since the switch, so the title must be cleared within the call itself and
    // not at the next poll.
    expect(g.sharedActivityText).toBe("");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(desktop.callsOf("desktopApp.runningProcesses")).toHaveLength(1);
  });

  it("in a browser never detects a game and only the typed activity shows", async () => {
    g.startActivitySharing();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(g.effectiveActivityText()).toBe("Knitting");
    g.me = { id: "7", activity_text: "Baking" };
    expect(g.effectiveActivityText()).toBe("Baking");
  });

  it("stores at most 80 characters, trimmed", () => {
    g.setSharedActivityText(`  ${"x".repeat(100)}  `);
    expect(g.sharedActivityText).toBe("x".repeat(80));
    // Cut to 80 characters, this equals the stored text. The comparison has to come after trimming
    // and cutting, or the second call would announce a change that nobody can see.
    g.setSharedActivityText("x".repeat(90));
    expect(refreshes).toHaveBeenCalledTimes(1);
  });
});

describe("the activity line", () => {
  const target = () => document.createElement("div");

  it.each([
    [{ activityText: " Chess ", statusText: "busy" }, "Playing Chess", true],
    [{ statusText: " busy ", label: "Online" }, "busy", false],
    [{ detail: "Playing nothing", label: "Idle" }, "Playing nothing", false],
    [{ label: "Do Not Disturb" }, "Do Not Disturb", false],
    [{}, "", false],
  ])("%j reads %j", (presence, text, game) => {
    const element = target();
    // The class is set beforehand so that the rows expecting false prove it is removed, not merely
    // left off. Only activityText makes a game line: a detail reading "Playing nothing" stays
    // plain text.
    element.classList.add("has-game-presence");
    g.renderActivityStatus(element, presence);
    expect(element.textContent).toBe(text);
    expect(element.classList.contains("has-game-presence")).toBe(game);
    expect(element.querySelectorAll(".game-presence-inline svg[aria-hidden='true']")).toHaveLength(game ? 1 : 0);
  });

  it("puts hostile activity and status texts in as text", () => {
    for (const hostile of HOSTILE_TEXTS) {
      const element = target();
      g.renderActivityStatus(element, { activityText: hostile, statusText: hostile });
      const shown = hostile.trim();
      // A text of nothing but whitespace counts as no activity, so no "Playing" line is expected
      // for it.
      if (!shown) continue;
      expect(element.textContent).toBe(`Playing ${shown}`);
      expect(element.querySelectorAll("*:not(span):not(svg):not(path)")).toHaveLength(0);
      expect(element.querySelectorAll("span")).toHaveLength(2);
    }
    expect(() => g.renderActivityStatus(null, {})).not.toThrow();
  });
});
