/*
 * Covers moving settings in and out of a file, and resetting them. The first group calls the pure
 * functions: file text is parsed into raw values, then each value is checked against its
 * preference and replaced by the default when it does not fit. The second group goes through the
 * page: a chosen file or a click on reset leads to an optional confirmation, then to stored
 * preferences, redrawn controls and a toast. The shared answer variable decides what the mocked
 * confirmation returns.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { importedPreferences, readSettingsFileText, settingsExportText } from "../../../../public/scripts/events/user-settings-events/transfer";
import { byId, fire, flush, freshPage, g, stored } from "./page";

let toasts: Array<[string, string]>;
let confirms: unknown[];
let answer: boolean;

beforeEach(() => {
  ({ toasts } = freshPage());
  confirms = [];
  answer = true;
  // Keeps the options of each question and reads answer at call time, so a test can refuse first
  // and accept later without binding again.
  g.confirmAction = vi.fn(async (options: unknown) => {
    confirms.push(options);
    return answer;
  });
  g.bindSettingsTransfer();
});

/**
 * Stands in for the file picker: it puts a file on the input and fires the change event the import
 * listens for.
 */
function choose(text: string, size?: number): void {
  const file = new File([text], "kaltorvine-settings.json", { type: "application/json" });
  // Overrides the reported size, so a file can claim 50 MB while holding two characters.
  if (size !== undefined) Object.defineProperty(file, "size", { value: size });
  const field = byId("importSettingsInput");
  // A script cannot fill a file input with a plain array, so the property is shadowed on the
  // element. It is configurable because some tests choose a file twice on the same input.
  Object.defineProperty(field, "files", { value: [file], configurable: true });
  fire(field, "change");
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await flush();
}

describe("import values, key by key", () => {
  // A wrong type gives the default instead of a conversion: "5" for autoIdleMinutes becomes 7. A
  // number of the right type is clamped, so 500 becomes 120. Lists of ids turn numbers into
  // strings, while a list of records gives an empty list. Of the wallpapers listed, only the
  // well-formed image data URL is kept.
  it.each([
    ["a switch given text", { compactRows: "no" }, "compactRows", true],
    ["a number given text", { autoIdleMinutes: "5" }, "autoIdleMinutes", 7],
    ["a number out of range", { autoIdleMinutes: 500 }, "autoIdleMinutes", 120],
    ["a list given text", { blockedUsers: "12" }, "blockedUsers", []],
    ["a list of records", { serverOrder: [{ id: 1 }] }, "serverOrder", []],
    ["a list of ids", { serverOrder: [12, "7"] }, "serverOrder", ["12", "7"]],
    ["a colour that is no colour", { themeAccentColor: "red;}" }, "themeAccentColor", "#6d7cff"],
    ["a colour", { themeAccentColor: "#ABCDEF" }, "themeAccentColor", "#ABCDEF"],
    ["a choice outside its list", { dmPrivacy: "anyone" }, "dmPrivacy", "friends"],
    ["a choice", { notificationMode: "off" }, "notificationMode", "off"],
    ["a keybind given a number", { muteKeybind: 5 }, "muteKeybind", "Alt+M"],
    ["a keybind", { muteKeybind: "Ctrl+Shift+M" }, "muteKeybind", "Ctrl+Shift+M"],
    ["a quiet hour that is no time", { quietHoursStart: "25:99" }, "quietHoursStart", ""],
    ["a script wallpaper", { themeBackgroundImage: "javascript:alert(1)" }, "themeBackgroundImage", ""],
    ["a web wallpaper", { themeBackgroundImage: "https://evil.example/track.png" }, "themeBackgroundImage", ""],
    ["a CSS-breaking wallpaper", { themeBackgroundImage: 'data:image/png;base64,AA"); x: url("//evil' }, "themeBackgroundImage", ""],
    ["an image wallpaper", { themeBackgroundImage: "data:image/webp;base64,UklGRg==" }, "themeBackgroundImage", "data:image/webp;base64,UklGRg=="],
  ])("%s", (_name, values, key, expected) => {
    expect(importedPreferences(values).preferences[key]).toEqual(expected);
  });

  it("drops prototype keys, carries unknown plain values and reports the dropped keys", () => {
    // Parsed from text because JSON.parse makes "__proto__" an ordinary own key, while an object
    // literal would set the prototype and test nothing.
    const values = JSON.parse('{"__proto__": {"polluted": true}, "constructor": 1, "laterKey": "kept", "nested": {"a": 1}, "compactRows": 3}');
    const { preferences, dropped } = importedPreferences(values);
    expect(({} as any).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(preferences)).toBe(Object.prototype);
    expect(preferences.laterKey).toBe("kept");
    expect("nested" in preferences).toBe(false);
    // Only a known preference with an unusable value is reported. The nested object under an
    // unknown key and the prototype keys disappear without a mention.
    expect(dropped).toEqual(["compactRows"]);
  });

  // Empty text counts as valid settings without values, unlike text that is not JSON. When
  // "preferences" is an object it is unwrapped; when it is null the whole top-level object is
  // taken as the values; when it is a string the file is refused.
  it.each([
    ["", { ok: true, values: {} }],
    ["not json", { ok: false, reason: "not-json" }],
    ["null", { ok: false, reason: "not-settings" }],
    ["[1, 2]", { ok: false, reason: "not-settings" }],
    ['{"preferences": "text"}', { ok: false, reason: "not-settings" }],
    ['{"preferences": {"compactRows": false}, "exportedAt": "x"}', { ok: true, values: { compactRows: false } }],
    ['{"preferences": null, "compactRows": false}', { ok: true, values: { preferences: null, compactRows: false } }],
  ])("reads %j as %o", (text, result) => {
    expect(readSettingsFileText(text)).toEqual(result);
  });
});

describe("import, export and reset", () => {
  it("exports every preference with the moment, two spaces deep", () => {
    g.preferences.blockedUsers = ["9"];
    // Date.UTC counts months from 0, so 0 is January, and the result does not depend on the time
    // zone of the machine.
    const text = settingsExportText(new Date(Date.UTC(2025, 0, 31, 18, 4, 5, 123)));
    // Compared as text because parsing would hide the indentation and the order of the keys.
    expect(text).toContain('\n  "preferences": {\n    "themeAccentColor"');
    expect(JSON.parse(text)).toEqual({ preferences: g.preferences, exportedAt: "2025-01-31T18:04:05.123Z" });
  });

  it("an import replaces every preference, clears the field and runs no side effects", async () => {
    // Neither of these two values is in the file, so their return to the defaults shows that an
    // import replaces the preferences and does not merge into them.
    g.preferences.blockedUsers = ["9"];
    g.preferences.themeAccentColor = "#ff0000";
    // Importing launchOnStartup: true must only store and show the value; this stub would record a
    // call to the desktop shell.
    const desktop = { setLaunchOnStartup: vi.fn() };
    g.desktopApp = desktop;
    g.setupPushNotifications = vi.fn();
    choose(JSON.stringify({ preferences: { compactRows: false, launchOnStartup: true } }));
    await settle();
    // Removed before the assertions, so a failing one cannot leave the stub behind for later
    // tests.
    delete g.desktopApp;
    expect(byId("importSettingsInput").value).toBe("");
    expect(stored()).toMatchObject({ compactRows: false, launchOnStartup: true, blockedUsers: [], themeAccentColor: "#6d7cff" });
    expect(byId("launchOnStartupSetting").checked).toBe(true);
    expect(desktop.setLaunchOnStartup).not.toHaveBeenCalled();
    expect(g.setupPushNotifications).not.toHaveBeenCalled();
    // The file holds at least one value, so no question is asked; only an empty import asks.
    expect(confirms).toEqual([]);
    expect(toasts).toEqual([["Settings imported.", "success"]]);
  });

  // All three texts come down to no values, which would put every preference back to its default,
  // hence the question. Refusing keeps compactRows at false, and accepting returns it to true.
  it.each([[""], ["{}"], ['{"preferences": {}}']])("the empty file %j asks before resetting everything", async (text) => {
    g.preferences.compactRows = false;
    answer = false;
    choose(text);
    await settle();
    expect(confirms).toHaveLength(1);
    expect(g.preferences.compactRows).toBe(false);
    answer = true;
    choose(text);
    await settle();
    expect(g.preferences.compactRows).toBe(true);
  });

  it.each([
    ["not JSON", "{ nope", undefined, "This file is not a KALTORVINE settings file."],
    ["50 MB", "{}", 50 * 1024 * 1024, "This settings file is too large."],
  ])("refuses a file that is %s and changes nothing", async (_name, text, size, notice) => {
    g.preferences.compactRows = false;
    choose(text, size);
    await settle();
    expect(g.preferences.compactRows).toBe(false);
    // Null means that nothing was written at all, not even the unchanged preferences.
    expect(localStorage.getItem("kv_preferences")).toBeNull();
    expect(toasts).toEqual([[notice, "error"]]);
  });

  it("reset asks, then returns every preference to its default, the block list and sync included", async () => {
    // Covers values a partial reset might spare: the block list, the sync switch and a keybind.
    Object.assign(g.preferences, { blockedUsers: ["9"], syncSettings: true, muteKeybind: "Ctrl+M" });
    answer = false;
    byId("resetSettingsBtn").click();
    await settle();
    expect(g.preferences.blockedUsers).toEqual(["9"]);
    expect(confirms[0]).toEqual({ title: "Reset settings?", message: "This resets local app preferences and keybinds.", acceptText: "Reset" });
    answer = true;
    byId("resetSettingsBtn").click();
    await settle();
    // The defaults take the same JSON round trip as the stored copy, so a value JSON leaves out
    // cannot cause a false difference.
    expect(stored()).toEqual(JSON.parse(JSON.stringify(g.preferenceDefaults)));
    expect(byId("muteKeybindInput").value).toBe("Alt+M");
  });
});
