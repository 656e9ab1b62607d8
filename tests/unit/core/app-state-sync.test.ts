/*
 * Exercises the app-state script through the functions and variables it puts on globalThis, and
 * checks how the device's preferences and the account copy are kept in step. loadState seeds
 * localStorage, imports a fresh module and then installs a fake api, whose GET answer is looked up
 * in accountAnswer at call time. Tests trigger a write, a merge or a switch-on, then read the
 * outcome from the bodies sent, the stored text and the status line. Delayed sends run on fake
 * timers, which must be switched on before the call that starts the timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const g = globalThis as any;
type ApiCall = [string, Record<string, any>?];

/**
 * Replaced by each loadState call, so a test that changes the mock's behaviour has to do so after
 * loading.
 */
let api: ReturnType<typeof vi.fn>;
/** What GET answers; a function may throw or return anything. */
let accountAnswer: () => unknown;

/**
 * The order matters: the stored text must be in place before the import, because the module reads
 * it while loading. The globals follow the import, since loading resets me to null and would sign
 * the test user out again.
 */
async function loadState(stored?: Record<string, unknown>) {
  localStorage.clear();
  if (stored) localStorage.setItem("kv_preferences", JSON.stringify(stored));
  // Without this the import would return the cached module and the newly stored text would not be
  // read.
  vi.resetModules();
  await import("../../../public/scripts/core/app-state");
  // A call without a method counts as GET. Because the mock is async, an accountAnswer that throws
  // becomes a rejected promise, just like a failed request.
  api = vi.fn(async (path: string, options: Record<string, any> = {}) => {
    if ((options.method ?? "GET") === "GET") return accountAnswer();
    return { ok: true };
  });
  g.api = api;
  g.loadServers = vi.fn(async () => {});
  g.applyPreferences = vi.fn();
  g.me = { id: "7" };
}

/**
 * Bodies are kept as the objects passed to api, not as JSON text, so tests can look into them
 * directly.
 */
const patches = () => (api.mock.calls as ApiCall[]).filter(([, o]) => o?.method === "PATCH").map(([, o]) => o!.body);
const stored = () => JSON.parse(localStorage.getItem("kv_preferences") || "{}");
const status = () => document.getElementById("settingsSyncStatus")?.textContent;

// The status line starts with a text of its own, so a test can tell "left alone" from "cleared" or
// "overwritten".
beforeEach(() => {
  accountAnswer = () => ({ preferences: {} });
  document.body.replaceChildren();
  const line = document.createElement("p");
  line.id = "settingsSyncStatus";
  line.textContent = "Settings stay only on this device.";
  document.body.append(line);
  // Keeps expected warnings out of the test output and lets tests assert which warning was logged.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  g.me = null;
});

describe("the synced record", () => {
  // The group switches still travel as true here: the master switch holds back the groups' values,
  // not the record of which groups are chosen.
  it("carries the sync switches alone while the master switch is off", async () => {
    await loadState({ syncSettings: false });
    expect(g.syncedPreferencePayload()).toEqual({
      sync: { enabled: false, theme: true, appSettings: true, notifications: true, keybinds: true, serverOrder: true },
    });
  });

  it("carries each group whose switch is on, never the blocked users, and the server order as text", async () => {
    // The order mixes a number and a text on purpose: 12 must come out as "12", while "7" stays as
    // it is.
    await loadState({ syncSettings: true, syncNotifications: false, serverOrder: [12, "7"], blockedUsers: ["99"], themeAccentColor: "#123456" });
    const record = g.syncedPreferencePayload();
    // notifications is absent because its switch is off. Comparing the key list also fixes the
    // order of the groups.
    expect(Object.keys(record)).toEqual(["sync", "theme", "appSettings", "keybinds", "serverOrder"]);
    expect(Object.keys(record.theme)).toEqual([...g.syncedThemePreferenceKeys]);
    expect(Object.keys(record.appSettings)).toEqual([...g.syncedAppPreferenceKeys]);
    expect(Object.keys(record.keybinds)).toEqual([...g.syncedKeybindPreferenceKeys]);
    expect(record.theme.themeAccentColor).toBe("#123456");
    expect(record.serverOrder).toEqual(["12", "7"]);
    // Searching the serialised record finds the key at any depth, not just among the top-level
    // groups.
    expect(JSON.stringify(record)).not.toContain("blockedUsers");
    g.preferences.serverOrder = "not a list";
    expect(g.syncedPreferencePayload().serverOrder).toEqual([]);
  });
});

describe("sending after a change", () => {
  // Each write restarts the delay. The first write is at 0 ms and the second at 400 ms, so nothing
  // may go out at 999 ms and the single PATCH leaves at 1000 ms.
  it("sends one PATCH 600 ms after the last of a burst of changes, with the values of that moment", async () => {
    await loadState({ syncSettings: true });
    vi.useFakeTimers();
    g.preferences.compactRows = true;
    g.writePreferences();
    expect(status()).toBe("Saving settings to your account...");
    await vi.advanceTimersByTimeAsync(400);
    g.preferences.muteKeybind = "Ctrl+M";
    g.writePreferences();
    await vi.advanceTimersByTimeAsync(599);
    // The first write's own 600 ms ran out during this wait, so a timer that was not restarted
    // would show up here as an early PATCH.
    expect(patches()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(patches()).toHaveLength(1);
    expect(patches()[0].appSettings.compactRows).toBe(true);
    expect(patches()[0].keybinds.muteKeybind).toBe("Ctrl+M");
    expect(api.mock.calls[0][0]).toBe("/api/profile/sync-preferences");
    expect(status()).toBe("Settings saved to your account.");
  });

  // The off state has to reach the account, because the start-up merge takes the master switch
  // from there.
  it("with the master switch off still tells the account, with the sync record alone and no status", async () => {
    await loadState({ syncSettings: false });
    vi.useFakeTimers();
    g.writePreferences();
    expect(status()).toBe("Settings stay only on this device.");
    await vi.advanceTimersByTimeAsync(600);
    expect(patches()).toEqual([{ sync: expect.objectContaining({ enabled: false }) }]);
    // toEqual treats a key holding undefined as absent, so the key list is checked separately.
    expect(Object.keys(patches()[0])).toEqual(["sync"]);
  });

  it("sends nothing while signed out", async () => {
    await loadState({ syncSettings: true });
    g.me = null;
    vi.useFakeTimers();
    g.writePreferences();
    await vi.advanceTimersByTimeAsync(2000);
    expect(api).not.toHaveBeenCalled();
    // Signed out, no timer may be left pending either, or it could fire after a later sign-in.
    expect(g.preferenceSyncTimer).toBeNull();
  });

  it("reports a failed send and logs it", async () => {
    await loadState({ syncSettings: true });
    // The rejection is used up by the next call, which is the PATCH, as a write does not fetch the
    // account copy first.
    api.mockRejectedValueOnce(new Error("offline"));
    vi.useFakeTimers();
    g.writePreferences();
    await vi.advanceTimersByTimeAsync(600);
    expect(status()).toBe("Could not save settings. Check your connection and try again.");
    expect(console.warn).toHaveBeenCalledWith("Preference sync failed.", expect.any(Error));
  });
});

describe("merging the account copy at start-up", () => {
  it("lets the account win key by key and sends up only the groups it lacks", async () => {
    // The account below holds muteKeybind but not deafenKeybind, so one key is overwritten and the
    // other has to survive within the same group.
    await loadState({ syncSettings: true, muteKeybind: "Ctrl+1", deafenKeybind: "Ctrl+2", themeAccentColor: "#111111", serverOrder: ["1"] });
    accountAnswer = () => ({
      preferences: {
        sync: { enabled: true, theme: true, appSettings: true, notifications: true, keybinds: true, serverOrder: true },
        keybinds: { muteKeybind: "Ctrl+9", notAKey: "x" },
        theme: { themeAccentColor: "#abcdef", themeBackgroundImage: null },
        serverOrder: [12, 7],
      },
    });
    await g.hydrateSyncedPreferences();
    expect(g.preferences.muteKeybind).toBe("Ctrl+9");
    expect(g.preferences.deafenKeybind).toBe("Ctrl+2");
    // Just the keys listed for a group are taken over; others in the account's record are dropped.
    expect(g.preferences.notAKey).toBeUndefined();
    expect(g.preferences.themeAccentColor).toBe("#abcdef");
    // A null on the account keeps the device's value.
    expect(g.preferences.themeBackgroundImage).toBe("");
    expect(g.preferences.serverOrder).toEqual(["12", "7"]);
    expect(stored().muteKeybind).toBe("Ctrl+9");
    expect(g.applyPreferences).toHaveBeenCalled();
    // The load passes no method, which is why the fake api answers it as a GET.
    expect(api.mock.calls[0]).toEqual(["/api/profile/sync-preferences", { noCache: true }]);
    // appSettings and notifications were missing in the account: the record carries them and the rest.
    expect(patches()).toHaveLength(1);
    expect(Object.keys(patches()[0]).sort()).toEqual(["appSettings", "keybinds", "notifications", "serverOrder", "sync", "theme"]);
    expect(status()).toBe("Settings loaded from your account.");
  });

  it("keeps the device's value where the account holds null, and a failed update of the account is no failed load", async () => {
    await loadState({ syncSettings: true, muteKeybind: "Ctrl+1", deafenKeybind: "Ctrl+2", themeAccentColor: "#111111" });
    accountAnswer = () => ({
      preferences: { sync: { enabled: true }, keybinds: { muteKeybind: null, deafenKeybind: "Ctrl+8" }, theme: { themeAccentColor: null } },
    });
    // Loading still works and anything else fails, which separates the two error paths: the merge
    // must be kept and stored although the PATCH after it is rejected.
    api.mockImplementation(async (_path: string, options: Record<string, any> = {}) => {
      if ((options.method ?? "GET") === "GET") return accountAnswer();
      throw new Error("offline");
    });
    await g.hydrateSyncedPreferences();
    expect(g.preferences.muteKeybind).toBe("Ctrl+1");
    expect(g.preferences.deafenKeybind).toBe("Ctrl+8");
    expect(g.preferences.themeAccentColor).toBe("#111111");
    expect(stored().deafenKeybind).toBe("Ctrl+8");
    expect(patches()).toHaveLength(1);
    expect(status()).toBe("Could not save settings. Check your connection and try again.");
    expect(console.warn).not.toHaveBeenCalledWith("Preference sync could not load.", expect.anything());
  });

  it("does not send when the account holds every group the device syncs", async () => {
    // Four groups are off, leaving keybinds as the one that counts. The account holds a single key
    // of it, and that is enough: a group is lacking when it is absent, not when it is incomplete.
    await loadState({ syncSettings: true, syncTheme: false, syncAppPreferences: false, syncNotifications: false, syncServerOrder: false });
    accountAnswer = () => ({ preferences: { sync: { enabled: true }, keybinds: { muteKeybind: "M" } } });
    await g.hydrateSyncedPreferences();
    expect(g.preferences.muteKeybind).toBe("M");
    expect(patches()).toEqual([]);
  });

  it("follows the account's group switches and skips a group the account does not sync", async () => {
    // The master switch goes from off to on because the account says so, while theme: false both
    // turns the group off here and keeps its saved colour from being applied.
    await loadState({ syncSettings: false, themeAccentColor: "#111111" });
    accountAnswer = () => ({ preferences: { sync: { enabled: true, theme: false }, theme: { themeAccentColor: "#abcdef" } } });
    await g.hydrateSyncedPreferences();
    expect(g.preferences.syncSettings).toBe(true);
    expect(g.preferences.syncTheme).toBe(false);
    expect(g.preferences.themeAccentColor).toBe("#111111");
    expect(stored().syncSettings).toBe(true);
  });

  it("switches the device off when the account recorded sync as off, without sending", async () => {
    await loadState({ syncSettings: true });
    accountAnswer = () => ({ preferences: { sync: { enabled: false }, theme: { themeAccentColor: "#abcdef" } } });
    vi.useFakeTimers();
    await g.hydrateSyncedPreferences();
    // 1000 ms is longer than the 600 ms delay, so a scheduled send would be caught as well as an
    // immediate one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(g.preferences.syncSettings).toBe(false);
    expect(stored().syncSettings).toBe(false);
    expect(g.preferences.themeAccentColor).not.toBe("#abcdef");
    expect(patches()).toEqual([]);
  });

  it("counts saved groups without a sync record as sync on", async () => {
    await loadState({ syncSettings: false });
    accountAnswer = () => ({ preferences: { appSettings: { compactRows: true } } });
    await g.hydrateSyncedPreferences();
    expect(g.preferences.syncSettings).toBe(true);
    expect(g.preferences.compactRows).toBe(true);
  });

  // None of these answers holds a usable sync record or group, so none may count as sync being on.
  // In the last one enabled sits beside sync, not inside it.
  it.each([
    ["an empty record", () => ({ preferences: {} })],
    ["no preferences field", () => ({})],
    ["a list", () => ({ preferences: [1, 2] })],
    ["a text answer", () => "<html>"],
    ["a sync record that is not an object", () => ({ preferences: { sync: "on", enabled: true } })],
  ])("with the device off, %s changes nothing and sends nothing", async (_name, answer) => {
    await loadState({ syncSettings: false });
    accountAnswer = answer;
    await g.hydrateSyncedPreferences();
    expect(g.preferences.syncSettings).toBe(false);
    expect(patches()).toEqual([]);
    expect(status()).toBe("Settings stay only on this device.");
    expect(g.preferenceSyncStatus).toBe("");
  });

  it("ignores a group that is not an object and fills it in from the device", async () => {
    await loadState({ syncSettings: true, compactRows: true });
    // Three malformed values at once: a text as a switch leaves the device's switch on, a list is
    // no group of settings, and "1,2" is no server order. The PATCH then carries the device's
    // values, with an empty order as none was stored.
    accountAnswer = () => ({ preferences: { sync: { enabled: true, appSettings: "yes" }, appSettings: ["compactRows"], serverOrder: "1,2" } });
    await g.hydrateSyncedPreferences();
    expect(g.preferences.compactRows).toBe(true);
    expect(g.preferences.syncAppPreferences).toBe(true);
    expect(patches()[0].appSettings.compactRows).toBe(true);
    expect(patches()[0].serverOrder).toEqual([]);
  });

  it("does nothing signed out, and reports a failed load", async () => {
    await loadState({ syncSettings: true });
    g.me = null;
    await g.hydrateSyncedPreferences();
    expect(api).not.toHaveBeenCalled();
    // The same loaded module is used again after signing in, so the earlier signed-out call must
    // not have blocked later loads.
    g.me = { id: "7" };
    accountAnswer = () => {
      throw new Error("offline");
    };
    await g.hydrateSyncedPreferences();
    expect(status()).toBe("Could not load saved settings. Check your connection and try again.");
    expect(console.warn).toHaveBeenCalledWith("Preference sync could not load.", expect.any(Error));
  });
});

describe("turning sync on", () => {
  // An explicit switch-on outranks the recorded off state, unlike the start-up merge. "all" also
  // turns theme on, although both the device and the account had it off, and the account's
  // keybinds are still merged before the PATCH.
  it("keeps sync on over an account that recorded it off, merges its groups and records it on", async () => {
    await loadState({ syncSettings: false, syncTheme: false });
    accountAnswer = () => ({ preferences: { sync: { enabled: false, theme: false }, keybinds: { muteKeybind: "M" } } });
    await g.enablePreferenceSync("all");
    expect(g.preferences.syncSettings).toBe(true);
    expect(g.preferences.syncTheme).toBe(true);
    expect(g.preferences.muteKeybind).toBe("M");
    expect(patches()).toHaveLength(1);
    expect(patches()[0].sync).toEqual({ enabled: true, theme: true, appSettings: true, notifications: true, keybinds: true, serverOrder: true });
    expect(patches()[0].keybinds.muteKeybind).toBe("M");
    expect(stored().syncSettings).toBe(true);
    expect(g.loadServers).toHaveBeenCalled();
    expect(g.applyPreferences).toHaveBeenCalled();
  });

  // Both switches meet a false on the account: theme was just asked for and ends true, keybinds
  // was not and goes from true to false.
  it("one group: the account's switch does not turn it off, others follow the account", async () => {
    await loadState({ syncSettings: false, syncTheme: false, syncKeybinds: true });
    accountAnswer = () => ({ preferences: { sync: { enabled: true, theme: false, keybinds: false } } });
    await g.enablePreferenceSync("theme");
    expect(g.preferences.syncTheme).toBe(true);
    expect(g.preferences.syncKeybinds).toBe(false);
    expect(patches()[0].sync).toMatchObject({ enabled: true, theme: true, keybinds: false });
    // The server list is reloaded for "all" but not for a group that leaves the server order
    // alone.
    expect(g.loadServers).not.toHaveBeenCalled();
  });

  // An unknown kind must stop before the master switch is touched and before any request is made.
  it("ignores an unknown kind", async () => {
    await loadState({ syncSettings: false });
    await g.enablePreferenceSync("everything");
    expect(g.preferences.syncSettings).toBe(false);
    expect(api).not.toHaveBeenCalled();
  });
});
