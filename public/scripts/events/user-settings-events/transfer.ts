// "Export settings", "Import settings" and "Reset all settings": the whole preference object
// moves in and out of the application as one JSON file. An import stores values only: none of
// the side effects the same change by hand would run.
import type { Preferences } from "../../types/preferences";
import { isRecord } from "../../lib/records";

export const SETTINGS_FILE_NAME = "kaltorvine-settings.json";
/** Far above any real export (the wallpaper is held under 3.2 million characters). */
export const MAX_SETTINGS_FILE_BYTES = 8 * 1024 * 1024;
const MAX_TEXT_CHARS = 200;
const MAX_LIST_ENTRIES = 5000;
const MAX_WALLPAPER_CHARS = 3_200_000;

const COLOR_KEYS = new Set(["themeAccentColor", "themeBackgroundColor", "themePanelColor", "switchEnabledColor"]);
const TIME_KEYS = new Set(["quietHoursStart", "quietHoursEnd"]);
const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);
const HEX_COLOR = /^#[0-9a-f]{6}$/i;
const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;

type Rec = Record<string, unknown>;

function defaults(): Rec {
  return globalThis.preferenceDefaults as unknown as Rec;
}

/** The wallpaper only as an image data address; anything else is no wallpaper. */
export function importedWallpaper(value: unknown): string | undefined {
  if (value === "") return "";
  if (typeof value !== "string" || value.length > MAX_WALLPAPER_CHARS) return undefined;
  const address = globalThis.safeUrl(value, { allowDataImage: true });
  return address.toLowerCase().startsWith("data:image/") ? address : undefined;
}

/** One imported value as its preference's readers can use it, or undefined to drop it. */
function importedValue(key: string, value: unknown, fallback: unknown): unknown {
  if (key === "themeBackgroundImage") return importedWallpaper(value);
  if (typeof fallback === "boolean") return typeof value === "boolean" ? value : undefined;
  if (typeof fallback === "number") {
    if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
    return key === "autoIdleMinutes" ? Math.min(120, Math.max(1, value)) : value;
  }
  if (Array.isArray(fallback)) {
    if (!Array.isArray(value) || value.length > MAX_LIST_ENTRIES) return undefined;
    if (!value.every((entry) => typeof entry === "string" || (typeof entry === "number" && Number.isFinite(entry)))) return undefined;
    return value.map((entry) => String(entry).slice(0, MAX_TEXT_CHARS));
  }
  if (typeof fallback === "string") {
    if (typeof value !== "string" || value.length > MAX_TEXT_CHARS) return undefined;
    const choices = (globalThis.preferenceChoices as Rec)[key];
    if (Array.isArray(choices)) return choices.includes(value) ? value : undefined;
    if (COLOR_KEYS.has(key)) return HEX_COLOR.test(value) ? value : undefined;
    if (TIME_KEYS.has(key)) return value === "" || TIME_OF_DAY.test(value) ? value : undefined;
    return value;
  }
  return undefined;
}

export interface ImportedPreferences {
  preferences: Preferences;
  /** Known keys whose file value was unusable and that took their default instead. */
  dropped: string[];
}

/**
 * The new preference object: the defaults overlaid key by key with the taken values. A known key
 * with an unusable value keeps its default; unknown keys are carried along when they hold plain
 * values; prototype keys never pass.
 */
export function importedPreferences(values: Rec): ImportedPreferences {
  const known = defaults();
  const taken: Rec = {};
  const dropped: string[] = [];
  for (const [key, value] of Object.entries(values)) {
    if (UNSAFE_KEYS.has(key)) continue;
    if (Object.prototype.hasOwnProperty.call(known, key)) {
      const usable = importedValue(key, value, known[key]);
      if (usable === undefined) dropped.push(key);
      else taken[key] = usable;
    } else if (value === null || ["string", "number", "boolean"].includes(typeof value)) {
      taken[key] = value;
    }
  }
  return { preferences: globalThis.preferencesFrom(taken), dropped };
}

export type SettingsFileResult =
  | { ok: true; values: Rec }
  | { ok: false; reason: "not-json" | "not-settings" };

/** Reads a settings file's text: its set `preferences` member, else the whole object. */
export function readSettingsFileText(text: string): SettingsFileResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.trim() === "" ? "{}" : text);
  } catch {
    return { ok: false, reason: "not-json" };
  }
  if (!isRecord(parsed)) return { ok: false, reason: "not-settings" };
  const member = parsed.preferences;
  const taken = member !== undefined && member !== null && member !== false && member !== 0 && member !== "" ? member : parsed;
  if (!isRecord(taken)) return { ok: false, reason: "not-settings" };
  return { ok: true, values: taken };
}

/** The export file's text: the whole preference object and the moment of export. */
export function settingsExportText(now: Date = new Date()): string {
  return JSON.stringify({ preferences: globalThis.preferences, exportedAt: now.toISOString() }, null, 2);
}

/** Downloads the preferences as `kaltorvine-settings.json`. */
export function exportUserSettings(): void {
  const blob = new Blob([settingsExportText()], { type: "application/json" });
  const address = URL.createObjectURL(blob);
  const link = globalThis.el("a", { attrs: { href: address, download: SETTINGS_FILE_NAME }, hidden: true });
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), 1000);
}

function replacePreferences(next: Preferences): void {
  globalThis.preferences = next;
  globalThis.writePreferences();
  globalThis.applyPreferences();
}

const REFUSALS = {
  "too-large": "This settings file is too large.",
  "not-json": "This file is not a KALTORVINE settings file.",
  "not-settings": "This file is not a KALTORVINE settings file.",
} as const;

/** Imports a chosen settings file; resolves whether preferences were replaced. */
export async function importSettingsFile(file: File): Promise<boolean> {
  if (file.size > MAX_SETTINGS_FILE_BYTES) {
    globalThis.toast(REFUSALS["too-large"], "error");
    return false;
  }
  const read = readSettingsFileText(await file.text());
  if (!read.ok) {
    globalThis.toast(REFUSALS[read.reason], "error");
    return false;
  }
  if (Object.keys(read.values).length === 0) {
    const accepted = await globalThis.confirmAction({
      title: "Reset settings?",
      message: "This file holds no settings. Importing it returns every preference to its default.",
      acceptText: "Reset",
    });
    if (!accepted) return false;
  }
  const { preferences, dropped } = importedPreferences(read.values);
  replacePreferences(preferences);
  globalThis.toast(
    dropped.length ? `Settings imported. ${dropped.length === 1 ? "1 value that was not valid" : `${dropped.length} values that were not valid`} kept the default.` : "Settings imported.",
    "success",
  );
  return true;
}

/** The hidden file field's change: the first file, the field cleared at once for the next choice. */
export async function importUserSettings(changeEvent: Event): Promise<void> {
  const field = changeEvent?.target;
  if (!(field instanceof HTMLInputElement)) return;
  const file = field.files?.[0];
  field.value = "";
  if (!file) return;
  await importSettingsFile(file);
}

/** Asks, then returns every preference to its default. */
export async function resetAllUserSettings(): Promise<void> {
  const accepted = await globalThis.confirmAction({
    title: "Reset settings?",
    message: "This resets local app preferences and keybinds.",
    acceptText: "Reset",
  });
  if (!accepted) return;
  replacePreferences(globalThis.preferencesFrom({}));
}

function once(id: string, type: string, listener: (event: Event) => unknown): void {
  const node = document.getElementById(id);
  if (!node || node.dataset.transferBound) return;
  node.dataset.transferBound = "true";
  node.addEventListener(type, listener);
}

/** Binds "Export settings", "Import settings" and "Reset all settings" once. */
export function bindSettingsTransfer(): void {
  once("exportSettingsBtn", "click", () =>
    void globalThis.guarded(() => globalThis.exportUserSettings(), "Unable to export settings."),
  );
  const field = document.getElementById("importSettingsInput") as HTMLInputElement | null;
  once("importSettingsBtn", "click", () => field?.click());
  once("importSettingsInput", "change", (event) =>
    void globalThis.guarded(() => globalThis.importUserSettings(event), "Unable to import settings."),
  );
  once("resetSettingsBtn", "click", () =>
    void globalThis.guarded(() => globalThis.resetAllUserSettings(), "Unable to reset settings."),
  );
}

Object.assign(globalThis, {
  exportUserSettings,
  importUserSettings,
  importSettingsFile,
  resetAllUserSettings,
  bindSettingsTransfer,
});
