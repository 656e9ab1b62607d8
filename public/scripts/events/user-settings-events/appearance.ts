// The Customization tab: colours, presets, surfaces and the wallpaper. Every change is stored and
// applied at once; `applyPreferences` draws the theme and brings the controls and labels in line.
import type { ThemePreferences } from "../../types/preferences";

type ThemeKey = keyof ThemePreferences;

export interface AppearancePreset {
  id: string;
  label: string;
  accent: string;
  background: string;
  panel: string;
}

export const APPEARANCE_PRESETS: readonly AppearancePreset[] = Object.freeze([
  { id: "midnight", label: "Midnight", accent: "#6d7cff", background: "#0d0f12", panel: "#111318" },
  { id: "ocean", label: "Ocean", accent: "#38a7ff", background: "#091118", panel: "#0e1a24" },
  { id: "forest", label: "Forest", accent: "#35c98b", background: "#0a120f", panel: "#101b17" },
  { id: "ember", label: "Ember", accent: "#e98555", background: "#150e0b", panel: "#201510" },
  { id: "orchid", label: "Orchid", accent: "#b47cff", background: "#110d17", panel: "#191222" },
]);

const COLOR_PICKERS: ReadonlyArray<readonly [string, ThemeKey]> = [
  ["themeAccentColorInput", "themeAccentColor"],
  ["themeBackgroundColorInput", "themeBackgroundColor"],
  ["themePanelColorInput", "themePanelColor"],
  ["switchEnabledColorInput", "switchEnabledColor"],
];

const SLIDERS: ReadonlyArray<readonly [string, ThemeKey]> = [
  ["themeSurfaceOpacityInput", "themeSurfaceOpacity"],
  ["themeBackgroundBlurInput", "themeBackgroundBlur"],
  ["themeBackgroundDimInput", "themeBackgroundDim"],
];


export const WALLPAPER_MAX_FILE_BYTES = 15 * 1024 * 1024;
export const WALLPAPER_MAX_WIDTH = 1920;
export const WALLPAPER_MAX_HEIGHT = 1200;
export const WALLPAPER_TARGET_CHARS = 2_600_000;
export const WALLPAPER_MAX_CHARS = 3_200_000;

const SWITCH_GREY = "#3f3f46";
const NO_WALLPAPER_TEXT = "No custom wallpaper selected.";

function prefs(): Record<string, unknown> {
  return globalThis.preferences as unknown as Record<string, unknown>;
}

function defaultOf(key: ThemeKey): unknown {
  return (globalThis.preferenceDefaults as unknown as Record<string, unknown>)[key];
}

function writeAndApply(): void {
  globalThis.writePreferences();
  globalThis.applyPreferences();
}

/** Stores one theme value, then writes and applies. */
export function saveAppearancePreference(key: ThemeKey | string, value: unknown): void {
  prefs()[key] = value;
  writeAndApply();
}

/** The Euclidean distance of two colours over red, green and blue. */
export function themeColorDistance(first: string, second: string): number {
  const a = globalThis.colorChannels(first);
  const b = globalThis.colorChannels(second);
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}

/** Advice only: a switch colour close to the off grey or to the stored panel or background colour. */
export function warnIfSwitchColorHardToSee(color: string): boolean {
  const panel = globalThis.validThemeColor(prefs().themePanelColor, String(defaultOf("themePanelColor")));
  const background = globalThis.validThemeColor(prefs().themeBackgroundColor, String(defaultOf("themeBackgroundColor")));
  const hard =
    themeColorDistance(color, SWITCH_GREY) < 45 || themeColorDistance(color, panel) < 55 || themeColorDistance(color, background) < 55;
  if (hard) globalThis.toast("Switch enabled color may be hard to see against your theme.", "error");
  return hard;
}

/** Stores a preset's three colours; the switch colour, sliders and wallpaper stay. */
export function applyAppearancePreset(id: string): boolean {
  const preset = APPEARANCE_PRESETS.find((entry) => entry.id === id);
  if (!preset) return false;
  const values = prefs();
  values.themeAccentColor = preset.accent;
  values.themeBackgroundColor = preset.background;
  values.themePanelColor = preset.panel;
  writeAndApply();
  return true;
}

/** All nine theme keys back to their defaults, the wallpaper included. */
export function resetAppearanceTheme(): void {
  const values = prefs();
  for (const key of globalThis.syncedThemePreferenceKeys) values[key] = defaultOf(key);
  writeAndApply();
}

/** The stored size of a wallpaper: fitted into 1920 by 1200, never enlarged, at least 1 by 1. */
export function wallpaperSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, WALLPAPER_MAX_WIDTH / width, WALLPAPER_MAX_HEIGHT / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Encodes at falling quality (0.86, then 0.08 less while the result is over the target and the
 * quality above 0.5); refuses a last result over the hard limit.
 */
export function encodeWithinBudget(encode: (quality: number) => string): string {
  let quality = 0.86;
  let address = encode(quality);
  while (address.length > WALLPAPER_TARGET_CHARS && quality > 0.5) {
    quality = Math.round((quality - 0.08) * 100) / 100;
    address = encode(quality);
  }
  if (address.length > WALLPAPER_MAX_CHARS) throw new Error("This image is too detailed to store locally. Try a smaller image.");
  return address;
}

/** Decodes an image file through a temporary object address, released once it loads or fails. */
export function loadThemeImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    // An object address of this origin: only a raster type, never the picked file's own (SVG).
    const address = globalThis.objectUrlFor(file);
    const image = new Image();
    const done = () => URL.revokeObjectURL(address);
    image.onload = () => {
      done();
      resolve(image);
    };
    image.onerror = () => {
      done();
      reject(new Error("Unable to read this image."));
    };
    image.src = address;
  });
}

/** The wallpaper as a WebP data address over the stored background colour. */
export async function compressThemeBackground(file: File): Promise<string> {
  if (!globalThis.rasterImageType(file?.type)) throw new Error("Choose a PNG, JPEG, or WEBP image.");
  if (file.size > WALLPAPER_MAX_FILE_BYTES) throw new Error("Wallpaper must be 15 MB or smaller.");
  const image = await globalThis.loadThemeImage(file);
  const size = wallpaperSize(image.naturalWidth || image.width, image.naturalHeight || image.height);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d", { alpha: false });
  if (!context) throw new Error("Unable to read this image.");
  context.fillStyle = globalThis.validThemeColor(prefs().themeBackgroundColor, "#0d0f12");
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(image, 0, 0, size.width, size.height);
  const address = encodeWithinBudget((quality) => canvas.toDataURL("image/webp", quality));
  if (!address.startsWith("data:image/")) throw new Error("Unable to save wallpaper.");
  return address;
}

function setStatus(text: string): void {
  const line = document.getElementById("themeBackgroundStatus");
  if (line) line.textContent = text;
}

/** A chosen wallpaper file: compressed, stored and applied; a failure shows only in the status line. */
export async function chooseThemeBackground(file: File | null | undefined): Promise<void> {
  if (!file) return;
  setStatus("Preparing wallpaper...");
  let address: string;
  try {
    address = await globalThis.compressThemeBackground(file);
  } catch (error) {
    const text = error instanceof Error && error.message ? error.message : "";
    setStatus(text || "Unable to save wallpaper.");
    return;
  }
  const values = prefs();
  const previous = values.themeBackgroundImage;
  try {
    saveAppearancePreference("themeBackgroundImage", address);
  } catch (error) {
    // Storage refused the image (full): the old wallpaper stays.
    values.themeBackgroundImage = previous;
    console.warn("Unable to store wallpaper", error);
    try {
      globalThis.applyPreferences();
    } catch {
      // the page keeps its last theme
    }
    setStatus("Unable to save wallpaper.");
  }
}

/** Fills the preset list with one button per preset; its swatch is set through the style API. */
export function renderAppearancePresets(): void {
  const list = document.getElementById("themePresetList");
  if (!list) return;
  list.replaceChildren(
    ...APPEARANCE_PRESETS.map((preset) => {
      const swatch = globalThis.el("span", { className: "theme-preset-swatch", attrs: { "aria-hidden": "true" } });
      swatch.style.setProperty("--preset-accent", preset.accent);
      swatch.style.setProperty("--preset-background", preset.background);
      swatch.style.setProperty("--preset-panel", preset.panel);
      return globalThis.el(
        "button",
        { type: "button", className: "theme-preset-btn", dataset: { themePreset: preset.id } },
        swatch,
        globalThis.el("span", { text: preset.label }),
      );
    }),
  );
}

function once(node: Element | null, type: string, listener: (event: Event) => void): void {
  if (!(node instanceof HTMLElement)) return;
  const mark = `appearance${type}Bound`;
  if (node.dataset[mark]) return;
  node.dataset[mark] = "true";
  node.addEventListener(type, (event) => {
    try {
      listener(event);
    } catch (error) {
      console.warn("Unable to save appearance", error);
    }
  });
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Binds the Customization tab's controls once. */
export function bindAppearanceCustomization(): void {
  for (const [id, key] of COLOR_PICKERS) {
    const picker = byId(id) as HTMLInputElement | null;
    once(picker, "input", () => {
      const color = (picker as HTMLInputElement).value;
      saveAppearancePreference(key, color);
      if (key === "switchEnabledColor") warnIfSwitchColorHardToSee(color);
    });
  }
  for (const [id, key] of SLIDERS) {
    const slider = byId(id) as HTMLInputElement | null;
    once(slider, "input", () => saveAppearancePreference(key, Number((slider as HTMLInputElement).value)));
  }
  const fit = byId("themeBackgroundFitSelect") as HTMLSelectElement | null;
  once(fit, "change", () => saveAppearancePreference("themeBackgroundFit", (fit as HTMLSelectElement).value));

  renderAppearancePresets();
  once(byId("themePresetList"), "click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>("[data-theme-preset]");
    if (button) applyAppearancePreset(button.dataset.themePreset ?? "");
  });
  once(byId("resetThemeBtn"), "click", () => resetAppearanceTheme());

  const file = byId("themeBackgroundFileInput") as HTMLInputElement | null;
  once(byId("themeBackgroundChooseBtn"), "click", () => file?.click());
  once(file, "change", () => {
    const input = file as HTMLInputElement;
    const chosen = input.files?.[0] ?? null;
    input.value = "";
    void chooseThemeBackground(chosen);
  });
  once(byId("themeBackgroundRemoveBtn"), "click", () => {
    saveAppearancePreference("themeBackgroundImage", "");
    setStatus(NO_WALLPAPER_TEXT);
  });
}

Object.assign(globalThis, {
  APPEARANCE_PRESETS,
  saveAppearancePreference,
  themeColorDistance,
  warnIfSwitchColorHardToSee,
  applyAppearancePreset,
  resetAppearanceTheme,
  loadThemeImage,
  compressThemeBackground,
  chooseThemeBackground,
  bindAppearanceCustomization,
});
