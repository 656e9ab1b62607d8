/*
 * Checks the update overlay from four sides: normalised states, the button and dialog they lead
 * to, the updater actions, and the settings rows. States enter through g.setUpdateOverlay or are
 * emitted by a fake desktop shell, and the results are read back from elements by id or from the
 * calls the shell recorded. The module lives as long as the file's single page, so its state is
 * reset before each test. The shell and the Android globals are removed after each test, which is
 * what lets other tests run with no updater at all.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeDesktop, type FakeDesktopController } from "../../support/fake-desktop";
import { bindDesktopUpdater, normalizeUpdateState, resetUpdateOverlay, updateDetailsText } from "../../../public/scripts/updates/update-overlay";

const g = globalThis as any;
const button = () => document.getElementById("manualUpdateBtn") as HTMLButtonElement;
const overlay = () => document.getElementById("updateOverlay") as HTMLElement;
const text = (id: string) => document.getElementById(id)?.textContent;

beforeAll(async () => {
  // Only the button and the settings rows are given here. The dialog's elements are missing from
  // this markup, so those the tests find by id are created by the code under test.
  document.body.innerHTML = `<button id="manualUpdateBtn" hidden></button>
    <p id="updateSettingsVersion"></p><p id="updateSettingsLatest"></p><p id="updateSettingsStatus"></p>`;
  await import("../../../public/scripts/updates/update-overlay");
});

let shell: FakeDesktopController | null = null;
beforeEach(() => {
  // Without this, one test's state would reach the next. The automatic download happens once per
  // page, for example, yet two tests below each need one of their own.
  resetUpdateOverlay();
  g.pushNotificationCenterItem = vi.fn();
  g.getAppVersion = async () => "1.8.96";
});

afterEach(() => {
  shell?.uninstall();
  shell = null;
  delete g.KALTORVINE_ANDROID;
  delete g.mobileUpdater;
});

describe("update states", () => {
  // An unknown status falls back to idle, percent is rounded and capped at 100 (41.6 gives 42, 150
  // gives 100), NaN becomes 0, and only a real true counts as visible, so "yes" gives false.
  it.each([
    [{}, { status: "idle", percent: 0, visible: false }],
    [{ status: "weird", percent: 150, visible: "yes" }, { status: "idle", percent: 100, visible: false }],
    [{ status: "downloading", percent: 41.6, visible: true }, { status: "downloading", percent: 42, visible: true }],
    [{ status: "error", percent: Number.NaN, note: "n" }, { status: "error", percent: 0, visible: false, note: "n" }],
    [null, { status: "idle", percent: 0, visible: false }],
  ])("normalises %j", (state, normal) => {
    expect(normalizeUpdateState(state)).toEqual(normal);
  });

  // The columns after the state are hidden, disabled, title and aria-label. An error's note
  // reaches the title only, while the label keeps its fixed text. A percent that is no number
  // drops the figure, and an unknown status looks the same as "available".
  it.each([
    [{ status: "downloading", percent: 150 }, true, true, "Updating 100%", "Updating 100%"],
    [{ status: "downloading", percent: "x" }, true, true, "Updating...", "Updating..."],
    [{ status: "ready" }, false, false, "Update is ready. Restart app.", "Update is ready. Restart app."],
    [{ status: "force-restart", secondsLeft: 30 }, false, false, "Required update restart countdown.", "Required update restart countdown."],
    [{ status: "error", note: "Disk full" }, false, false, "Disk full", "Update failed"],
    [{ status: "error" }, false, false, "Update failed", "Update failed"],
    [{ status: "available" }, true, false, "Update", "Update"],
    [{ status: "installing-now" }, true, false, "Update", "Update"],
  ])("shows %j on the button", (state, hidden, disabled, title, label) => {
    g.setUpdateOverlay(state);
    expect([button().hidden, button().disabled, button().title, button().getAttribute("aria-label")]).toEqual([hidden, disabled, title, label]);
  });

  it("hands every state to the tray", () => {
    shell = installFakeDesktop();
    // The state passed in has no visible field, so the false expected below shows that the tray
    // gets the normalised state.
    g.setUpdateOverlay({ status: "ready", percent: 3 });
    expect(shell.state.trayUpdateState).toMatchObject({ status: "ready", percent: 3, visible: false });
  });
});

describe("the dialog", () => {
  it("counts down a required restart, announcing it once at 60 seconds", () => {
    g.setUpdateOverlay({ status: "force-restart", secondsLeft: 60, currentVersion: "1.0", latestVersion: "2.0" });
    expect(overlay().hidden).toBe(false);
    expect([text("updateOverlayKicker"), text("updateOverlayTitle"), text("updateOverlayFigure")]).toEqual(["Required update", "KALTORVINE will restart", "60"]);
    expect(text("updateOverlayVersions")).toBe("Current 1.0 -> Latest 2.0");
    // These two updates belong to the countdown already announced at 60, so the notification count
    // stays at 1. The negative value is shown as 0.
    g.setUpdateOverlay({ status: "force-restart", secondsLeft: 59 });
    g.setUpdateOverlay({ status: "force-restart", secondsLeft: -3 });
    expect(text("updateOverlayFigure")).toBe("0");
    expect(g.pushNotificationCenterItem).toHaveBeenCalledTimes(1);
    expect(g.pushNotificationCenterItem).toHaveBeenCalledWith({
      title: "Required update restart",
      body: "Save your work now. KALTORVINE will restart to install a required update.",
    });
  });

  it("offers a repair after a failed update, and a countdown replaces it again", () => {
    g.setUpdateOverlay({ status: "error", recoveryAvailable: true });
    expect([text("updateOverlayKicker"), text("updateOverlayFigure")]).toEqual(["Update recovery", "!"]);
    expect(document.getElementById("updateOverlayRepairBtn")!.hidden).toBe(false);
    // A countdown has to take over the open recovery dialog completely: its texts change and the
    // repair button disappears, so that no repair is offered during a required restart.
    g.setUpdateOverlay({ status: "force-restart", secondsLeft: 10 });
    expect([text("updateOverlayKicker"), text("updateOverlayTitle")]).toEqual(["Required update", "KALTORVINE will restart"]);
    expect(document.getElementById("updateOverlayRepairBtn")!.hidden).toBe(true);
    g.setUpdateOverlay({ status: "idle" });
    expect(overlay().hidden).toBe(true);
  });

  it("copies the details that are known", () => {
    // latestVersion is not given, so its line is left out altogether instead of appearing empty.
    expect(updateDetailsText({ currentVersion: "1", text: "Soon" })).toBe("KALTORVINE required update\nCurrent: 1\nSoon");
  });
});

describe("updater actions", () => {
  it("fails without an updater and shows the error on the button", async () => {
    await expect(g.runAppUpdaterAction()).rejects.toThrow("Updater is not available in this build.");
    // Ready makes the button visible and enabled, so the click gets through. The direct call above
    // rejects, whereas the click turns the same failure into an error state, which arrives later
    // and has to be waited for.
    g.setUpdateOverlay({ status: "ready" });
    button().click();
    await vi.waitFor(() => expect(button().getAttribute("aria-label")).toBe("Update failed"));
  });

  it("downloads an unforced available update by itself, once per page, and never a forced one", async () => {
    shell = installFakeDesktop({ updateState: { status: "available", forced: true } });
    await bindDesktopUpdater();
    expect(shell.callsOf("desktopUpdater.downloadOrInstall")).toHaveLength(0);
    // The second identical state must not start another download; the count stays at 1.
    shell.emitUpdateState({ status: "available" });
    shell.emitUpdateState({ status: "available" });
    await vi.waitFor(() => expect(shell!.callsOf("desktopUpdater.downloadOrInstall")).toHaveLength(1));
    shell.emitUpdateState({ status: "downloading", percent: 40 });
    expect(button().title).toBe("Updating 40%");
    // The button is disabled while downloading, so this click does nothing. Only the click after
    // "ready" adds a call, which makes the total 2 and not 3.
    button().click();
    shell.emitUpdateState({ status: "ready" });
    button().click();
    await vi.waitFor(() => expect(shell!.callsOf("desktopUpdater.downloadOrInstall")).toHaveLength(2));
  });

  it("runs one action at a time", async () => {
    shell = installFakeDesktop({ delays: { "desktopUpdater.downloadOrInstall": 20 } });
    // Not awaited on purpose: the 20 ms delay keeps this action running while the next call
    // arrives, and that call returns undefined without reaching the updater.
    const first = g.runAppUpdaterAction();
    expect(await g.runAppUpdaterAction()).toBeUndefined();
    await first;
    expect(shell.callsOf("desktopUpdater.downloadOrInstall")).toHaveLength(1);
  });

  it("turns a failed automatic start into an error state", async () => {
    shell = installFakeDesktop({ fail: ["desktopUpdater.downloadOrInstall"] });
    await bindDesktopUpdater();
    shell.emitUpdateState({ status: "available" });
    await vi.waitFor(() => expect(button().title).toBe("Update failed"));
    expect(button().hidden).toBe(false);
  });

  it("repairs through the desktop updater, showing progress on the button", async () => {
    shell = installFakeDesktop({ delays: { "desktopUpdater.repairAndUpdate": 20 } });
    g.guarded = async (action: () => Promise<unknown>) => {
      await action();
    };
    g.setUpdateOverlay({ status: "error", recoveryAvailable: true });
    const repair = document.getElementById("updateOverlayRepairBtn") as HTMLButtonElement;
    repair.click();
    // Read straight after the click with no await between, so the button must be disabled before
    // the repair's first asynchronous step; otherwise a second click could start another repair.
    expect([repair.disabled, repair.textContent]).toEqual([true, "Preparing..."]);
    await vi.waitFor(() => expect(repair.textContent).toBe("Repair and Update"));
    expect(repair.disabled).toBe(false);
    expect(shell.callsOf("desktopUpdater.repairAndUpdate")).toHaveLength(1);
  });
});

describe("settings rows", () => {
  it("in a browser without an updater", async () => {
    await g.renderUpdateSettings();
    expect([text("updateSettingsVersion"), text("updateSettingsLatest"), text("updateSettingsStatus")]).toEqual([
      "Current version: 1.8.96",
      "Latest desktop version: handled by updater.",
      "Updater is not available in this build.",
    ]);
  });

  it("inside the Android shell", async () => {
    g.KALTORVINE_ANDROID = true;
    // The status row joins text and note with a space. The empty version set below must read as
    // "unknown", and beforeEach puts the usual version back for the next test.
    g.mobileUpdater = { getState: () => ({ status: "available", latestVersion: "2.0", text: "Android 2.0 is available.", note: "Approve it." }) };
    g.getAppVersion = async () => "";
    await g.renderUpdateSettings();
    expect([text("updateSettingsVersion"), text("updateSettingsLatest"), text("updateSettingsStatus")]).toEqual([
      "Current version: unknown",
      "Latest Android version: 2.0",
      "Android 2.0 is available. Approve it.",
    ]);
  });
});
