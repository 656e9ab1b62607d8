/*
 * Checks how preferences become visible page state. `apply` lays changes over the defaults, stores
 * the result in the global `preferences` and runs `applyPreferences`; tests then read the inline
 * CSS variables on the root element, the classes on html and body, and the controls of the real
 * settings markup. The colour helpers are also called directly and judged by contrast ratio
 * against the grounds that text is drawn on. The last group puts a fake desktop bridge in place
 * and checks what is sent to it. Markup, inline styles, classes and optional hooks are reset
 * before each test.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/core/ui-core/dom";
import "../../../public/scripts/core/app-state";
import { accentTextOn, contrastRatio, panelTextTokens, TEXT_TOKENS, textGrounds, textOnAccent } from "../../../public/scripts/core/app-state/apply";
import { APPEARANCE_PRESETS } from "../../../public/scripts/events/user-settings-events/appearance";
import { installFakeDesktop, type FakeDesktopController } from "../../support/fake-desktop";

const g = globalThis as any;
/**
 * Worked out from this module's own location, three folders up, so the tests do not depend on the
 * working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
/**
 * Taken from the page's own partials, so renaming or removing a control there shows up as a
 * failure here.
 */
const settingsMarkup = readFileSync(path.join(root, "public/partials/dialog-user-settings.html"), "utf8");
const footerMarkup = readFileSync(path.join(root, "public/partials/app-shell/user-control-footer.html"), "utf8");

/**
 * Held outside the tests so that `afterEach` can uninstall the fake even when a test stops
 * halfway.
 */
let desktop: FakeDesktopController | null = null;

/**
 * Reads the inline style alone: a value that comes from a style sheet gives an empty string here.
 */
function variable(name: string): string {
  return document.documentElement.style.getPropertyValue(name);
}

function byId<E extends HTMLElement = HTMLInputElement>(id: string): E {
  return document.getElementById(id) as E;
}

/**
 * The class must be on both elements; one of them is not enough.
 */
function pageHas(name: string): boolean {
  return document.documentElement.classList.contains(name) && document.body.classList.contains(name);
}

/** Applies the defaults overlaid by `changes`. */
function apply(changes: Record<string, unknown> = {}): void {
  g.preferences = g.preferencesFrom(changes);
  g.applyPreferences();
}

/**
 * A timer runs after the pending promise steps, so rejections started by an apply have surfaced by
 * the time this resolves.
 */
function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(() => {
  // Two note slots are added so that a test can tell whether all of them are updated or just the
  // first.
  document.body.innerHTML =
    settingsMarkup + footerMarkup + '<section data-profile-slot="note"></section><section data-profile-slot="note"></section>';
  // Applying writes inline variables on the root element, which outlives the body's markup;
  // without this, one test's theme would still be readable in the next.
  document.documentElement.removeAttribute("style");
  for (const node of [document.documentElement, document.body]) node.className = "";
  Object.assign(g, { me: { id: "me", presenceStatus: "online" }, micMuted: false, deafened: false, activeVoiceRoomId: null });
  // Both hooks are optional globals. Removing them makes a plain apply run without them, and a
  // test that needs one assigns it.
  delete g.startActivitySharing;
  delete g.renderPreferenceSyncStatus;
});

afterEach(() => {
  desktop?.uninstall();
  desktop = null;
});

describe("appearance", () => {
  it("sets the theme variables, page classes, controls and labels from the defaults", () => {
    apply();
    // The derived colours are the base colour mixed toward white. Hover is the accent by 0.12: 109
    // + 146 × 0.12 = 126.5, so 127. The first surface is the panel by 0.045: 17 + 238 × 0.045 =
    // 27.7, so 28. Opacity and dim are stored as percentages and written as fractions.
    expect({
      accent: variable("--accent"),
      brand: variable("--brand"),
      hover: variable("--accent-hover"),
      switchOn: variable("--switch-enabled"),
      bg: variable("--bg"),
      rail: variable("--rail"),
      panel: variable("--panel"),
      surface: variable("--surface"),
      surface2: variable("--surface-2"),
      surface3: variable("--surface-3"),
      wallpaper: variable("--theme-wallpaper"),
      dim: variable("--theme-wallpaper-dim"),
      blur: variable("--theme-wallpaper-blur"),
    }).toEqual({
      accent: "#6d7cff",
      brand: "#6d7cff",
      hover: "rgb(127 140 255)",
      switchOn: "#2563eb",
      bg: "#0d0f12",
      rail: "rgb(17 19 24 / 0.92)",
      panel: "rgb(17 19 24 / 0.92)",
      surface: "rgb(28 30 34 / 0.92)",
      surface2: "rgb(41 43 47 / 0.92)",
      surface3: "rgb(55 57 61 / 0.92)",
      wallpaper: "none",
      dim: "0.42",
      blur: "12px",
    });
    // The appearance class is set for the defaults too; the wallpaper class depends on an accepted
    // image.
    expect(pageHas("custom-appearance")).toBe(true);
    expect(pageHas("has-custom-wallpaper")).toBe(false);
    expect(document.documentElement.getAttribute("data-wallpaper-fit")).toBe("cover");
    expect(byId("themeAccentColorInput").value).toBe("#6d7cff");
    expect(byId("themeSurfaceOpacityInput").value).toBe("92");
    expect([byId("themeSurfaceOpacityValue"), byId("themeBackgroundBlurValue"), byId("themeBackgroundDimValue")].map((node) => node.textContent)).toEqual([
      "92%",
      "12px",
      "42%",
    ]);
    expect(byId("themeBackgroundStatus").textContent).toBe("No custom wallpaper selected.");
  });

  // A colour needs exactly six hex digits; the `#` may be missing and the case is kept, while
  // anything else gives the default. Numbers are limited to their range, so opacity 40 becomes
  // 0.55. Two cases differ: opacity 0 gives the default 92 and not the minimum, and a null dim
  // counts as 0 and not as the default 42.
  it.each([
    ["upper-case accent", { themeAccentColor: "#ABCDEF" }, "--accent", "#ABCDEF"],
    ["accent without #", { themeAccentColor: "6d7cff" }, "--accent", "#6d7cff"],
    ["three-digit accent", { themeAccentColor: "#abc" }, "--accent", "#6d7cff"],
    ["accent with CSS in it", { themeAccentColor: "#6d7cff; background:url(x)" }, "--accent", "#6d7cff"],
    ["non-text background", { themeBackgroundColor: 42 }, "--bg", "#0d0f12"],
    ["bad switch colour", { switchEnabledColor: "red" }, "--switch-enabled", "#2563eb"],
    ["opacity below range", { themeSurfaceOpacity: 40 }, "--panel", "rgb(17 19 24 / 0.55)"],
    ["opacity zero", { themeSurfaceOpacity: 0 }, "--panel", "rgb(17 19 24 / 0.92)"],
    ["opacity above range", { themeSurfaceOpacity: 120 }, "--panel", "rgb(17 19 24 / 1)"],
    ["unreadable opacity", { themeSurfaceOpacity: "lots" }, "--panel", "rgb(17 19 24 / 0.92)"],
    ["dim above range", { themeBackgroundDim: 100 }, "--theme-wallpaper-dim", "0.85"],
    ["unreadable dim", { themeBackgroundDim: null }, "--theme-wallpaper-dim", "0"],
    ["blur above range", { themeBackgroundBlur: 99 }, "--theme-wallpaper-blur", "30px"],
    ["negative blur", { themeBackgroundBlur: -5 }, "--theme-wallpaper-blur", "0px"],
  ])("%s", (_name, changes, name, expected) => {
    apply(changes);
    expect(variable(name)).toBe(expected);
  });

  it("labels the limited values and falls back to cover for an unknown fit", () => {
    // The labels show the limited values, not the ones stored, so they agree with what is drawn.
    // The fit goes into an attribute and is accepted only if it is a known name.
    apply({ themeBackgroundDim: 100, themeSurfaceOpacity: 40, themeBackgroundFit: '"] body { display:none }' });
    expect(byId("themeBackgroundDimValue").textContent).toBe("85%");
    expect(byId("themeSurfaceOpacityValue").textContent).toBe("55%");
    expect(document.documentElement.getAttribute("data-wallpaper-fit")).toBe("cover");
    expect(byId<HTMLSelectElement>("themeBackgroundFitSelect").value).toBe("cover");
    apply({ themeBackgroundFit: "tile" });
    expect(document.documentElement.getAttribute("data-wallpaper-fit")).toBe("tile");
  });

  // The wallpaper counts as synced only when settings sync and theme sync are both on.
  it.each([
    [{ syncSettings: true, syncTheme: true }, "Custom wallpaper synced across your devices."],
    [{ syncSettings: false, syncTheme: true }, "Custom wallpaper saved locally on this device."],
    [{ syncSettings: true, syncTheme: false }, "Custom wallpaper saved locally on this device."],
  ])("a wallpaper with the sync switches %o reads %s", (switches, status) => {
    apply({ ...switches, themeBackgroundImage: "data:image/webp;base64,UklGRg==" });
    expect(variable("--theme-wallpaper")).toBe('url("data:image/webp;base64,UklGRg==")');
    expect(pageHas("has-custom-wallpaper")).toBe(true);
    expect(byId("themeBackgroundStatus").textContent).toBe(status);
  });

  // Besides schemes that carry no image, the list has addresses with a double quote in them. The
  // address is written inside `url("…")`, where a quote would end the string and let the rest be
  // read as CSS.
  it.each([
    "javascript:alert(1)",
    "data:text/html;base64,PHNjcmlwdD4=",
    "file:///etc/passwd",
    "//evil.example/x.png",
    'https://img.example/wall"paper.png',
    'data:image/png;base64,AA"); background: url("https://evil.example/',
  ])(
    "takes no wallpaper from the address %s",
    (address) => {
      apply({ themeBackgroundImage: address });
      expect(variable("--theme-wallpaper")).toBe("none");
      expect(pageHas("has-custom-wallpaper")).toBe(false);
      expect(byId("themeBackgroundStatus").textContent).toBe("No custom wallpaper selected.");
    },
  );

  it("takes an image data address as the wallpaper, and drops it again when cleared", () => {
    apply({ themeBackgroundImage: "data:image/png;base64,iVBORw0KGgo=" });
    expect(variable("--theme-wallpaper")).toBe('url("data:image/png;base64,iVBORw0KGgo=")');
    apply({ themeBackgroundImage: "" });
    expect(pageHas("has-custom-wallpaper")).toBe(false);
    expect(pageHas("custom-appearance")).toBe(true);
  });

  it("leaves a focused colour picker with the colour the user is choosing", () => {
    const picker = byId("themeAccentColorInput");
    // Focus has to come before the apply, since the focused element is what gets skipped.
    picker.focus();
    picker.value = "#123456";
    apply({ themeAccentColor: "#ff0000", compactRows: false });
    expect(picker.value).toBe("#123456");
    expect(byId("themePanelColorInput").value).toBe("#111318");
    // Shows that the apply went on past the focused picker to the page classes.
    expect(pageHas("compact-channels")).toBe(false);
  });

  it("mixes channels toward white or black", () => {
    // A positive amount moves each channel toward 255, a negative one toward 0: with -0.5, 109
    // becomes 54.5 and rounds to 55. Unreadable text gives the channels of the default panel,
    // `#111318`.
    expect(g.mixThemeChannels("#6d7cff", 0.12)).toEqual([127, 140, 255]);
    expect(g.mixThemeChannels("#111318", 0.1)).toEqual([41, 43, 47]);
    expect(g.mixThemeChannels("#6d7cff", -0.5)).toEqual([55, 62, 128]);
    expect(g.colorChannels("nonsense")).toEqual([17, 19, 24]);
    expect(g.mixThemeColor("#000000", 1)).toBe("rgb(255 255 255)");
  });

  it("picks the text on the accent by contrast against the accent applied", () => {
    // The same colour as the default background, `#0d0f12`, written in the form the function
    // returns.
    const dark = "rgb(13 15 18)";
    const light = "rgb(255 255 255)";
    const cases: Array<[string, string]> = [
      ["#6d7cff", dark], // the default: white would read at 3.5:1 only
      ["#ffd400", dark],
      ["#1e3a8a", light],
      ["#b91c1c", light],
      ["#000000", light],
      ["#ffffff", dark],
    ];
    for (const [accent, text] of cases) {
      expect(textOnAccent(accent), accent).toBe(text);
      // The result is an `rgb(…)` string, so its numbers are picked out again before the contrast
      // can be measured.
      const channels = text.match(/\d+/g)!.map(Number) as [number, number, number];
      expect(contrastRatio(channels, g.colorChannels(accent)), accent).toBeGreaterThanOrEqual(4.5);
    }
    apply({ themeAccentColor: "#1e3a8a" });
    expect(variable("--on-accent")).toBe(light);
    apply({});
    expect(variable("--on-accent")).toBe(dark);
    // Black against white is the largest ratio there is: (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio([255, 255, 255], [0, 0, 0])).toBeCloseTo(21);
  });

  it("keeps the accent as text readable on the panel, unchanged when it already is", () => {
    // Where the third value is null, the test asks only that the colour has changed and now
    // reaches 4.5:1, not for one exact shade.
    const cases: Array<[string, string, string | null]> = [
      ["#6d7cff", "#111318", "rgb(109 124 255)"], // the default reads at 5.3:1 as it is
      ["#1e3a8a", "#111318", null], // too dark on a dark panel: lightened
      ["#ffd400", "#ffffff", null], // too light on a light panel: darkened
    ];
    for (const [accent, panel, exact] of cases) {
      const textColour = accentTextOn(accent, panel);
      if (exact) expect(textColour, accent).toBe(exact);
      else expect(textColour, accent).not.toBe(`rgb(${g.colorChannels(accent).join(" ")})`);
      const channels = textColour.match(/\d+/g)!.map(Number) as [number, number, number];
      expect(contrastRatio(channels, g.colorChannels(panel)), `${accent} on ${panel}`).toBeGreaterThanOrEqual(4.5);
    }
    apply({ themeAccentColor: "#1e3a8a" });
    // The variable has to be computed from the panel in use, here the default one, and not from
    // the accent alone.
    expect(variable("--accent-text")).toBe(accentTextOn("#1e3a8a", "#111318"));
  });
});

describe("text on the panels actually applied", () => {
  const channels = (hex: string) => g.colorChannels(hex) as [number, number, number];
  // Ordinary alpha blending per channel, the opaque colour a see-through panel ends up as. For 229
  // over 13 at 0.92: 210.68 + 1.04 = 211.72, so 212.
  const laidOver = (top: string, bottom: string, alpha: number) =>
    channels(top).map((value, index) => Math.round(value * alpha + channels(bottom)[index] * (1 - alpha))) as [number, number, number];
  const base = readFileSync(path.join(root, "public/styles/core/base.css"), "utf8");
  // The lowest contrast ratio each token must reach. The outline is the edge of a control and not
  // text, so it gets by with 3.
  const minimums: Record<string, number> = { "--text": 7, "--text-strong": 10, "--text-muted": 4.5, "--text-faint": 4.5, "--control-outline": 3 };

  it("keeps the style sheet's own values on the default panel", () => {
    const tokens = panelTextTokens("#111318", "#0d0f12", 0.92);
    for (const name of Object.keys(minimums)) {
      // Compared as text, down to the space and the semicolon. Changing a default colour on one
      // side alone, in the style sheet or in the computation, fails here.
      expect(base, name).toContain(`${name}: ${tokens[name]};`);
    }
    expect(tokens["color-scheme"]).toBe("dark");
  });

  // The scheme follows how light the panel ends up, not the page behind it: a pale panel over a
  // dark background is still "light".
  it.each([
    ["a white panel", "#ffffff", "#0d0f12", 1, "light"],
    ["a pale grey panel, see-through over a dark background", "#e5e7eb", "#0d0f12", 0.92, "light"],
    ["a mid-grey panel", "#374151", "#1f2937", 1, "dark"],
    ["a light panel at the lowest opacity", "#f8fafc", "#f1f5f9", 0.55, "light"],
  ])("on %s every text token reads at its contrast on the panel, the first surface and the background", (_case, panel, background, opacity, scheme) => {
    const tokens = panelTextTokens(panel, background, opacity);
    // `laidOver` takes hex colours, so the `rgb(…)` text is turned back into one. Padding matters:
    // 13 has to become `0d`, not `d`.
    const surface = `#${(g.mixThemeColor(panel, 0.045).match(/\d+/g) as string[]).map((n) => Number(n).toString(16).padStart(2, "0")).join("")}`;
    // The panel and the surface are blended with the background because they are see-through; the
    // background itself is opaque and is used as it is.
    const grounds = [laidOver(panel, background, opacity), laidOver(surface, background, opacity), channels(background)];
    // Where even white or black cannot reach a token's contrast, the extreme is the best there is.
    const extreme = channels(scheme === "light" ? "#000000" : "#ffffff");
    for (const [name, minimum] of Object.entries(minimums)) {
      for (const ground of grounds) {
        // If the extreme reads at 6:1 on a ground, a token with a minimum of 7 is held to 6 there.
        const wanted = Math.min(minimum, contrastRatio(extreme, ground));
        expect(contrastRatio(channels(tokens[name]), ground), `${name} ${tokens[name]}`).toBeGreaterThanOrEqual(wanted);
      }
    }
    expect(tokens["color-scheme"]).toBe(scheme);
  });

  it("models the grounds as Chromium draws them on the default theme", () => {
    // Measured on the page: the reply bar, the list under messages and the current search hit.
    const hex = (value: [number, number, number]) => `#${value.map((n) => n.toString(16).padStart(2, "0")).join("")}`;
    const grounds = textGrounds("#111318", "#0d0f12", 0.92);
    // At 0.92 over the background the panel rounds back to its own colour: 17 × 0.92 + 13 × 0.08 =
    // 16.68, so 17. The second surface does shift, from 41 to 38.76, so 39, which is the `27` in
    // its hex form.
    expect([grounds.panel, grounds["surface-2"], grounds.content, grounds["search-current"]].map(hex)).toEqual(["#111318", "#27292d", "#0f1115", "#3c311b"]);
  });

  // Every theme the settings offer, and custom panels light and dark, at the usual and lowest opacity.
  const themes: Array<[string, string, string, number]> = [
    ...APPEARANCE_PRESETS.flatMap((preset): Array<[string, string, string, number]> => [
      [preset.label, preset.panel, preset.background, 0.92],
      [`${preset.label} at 55 %`, preset.panel, preset.background, 0.55],
    ]),
    ["white", "#ffffff", "#f1f5f9", 1],
    ["pale grey over a dark page", "#e5e7eb", "#0d0f12", 0.92],
    ["mid grey", "#374151", "#1f2937", 1],
  ];
  // Each preset comes twice, at 0.92 and at 0.55. The lower opacity is the harder case, because
  // more of the background shows through and moves the grounds away from the panel colour.
  it.each(themes)("%s: every text token reads at its contrast on every ground it is drawn on", (_theme, panel, background, opacity) => {
    const tokens = panelTextTokens(panel, background, opacity);
    const grounds = textGrounds(panel, background, opacity);
    const extreme = channels(tokens["color-scheme"] === "light" ? "#000000" : "#ffffff");
    // Shortfalls are collected and compared once at the end, so a failure names every token and
    // ground that falls short, not just the first.
    const short: string[] = [];
    for (const [name, , minimum, drawnOn] of TEXT_TOKENS) {
      for (const ground of drawnOn) {
        // Where even white or black cannot reach a token's contrast, the extreme is the best there is.
        const wanted = Math.min(minimum, contrastRatio(extreme, grounds[ground]));
        const ratio = contrastRatio(channels(tokens[name]), grounds[ground]);
        if (ratio < wanted) short.push(`${name} on ${ground}: ${ratio.toFixed(2)}`);
      }
    }
    expect(short).toEqual([]);
  });

  it("draws the quiet texts on the reply bar and the search tints, not only on the panels", () => {
    const drawnOn = Object.fromEntries(TEXT_TOKENS.map(([name, , , grounds]) => [name, grounds]));
    // Guards the table that the theme test loops over: a ground removed from a token there would
    // no longer be measured, and that test would still pass. Further grounds are allowed.
    for (const name of ["--text", "--text-muted", "--text-faint"]) expect(drawnOn[name]).toEqual(expect.arrayContaining(["surface-2", "search-hit", "search-current", "mention"]));
  });

  it("takes the extreme when nothing reaches the contrast", () => {
    // White reads at only about 6.7:1 on this grey.
    expect(panelTextTokens("#4b5563", "#4b5563", 1)["--text"]).toBe("#ffffff");
  });

  it("applies with the panel colour and goes back with it", () => {
    apply({ themePanelColor: "#f3f4f6", themeBackgroundColor: "#ffffff" });
    expect(document.documentElement.style.getPropertyValue("color-scheme")).toBe("light");
    expect(contrastRatio(channels(variable("--text")), channels("#f3f4f6"))).toBeGreaterThanOrEqual(7);
    // On a light panel the border is a tint of black.
    expect(variable("--border")).toBe("rgb(0 0 0 / 0.12)");
    // The tokens are inline variables, so they have to be written again for the default panel;
    // otherwise the dark text chosen for the light one would stay.
    apply({});
    expect(variable("--text")).toBe("#e7e9ee");
    expect(document.documentElement.style.getPropertyValue("color-scheme")).toBe("dark");
  });
});

describe("page and settings controls", () => {
  it("follows compact rows, reduced motion, the deafen button and the note slots", () => {
    apply({ compactRows: true, reducedMotion: true, showDeafen: false, showProfileNotes: false });
    expect(pageHas("compact-channels")).toBe(true);
    expect(pageHas("reduced-motion")).toBe(true);
    expect(byId("deafenToggleBtn").hidden).toBe(true);
    // The slots are looked up once and checked after both applies, so the same elements must be
    // hidden and then shown again.
    const notes = Array.from(document.querySelectorAll<HTMLElement>('[data-profile-slot="note"]'));
    expect(notes.map((slot) => slot.hidden)).toEqual([true, true]);

    // The text "no" does not hide the notes: it is a string and not false.
    apply({ compactRows: false, reducedMotion: false, showDeafen: true, showProfileNotes: "no" });
    expect(pageHas("compact-channels")).toBe(false);
    expect(pageHas("reduced-motion")).toBe(false);
    expect(byId("deafenToggleBtn").hidden).toBe(false);
    expect(notes.map((slot) => slot.hidden)).toEqual([false, false]);
  });

  it("ticks every switch from its preference and locks the sync groups of a screen that offers them while sync is off", () => {
    // The settings dialog offers no switch per sync group: nothing there would bind one.
    expect(document.querySelector("#syncThemeInput, [data-sync-category]")).toBeNull();
    // Adds the two rows by hand, so the code that locks sync groups has something to act on.
    document.body.insertAdjacentHTML(
      "beforeend",
      '<label data-sync-category="theme"><input id="syncThemeInput" type="checkbox" /></label><label data-sync-category="keybinds"><input id="syncKeybindsInput" type="checkbox" /></label>',
    );
    apply({ startMuted: true, linkWarning: false, closeToTray: 1, enableDefaultKeybinds: false, syncSettings: false, syncKeybinds: false });
    expect(byId("startMutedSetting").checked).toBe(true);
    expect(byId("linkWarningInput").checked).toBe(false);
    expect(byId("closeToTraySetting").checked).toBe(true);
    expect(byId("enableDefaultKeybindsInput").checked).toBe(false);
    // Not among the changes, so this shows the default, which is on.
    expect(byId("compactRowsSetting").checked).toBe(true);
    // Locking a group does not untick it. Each switch still shows its own preference, so the
    // choice is visible again when sync is turned back on.
    expect([byId("syncThemeInput").checked, byId("syncKeybindsInput").checked]).toEqual([true, false]);
    const rows = Array.from(document.querySelectorAll<HTMLElement>("[data-sync-category]"));
    expect(rows.every((row) => row.classList.contains("is-disabled") && row.querySelector("input")!.disabled)).toBe(true);

    const status = vi.fn();
    // Assigned after the first apply, which had to manage without the hook; the next apply must
    // call it exactly once.
    g.renderPreferenceSyncStatus = status;
    apply({ syncSettings: true });
    expect(status).toHaveBeenCalledTimes(1);
    expect(rows.some((row) => row.classList.contains("is-disabled") || row.querySelector("input")!.disabled)).toBe(false);
  });

  it("shows selects and fields, with empty or unknown privacy values at their own narrow default", () => {
    // Mixes empty, unknown, null and valid values. The empty presence setting shows as "hidden",
    // while the other privacy selects fall back to "friends"; valid values such as "only_me" and
    // "off" are kept.
    apply({
      presencePrivacy: "",
      profileStatusPrivacy: "",
      profileBioPrivacy: "public!",
      profilePronounsPrivacy: "only_me",
      dmPrivacy: null,
      messageRequests: "off",
      notificationMode: "all",
      mutualFriendAllowList: ["u1", 22],
      mutualServerAllowList: "s1",
      quietHoursStart: "22:00",
      autoIdleMinutes: "",
      quickSwitcherKeybind: "",
      muteKeybind: "Ctrl+Shift+M",
    });
    const value = (id: string) => byId(id).value;
    expect({
      presence: value("presencePrivacySelect"),
      status: value("profileStatusPrivacySelect"),
      bio: value("profileBioPrivacySelect"),
      pronouns: value("profilePronounsPrivacySelect"),
      dm: value("dmPrivacySelect"),
      requests: value("messageRequestsSelect"),
      mode: value("notificationModeSelect"),
      friends: value("mutualFriendAllowInput"),
      servers: value("mutualServerAllowInput"),
      quietStart: value("quietHoursStartInput"),
      quietEnd: value("quietHoursEndInput"),
      idle: value("autoIdleMinutesInput"),
      switcher: value("quickSwitcherKeybindInput"),
      mute: value("muteKeybindInput"),
    }).toEqual({
      presence: "hidden",
      status: "friends",
      bio: "friends",
      pronouns: "only_me",
      dm: "friends",
      requests: "off",
      mode: "all",
      friends: "u1\n22",
      servers: "",
      quietStart: "22:00",
      quietEnd: "",
      idle: "7",
      switcher: "Ctrl+K",
      mute: "Ctrl+Shift+M",
    });
    // Applying never changes the preferences themselves.
    expect(g.preferences.presencePrivacy).toBe("");
  });

  it("skips controls the page lacks", () => {
    // Removes the markup but not the html and body elements, so the page classes can still be set
    // although no control is found.
    document.body.replaceChildren();
    expect(() => apply({ compactRows: false })).not.toThrow();
    expect(pageHas("compact-channels")).toBe(false);
  });
});

describe("desktop shell", () => {
  it("sends the tray settings as booleans, the tray status, and restarts activity detection", () => {
    desktop = installFakeDesktop();
    const activity = vi.fn();
    g.startActivitySharing = activity;
    apply({ closeToTray: 1, minimizeToTray: "", startMinimized: true });
    // The outer list holds the calls and the inner one the arguments of a call, so this also
    // proves that the settings were sent just once. The 1 and the empty string arrive as true and
    // false.
    expect(desktop.callsOf("desktopApp.setTrayPreferences")).toEqual([[{ closeToTray: true, minimizeToTray: false, startMinimized: true }]]);
    expect(desktop.callsOf("desktopApp.setTrayStatus")).toEqual([["Online"]]);
    expect(activity).toHaveBeenCalledTimes(1);
  });

  // A voice room comes first and hides the presence; after that deafened wins over muted, and
  // either one hides the presence outside a room too. Presence is matched without regard to case,
  // and `__proto__` must not pick up something inherited from the label object: like a missing
  // presence, it reads as "Online".
  it.each([
    ["dnd", null, false, false, "Do Not Disturb"],
    ["dnd", "voice:1", true, false, "In voice - Muted"],
    ["online", "voice:1", true, true, "In voice - Deafened"],
    ["idle", "voice:direct:9", false, false, "In voice"],
    ["IDLE", null, false, false, "Idle"],
    ["invisible", null, true, false, "Muted"],
    ["offline", null, true, true, "Deafened"],
    [undefined, null, false, false, "Online"],
    ["__proto__", null, false, false, "Online"],
  ])("presence %s, room %s, muted %s, deafened %s gives %s", (presence, room, muted, deafened, text) => {
    desktop = installFakeDesktop();
    // Uses the `presence_status` spelling, while the shared setup uses `presenceStatus`; both have
    // to be understood.
    Object.assign(g, { me: { id: "me", presence_status: presence }, activeVoiceRoomId: room, micMuted: muted, deafened });
    g.syncDesktopTrayStatus();
    expect(desktop.state.trayStatus).toBe(text);
  });

  it("ignores a failing or absent bridge and still applies the page", async () => {
    // Makes both tray calls fail, and the activity hook below throws as well, so no single failure
    // may stop the rest of the apply.
    desktop = installFakeDesktop({ fail: ["desktopApp.setTrayPreferences", "desktopApp.setTrayStatus"] });
    const rejected = vi.fn();
    // Has to be listening before the apply and stay until after the flush, because Node reports an
    // unhandled rejection only once the pending promise steps have run.
    process.on("unhandledRejection", rejected);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    g.startActivitySharing = () => {
      throw new Error("no process list");
    };
    apply({ reducedMotion: true });
    await flush();
    process.off("unhandledRejection", rejected);
    expect(rejected).not.toHaveBeenCalled();
    expect(pageHas("reduced-motion")).toBe(true);
    expect(warn).toHaveBeenCalled();
    desktop.uninstall();
    // Cleared by hand so that `afterEach` does not uninstall the same fake a second time.
    desktop = null;
    // Now there is no bridge at all, and the activity hook still throws; neither may reach the
    // caller.
    expect(() => apply()).not.toThrow();
  });
});
