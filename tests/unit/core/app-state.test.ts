/*
 * Checks the state module's start-up values, its reading and writing of preferences, the values it
 * offers to settings controls, and its window buttons. Each test prepares localStorage, the page
 * and, where needed, a fake desktop shell, then calls loadState, because the module acts on them
 * while it loads. Results are read both from the module's exports and from the variables it shares
 * on globalThis. Preferences pass through three places whose order matters: defaults, the local
 * copy laid over them, and the desktop copy, which replaces the local one once
 * hydrateDesktopPreferences has run.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installFakeDesktop, type FakeDesktopController } from "../../support/fake-desktop";

const g = globalThis as any;
/**
 * Held outside the tests so that the clean-up can uninstall the shell even when an assertion has
 * failed.
 */
let desktop: FakeDesktopController | null = null;

/** Runs the state component afresh, as the loader does at page start. */
async function loadState(): Promise<typeof import("../../../public/scripts/core/app-state")> {
  // Drops the cached module, so its top-level code runs again and picks up what the test has just
  // prepared.
  vi.resetModules();
  return import("../../../public/scripts/core/app-state");
}

afterEach(() => {
  desktop?.uninstall();
  desktop = null;
  // Tests place this spy on globalThis by hand, and resetting modules does not remove it.
  delete g.schedulePreferenceSync;
  document.body.replaceChildren();
});

describe("shared state and preference defaults", () => {
  it("starts every shared variable at its initial value and the preferences at the 60 defaults", async () => {
    const state = await loadState();
    expect(Object.keys(state.preferenceDefaults)).toHaveLength(60);
    expect(g.preferences).toEqual(state.preferenceDefaults);
    // Equal but not the same object: if they were one, changing a preference would change the
    // default too.
    expect(g.preferences).not.toBe(state.preferenceDefaults);
    // null is spelled out for the unset variables, because one that was never put on globalThis
    // would read as undefined and fail the comparison.
    expect({
      me: g.me,
      servers: g.servers,
      activeServerId: g.activeServerId,
      activeChannelId: g.activeChannelId,
      activeDirectThreadId: g.activeDirectThreadId,
      activeDirectFriend: g.activeDirectFriend,
      activeDirectThreadPrivacy: g.activeDirectThreadPrivacy,
      activeDirectEncryptionReady: g.activeDirectEncryptionReady,
      activeDirectEncryptionError: g.activeDirectEncryptionError,
      activeServerDetails: g.activeServerDetails,
      contextChannel: g.contextChannel,
      replyDraft: g.replyDraft,
      socket: g.socket,
      pendingSocketMessages: g.pendingSocketMessages,
      screenShareStream: g.screenShareStream,
      screenShareQuality: g.screenShareQuality,
      micMuted: g.micMuted,
      deafened: g.deafened,
      friendsTab: g.friendsTab,
    }).toEqual({
      me: null,
      servers: [],
      activeServerId: null,
      activeChannelId: null,
      activeDirectThreadId: null,
      activeDirectFriend: null,
      activeDirectThreadPrivacy: null,
      activeDirectEncryptionReady: false,
      activeDirectEncryptionError: "",
      activeServerDetails: null,
      contextChannel: null,
      replyDraft: null,
      socket: null,
      pendingSocketMessages: [],
      screenShareStream: null,
      screenShareQuality: "native",
      micMuted: false,
      deafened: false,
      friendsTab: "friends",
    });
  });

  it("keeps the synced groups in their field order, and every listed key has a default", async () => {
    const state = await loadState();
    // Array order counts in toEqual, and the synced record is built with its keys in the order of
    // these lists.
    expect(state.syncedThemePreferenceKeys).toEqual([
      "themeAccentColor", "themeBackgroundColor", "themePanelColor", "themeSurfaceOpacity", "themeBackgroundBlur",
      "themeBackgroundImage", "themeBackgroundFit", "themeBackgroundDim", "switchEnabledColor",
    ]);
    expect(state.syncedAppPreferenceKeys).toHaveLength(9);
    expect(state.syncedNotificationPreferenceKeys).toEqual([
      "desktopNotifications", "privateNotificationContent", "notificationMode", "quietHoursStart", "quietHoursEnd", "muteDirectMessages",
    ]);
    expect(state.syncedKeybindPreferenceKeys).toEqual([
      "enableDefaultKeybinds", "quickSwitcherKeybind", "restartKeybind", "muteKeybind", "deafenKeybind", "lastMessageKeybind",
    ]);
    const listed = [
      ...state.syncedThemePreferenceKeys,
      ...state.syncedAppPreferenceKeys,
      ...state.syncedNotificationPreferenceKeys,
      ...state.syncedKeybindPreferenceKeys,
    ];
    // Catches a key that was misspelt in a list or whose default was removed.
    for (const key of listed) expect(state.preferenceDefaults).toHaveProperty(key);
  });

  // push changes the array in place, so a shallow copy of the defaults would fail here even though
  // the plain assignment to compactRows would pass.
  it("never lets a change to the preferences reach the defaults", async () => {
    const state = await loadState();
    g.preferences.blockedUsers.push("7");
    g.preferences.compactRows = false;
    expect(state.preferenceDefaults.blockedUsers).toEqual([]);
    expect(state.preferenceDefaults.compactRows).toBe(true);
    // Nothing was written in between, so a new read must give a new empty list and not the one
    // that was pushed to.
    expect(state.readPreferences().blockedUsers).toEqual([]);
  });
});

describe("reading stored preferences", () => {
  // The three sources show up side by side: compactRows comes from the stored text,
  // themeAccentColor from the defaults, and legacyFlag, which has no default, is kept as it is.
  it("overlays a stored copy on the defaults and carries unknown keys along through a write", async () => {
    localStorage.setItem("kv_preferences", JSON.stringify({ compactRows: false, startMuted: true, legacyFlag: "x" }));
    const state = await loadState();
    expect(g.preferences.compactRows).toBe(false);
    expect(g.preferences.legacyFlag).toBe("x");
    expect(g.preferences.themeAccentColor).toBe("#6d7cff");
    // The microphone state is derived from startMuted during loading, without a further call.
    expect(g.micMuted).toBe(true);
    state.writePreferences();
    expect(JSON.parse(localStorage.getItem("kv_preferences") as string)).toMatchObject({ legacyFlag: "x", compactRows: false });
  });

  // Just the first case fails in JSON.parse. The others parse well but are not plain records;
  // spreading the array or the text would add keys such as "0", which the comparison with the
  // defaults would reveal.
  it.each([
    ["text that is not JSON", "{not json"],
    ["a JSON array", "[1,2,3]"],
    ["a JSON string", '"hello"'],
    ["JSON null", "null"],
    ["a number", "42"],
  ])("reads %s as the defaults without throwing", async (_label, stored) => {
    localStorage.setItem("kv_preferences", stored);
    const state = await loadState();
    expect(g.preferences).toEqual(state.preferenceDefaults);
    expect(g.micMuted).toBe(false);
  });

  it("does not let a stored record reach the prototype chain", async () => {
    // Written as raw text because an object literal with __proto__ sets the prototype instead of a
    // key, and JSON.stringify would then leave it out. JSON.parse does create an own key of that
    // name, which a careless key-by-key copy would turn into a new prototype.
    localStorage.setItem("kv_preferences", '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}');
    await loadState();
    // This looks at the prototype shared by all plain objects; the next two lines look at the
    // preferences object itself.
    expect(({} as any).polluted).toBeUndefined();
    expect(g.preferences.polluted).toBeUndefined();
    expect(Object.getPrototypeOf(g.preferences)).toBe(Object.prototype);
  });
});

describe("writing preferences", () => {
  it("stores the whole record, hands only the preferences field to the desktop shell and schedules the sync", async () => {
    // The shell starts with two fields outside preferences, so the test can see that a write
    // leaves them in place.
    desktop = installFakeDesktop({ localPreferences: { acceptedPolicyVersion: "3", audioInputId: "mic-1" } });
    const state = await loadState();
    const schedule = vi.fn();
    g.schedulePreferenceSync = schedule;
    g.preferences.notificationMode = "all";
    state.writePreferences();
    expect(JSON.parse(localStorage.getItem("kv_preferences") as string).notificationMode).toBe("all");
    expect(desktop.callsOf("desktopApp.setLocalPreferences")).toHaveLength(1);
    // Passing any further field could overwrite settings that the shell keeps beside the
    // preferences.
    expect(Object.keys(desktop.callsOf("desktopApp.setLocalPreferences")[0][0] as object)).toEqual(["preferences"]);
    // Gives the fake shell a turn of the microtask queue before its state is read.
    await Promise.resolve();
    expect(desktop.state.localPreferences).toMatchObject({ acceptedPolicyVersion: "3", audioInputId: "mic-1" });
    expect(schedule).toHaveBeenCalledTimes(1);
  });

  // Storage comes first and its error reaches the caller, so the desktop copy and the account
  // never receive a change that the device failed to store.
  it("fails at the storage step and then tries neither the desktop copy nor the sync", async () => {
    desktop = installFakeDesktop();
    const state = await loadState();
    const schedule = vi.fn();
    g.schedulePreferenceSync = schedule;
    const refuse = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    try {
      expect(() => state.writePreferences()).toThrow();
    } finally {
      // Restored in finally because the clean-up after each test does not restore spies; a failed
      // assertion would otherwise leave storage refusing writes in later tests.
      refuse.mockRestore();
    }
    expect(desktop.callsOf("desktopApp.setLocalPreferences")).toHaveLength(0);
    expect(schedule).not.toHaveBeenCalled();
  });

  it("ignores a failing desktop copy", async () => {
    desktop = installFakeDesktop({ fail: ["desktopApp.setLocalPreferences"] });
    const state = await loadState();
    expect(() => state.writePreferences()).not.toThrow();
    // The shell's failure may arrive after the write has returned. Waiting for a timer lets an
    // unhandled rejection surface while this test is still running.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(localStorage.getItem("kv_preferences")).not.toBeNull();
  });
});

describe("the desktop copy wins at start-up", () => {
  it("replaces the local copy and the stored text, and the microphone follows startMuted", async () => {
    localStorage.setItem("kv_preferences", JSON.stringify({ compactRows: false, themeAccentColor: "#111111" }));
    desktop = installFakeDesktop({
      localPreferences: { preferences: { themeAccentColor: "#abcdef", startMuted: true } as any, acceptedPolicyVersion: "2" },
    });
    const state = await loadState();
    // Loading alone keeps the local copy in force; the desktop copy takes over when the hydrate
    // call has finished.
    expect(g.preferences.themeAccentColor).toBe("#111111");
    await state.hydrateDesktopPreferences();
    expect(g.preferences.themeAccentColor).toBe("#abcdef");
    // The desktop record is overlaid on the defaults, not on the local copy.
    expect(g.preferences.compactRows).toBe(true);
    // startMuted came with the desktop record, so the microphone state must be derived again and
    // not just at load.
    expect(g.micMuted).toBe(true);
    expect(JSON.parse(localStorage.getItem("kv_preferences") as string).themeAccentColor).toBe("#abcdef");
  });

  // The cases cover a missing field, a field of the wrong type, a call that fails and a shell
  // without the operation. In each one the promise must still resolve, so that start-up can go on.
  it.each([
    ["a record without preferences", { localPreferences: { acceptedPolicyVersion: "2" } }],
    ["preferences that are not an object", { localPreferences: { preferences: "oops" as any } }],
    ["a failing shell", { fail: ["desktopApp.localPreferences"] }],
    ["no localPreferences operation", { omit: ["desktopApp.localPreferences"] }],
  ])("leaves the local copy in force for %s", async (_label, options) => {
    localStorage.setItem("kv_preferences", JSON.stringify({ compactRows: false }));
    desktop = installFakeDesktop(options as any);
    const state = await loadState();
    const before = g.preferences;
    await expect(state.hydrateDesktopPreferences()).resolves.toBeUndefined();
    // Identity is compared, not content, so even replacing the object with an equal one would
    // fail.
    expect(g.preferences).toBe(before);
    expect(g.preferences.compactRows).toBe(false);
    // The stored text still holds its single key. A write would have filled it up with the
    // defaults.
    expect(JSON.parse(localStorage.getItem("kv_preferences") as string)).toEqual({ compactRows: false });
  });
});

describe("values shown in settings controls", () => {
  // The columns are the key, the stored value and the value shown. Each key falls back to its own
  // default: an unknown "everyone" for presencePrivacy gives "hidden", while an empty
  // profileStatusPrivacy gives "friends". For autoIdleMinutes the fallback is the number 7, not a
  // text.
  it.each([
    ["presencePrivacy", "", "hidden"],
    ["presencePrivacy", "everyone", "hidden"],
    ["profileStatusPrivacy", "", "friends"],
    ["profileBioPrivacy", null, "friends"],
    ["profilePronounsPrivacy", "public", "friends"],
    ["dmPrivacy", "", "friends"],
    ["messageRequests", "anyone", "non_friends"],
    ["mutualVisibility", "", "hidden"],
    ["notificationMode", "", "mentions"],
    ["autoIdleMinutes", "", 7],
  ])("an empty or unknown %s (%j) shows its own default %j, never a wider audience", async (key, stored, shown) => {
    const state = await loadState();
    g.preferences[key] = stored;
    expect(state.preferenceControlValue(key as any)).toBe(shown);
  });

  it("shows a valid choice as it is and leaves the stored value untouched", async () => {
    const state = await loadState();
    g.preferences.presencePrivacy = "fuzzy";
    expect(state.preferenceControlValue("presencePrivacy")).toBe("fuzzy");
    g.preferences.presencePrivacy = "";
    // The result is dropped on purpose: the call must not write the fallback into the preferences,
    // which the next line checks.
    state.preferenceControlValue("presencePrivacy");
    expect(g.preferences.presencePrivacy).toBe("");
  });
});

describe("element lookup and window buttons", () => {
  // Called before loadState in both tests, so the buttons are already in the page when the module
  // runs.
  function topBar(): void {
    document.body.append(
      Object.assign(document.createElement("button"), { id: "windowMinimizeBtn" }),
      Object.assign(document.createElement("button"), { id: "windowMaximizeBtn" }),
      Object.assign(document.createElement("button"), { id: "windowCloseBtn" }),
    );
  }

  it("$ finds the first match and answers null for none or an invalid selector", async () => {
    const state = await loadState();
    document.body.append(Object.assign(document.createElement("p"), { className: "a", id: "first" }));
    document.body.append(Object.assign(document.createElement("p"), { className: "a", id: "second" }));
    expect(state.$(".a")?.id).toBe("first");
    expect(state.$("#missing")).toBeNull();
    // querySelector throws a SyntaxError for a selector like this one, so $ has to turn that into
    // null.
    expect(state.$("[[[")).toBeNull();
  });

  it("wires the window buttons to the shell and follows the window's maximised state", async () => {
    topBar();
    desktop = installFakeDesktop({ maximized: true });
    await loadState();
    // The window's initial state arrives asynchronously; two turns of the microtask queue let it
    // reach the button before the checks.
    await Promise.resolve();
    await Promise.resolve();
    const maximize = document.getElementById("windowMaximizeBtn") as HTMLButtonElement;
    expect(maximize.classList.contains("is-maximized")).toBe(true);
    expect(maximize.getAttribute("aria-label")).toBe("Restore window");
    expect(maximize.title).toBe("Restore");

    (document.getElementById("windowMinimizeBtn") as HTMLButtonElement).click();
    (document.getElementById("windowCloseBtn") as HTMLButtonElement).click();
    // The shell reports the change here without a click on the button, so class, label and title
    // must follow the event and not the user's last click.
    desktop.emitMaximize(false);
    expect(desktop.callsOf("desktopWindow.minimize")).toHaveLength(1);
    expect(desktop.callsOf("desktopWindow.close")).toHaveLength(1);
    expect(maximize.classList.contains("is-maximized")).toBe(false);
    expect(maximize.getAttribute("aria-label")).toBe("Maximize window");
    expect(maximize.title).toBe("Maximize");
  });

  // No shell is installed, so loading the module with the buttons present has to succeed as well
  // as the click.
  it("in a browser the buttons do nothing and nothing throws", async () => {
    topBar();
    await loadState();
    expect(() => (document.getElementById("windowMaximizeBtn") as HTMLButtonElement).click()).not.toThrow();
  });
});
