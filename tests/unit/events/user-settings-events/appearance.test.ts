/*
 * Changes colours, presets, surfaces and the wallpaper through the settings controls and checks
 * the outcome in the stored preferences, in the CSS variables and attributes on the root element,
 * and in toasts or the status line. The distance, size and encoding helpers are called directly
 * with plain values. Where a test needs a certain result from image loading, compression or
 * storage, it swaps the function on g and puts it back, because g outlives the test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  APPEARANCE_PRESETS,
  encodeWithinBudget,
  themeColorDistance,
  wallpaperSize,
} from "../../../../public/scripts/events/user-settings-events/appearance";
import { byId, fire, flush, freshPage, g, stored } from "./page";

let toasts: Array<[string, string]>;

beforeEach(() => {
  // The parentheses are needed because a statement starting with a brace would be read as a block.
  // The page is built before the controls are bound to it.
  ({ toasts } = freshPage());
  g.bindAppearanceCustomization();
});

/**
 * Reads the inline style of the root element, where the theme is applied; an unset variable gives
 * an empty string.
 */
const variable = (name: string) => document.documentElement.style.getPropertyValue(name);

describe("colours and presets", () => {
  it("stores and applies a picked accent at once, and the text on it follows", () => {
    const picker = byId("themeAccentColorInput");
    picker.value = "#ffd84a";
    fire(picker, "input");
    expect(stored().themeAccentColor).toBe("#ffd84a");
    expect(variable("--accent")).toBe("#ffd84a");
    // A light accent takes dark text.
    expect(variable("--on-accent")).toBe("rgb(13 15 18)");
  });

  it.each(APPEARANCE_PRESETS.map((preset) => [preset.id, preset] as const))("the preset %s sets its three colours only", (id, preset) => {
    // These three get values of their own first, so a preset that touched more than its three
    // colours would show in the comparison.
    g.preferences.switchEnabledColor = "#ff0000";
    g.preferences.themeSurfaceOpacity = 70;
    g.preferences.themeBackgroundImage = "data:image/webp;base64,UklGRg==";
    const button = document.querySelector<HTMLButtonElement>(`[data-theme-preset="${id}"]`)!;
    expect(button.textContent).toBe(preset.label);
    button.click();
    expect(stored()).toMatchObject({
      themeAccentColor: preset.accent,
      themeBackgroundColor: preset.background,
      themePanelColor: preset.panel,
      switchEnabledColor: "#ff0000",
      themeSurfaceOpacity: 70,
      themeBackgroundImage: "data:image/webp;base64,UklGRg==",
    });
    expect(variable("--bg")).toBe(preset.background);
    expect(toasts).toEqual([]);
  });

  it("\"Reset theme\" returns all nine theme keys, the wallpaper included", () => {
    Object.assign(g.preferences, {
      themeAccentColor: "#ff0000",
      themeSurfaceOpacity: 60,
      themeBackgroundBlur: 3,
      themeBackgroundDim: 10,
      themeBackgroundFit: "tile",
      themeBackgroundImage: "data:image/webp;base64,UklGRg==",
      switchEnabledColor: "#00ff00",
      compactRows: false,
    });
    byId("resetThemeBtn").click();
    const defaults = g.preferenceDefaults;
    // The loop takes its keys from the same list the app uses. compactRows is not one of them, so
    // its changed value has to survive the reset.
    for (const key of g.syncedThemePreferenceKeys) expect(stored()[key]).toEqual(defaults[key]);
    expect(stored().compactRows).toBe(false);
    expect(byId("themeBackgroundStatus").textContent).toBe("No custom wallpaper selected.");
  });

  // The first two colours differ by one step of blue and sit on either side of the limit: their
  // distances to #3f3f46 are about 44.46 and 45.03. The third is only about 1.73 from the panel
  // colour #111318.
  it.each([
    ["#59595f", true],
    ["#595960", false],
    ["#121419", true], // next to the panel colour
    ["#2563eb", false],
  ])("the switch colour %s warns: %s, and is stored either way", (color, warns) => {
    const picker = byId("switchEnabledColorInput");
    picker.value = color;
    fire(picker, "input");
    expect(stored().switchEnabledColor).toBe(color);
    expect(toasts).toEqual(warns ? [["Switch enabled color may be hard to see against your theme.", "error"]] : []);
  });

  it("measures colour distance over the channels, reading a bad colour as the panel default", () => {
    // The channels differ by 26, 26 and 25, and the square root of 676 + 676 + 625 is about 44.46.
    expect(themeColorDistance("#59595f", "#3f3f46")).toBeCloseTo(44.46, 2);
    // The unreadable colour is taken as #111318 and is then compared with itself.
    expect(themeColorDistance("nonsense", "#111318")).toBe(0);
  });
});

describe("surfaces", () => {
  it("sliders and the fit store numbers and labels at once", () => {
    const opacity = byId("themeSurfaceOpacityInput");
    // A control's value is a string, but the store must hold the number 70; the label adds the
    // percent sign.
    opacity.value = "70";
    fire(opacity, "input");
    const fit = byId<HTMLSelectElement>("themeBackgroundFitSelect");
    fit.value = "contain";
    fire(fit, "change");
    expect(stored()).toMatchObject({ themeSurfaceOpacity: 70, themeBackgroundFit: "contain" });
    expect(byId("themeSurfaceOpacityValue").textContent).toBe("70%");
    expect(document.documentElement.getAttribute("data-wallpaper-fit")).toBe("contain");
  });
});

describe("wallpaper", () => {
  // The image is scaled to fit 1920 wide and 1200 high, keeping its shape and never growing. 4000
  // x 3000 is bound by height (factor 0.4), 3840 x 1000 by width (factor 0.5). For 10000 x 1 the
  // height would come to 0.192, so it is held at 1 pixel.
  it.each([
    [4000, 3000, 1600, 1200],
    [1000, 500, 1000, 500],
    [3840, 1000, 1920, 500],
    [10000, 1, 1920, 1],
  ])("%i x %i is stored at %i x %i", (width, height, outWidth, outHeight) => {
    expect(wallpaperSize(width, height)).toEqual({ width: outWidth, height: outHeight });
  });

  it("encodes at falling quality until within the target, and refuses what stays too large", () => {
    const tried: number[] = [];
    // Builds an encoder whose output length depends on the quality; a quality not listed gives
    // 3,300,000 characters. toFixed makes 0.7 match a key written as "0.70".
    const sized = (lengths: Record<string, number>) => (quality: number) => {
      tried.push(quality);
      return "d".repeat(lengths[quality.toFixed(2)] ?? 3_300_000);
    };
    // 2,700,000 characters are still too many, so the next lower quality is tried, and 2,500,000
    // end the search.
    expect(encodeWithinBudget(sized({ "0.86": 2_700_000, "0.78": 2_500_000 })).length).toBe(2_500_000);
    expect(tried).toEqual([0.86, 0.78]);
    tried.length = 0;
    expect(() => encodeWithinBudget(sized({}))).toThrow("This image is too detailed to store locally. Try a smaller image.");
    expect(tried).toEqual([0.86, 0.78, 0.7, 0.62, 0.54, 0.46]);
    tried.length = 0;
    // The last quality has a looser limit: 3,000,000 characters pass here although 2,700,000 were
    // not enough to stop at the first step, while 3,300,000 are refused.
    expect(encodeWithinBudget(sized({ "0.46": 3_000_000 })).length).toBe(3_000_000);
  });

  // SVG is refused although its type is an image type. For the size case the property is
  // overridden to one byte above 15 MB, which avoids building so large a file.
  it.each([
    [new File(["x"], "notes.txt", { type: "text/plain" }), "Choose a PNG, JPEG, or WEBP image."],
    [new File(["<svg/>"], "art.svg", { type: "image/svg+xml" }), "Choose a PNG, JPEG, or WEBP image."],
    [Object.defineProperty(new File(["x"], "big.png", { type: "image/png" }), "size", { value: 15 * 1024 * 1024 + 1 }), "Wallpaper must be 15 MB or smaller."],
  ])("refuses %o in the status line and keeps the old wallpaper", async (file, text) => {
    g.preferences.themeBackgroundImage = "data:image/webp;base64,UklGRg==";
    let decoded = false;
    const load = g.loadThemeImage;
    // Records whether decoding was reached; a refused file must be turned away before that.
    g.loadThemeImage = async () => {
      decoded = true;
      throw new Error("decoded");
    };
    try {
      await g.chooseThemeBackground(file);
    } finally {
      g.loadThemeImage = load;
    }
    expect(decoded).toBe(false);
    expect(byId("themeBackgroundStatus").textContent).toBe(text);
    expect(g.preferences.themeBackgroundImage).toBe("data:image/webp;base64,UklGRg==");
  });

  it("stores a compressed wallpaper, shows where it lives, and \"Remove\" drops it", async () => {
    const compress = g.compressThemeBackground;
    g.compressThemeBackground = async () => "data:image/webp;base64,UklGRg==";
    const field = byId("themeBackgroundFileInput");
    // A script cannot put files of its own into a file input by plain assignment, so the property
    // is defined on the element itself.
    Object.defineProperty(field, "files", { value: [new File(["x"], "a.png", { type: "image/png" })], configurable: true });
    fire(field, "change");
    // The change handler works asynchronously; the image is stored only after its promises have
    // settled.
    await flush();
    g.compressThemeBackground = compress;
    expect(stored().themeBackgroundImage).toBe("data:image/webp;base64,UklGRg==");
    expect(document.documentElement.classList.contains("has-custom-wallpaper")).toBe(true);
    expect(byId("themeBackgroundStatus").textContent).toBe("Custom wallpaper saved locally on this device.");
    byId("themeBackgroundRemoveBtn").click();
    expect(stored().themeBackgroundImage).toBe("");
    expect(byId("themeBackgroundStatus").textContent).toBe("No custom wallpaper selected.");
  });

  it("keeps the old wallpaper when storage refuses the new one", async () => {
    g.preferences.themeBackgroundImage = "data:image/webp;base64,T0xE";
    const compress = g.compressThemeBackground;
    const write = g.writePreferences;
    g.compressThemeBackground = async () => "data:image/webp;base64,TkVX";
    // This is the error a browser raises when local storage is full. It comes after compression
    // has succeeded, so the new image is ready and has to be dropped again.
    g.writePreferences = () => {
      throw new DOMException("full", "QuotaExceededError");
    };
    try {
      await g.chooseThemeBackground(new File(["x"], "a.png", { type: "image/png" }));
    } finally {
      g.compressThemeBackground = compress;
      g.writePreferences = write;
    }
    expect(g.preferences.themeBackgroundImage).toBe("data:image/webp;base64,T0xE");
    expect(byId("themeBackgroundStatus").textContent).toBe("Unable to save wallpaper.");
    // The painted wallpaper is checked as well, since restoring only the preference would leave
    // the page showing an image that is not saved.
    expect(variable("--theme-wallpaper")).toBe('url("data:image/webp;base64,T0xE")');
  });
});
