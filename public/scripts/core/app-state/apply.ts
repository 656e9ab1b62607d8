// Makes the page and the desktop shell follow the preferences: theme and wallpaper, layout
// classes, the settings dialog's controls, the tray settings and status, activity detection.
// Reads the preferences and never changes them.
import type { PreferenceKey, Preferences } from "../../types/preferences";

type Channels = [number, number, number];

const HEX_COLOR = /^#[0-9a-f]{6}$/i;
const FALLBACK_PANEL = "#111318";
const WALLPAPER_FITS = new Set(["cover", "contain", "center", "tile"]);

/** The value when it is "#" and six hexadecimal digits, else the fallback. */
export function validThemeColor(value: unknown, fallback: string): string {
  return typeof value === "string" && HEX_COLOR.test(value) ? value : fallback;
}

/** Red, green and blue of a colour; an invalid colour counts as the default panel colour. */
export function colorChannels(hex: string): Channels {
  const color = validThemeColor(hex, FALLBACK_PANEL);
  return [0, 2, 4].map((start) => parseInt(color.slice(1 + start, 3 + start), 16)) as Channels;
}

/** Each channel moved by |amount| toward white (amount >= 0) or black (amount < 0), rounded. */
export function mixThemeChannels(hex: string, amount: number): Channels {
  const share = Math.abs(Number(amount) || 0);
  const target = (Number(amount) || 0) >= 0 ? 255 : 0;
  return colorChannels(hex).map((channel) => Math.round(channel + (target - channel) * share)) as Channels;
}

/** `mixThemeChannels` as an opaque colour. */
export function mixThemeColor(hex: string, amount: number): string {
  const [r, g, b] = mixThemeChannels(hex, amount);
  return `rgb(${r} ${g} ${b})`;
}

const DARK_TEXT: Channels = [13, 15, 18];
const LIGHT_TEXT: Channels = [255, 255, 255];

function relativeLuminance(channels: Channels): number {
  const [r, g, b] = channels.map((value) => {
    const share = value / 255;
    return share <= 0.03928 ? share / 12.92 : ((share + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(first: Channels, second: Channels): number {
  const [light, dark] = [relativeLuminance(first), relativeLuminance(second)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The text colour for surfaces filled with the accent: dark or white, whichever keeps the better
 * contrast on both the accent and its hover shade.
 */
export function textOnAccent(accent: string): string {
  const surfaces = [colorChannels(accent), mixThemeChannels(accent, 0.12)];
  const worst = (text: Channels) => Math.min(...surfaces.map((surface) => contrastRatio(text, surface)));
  const text = worst(DARK_TEXT) >= worst(LIGHT_TEXT) ? DARK_TEXT : LIGHT_TEXT;
  return `rgb(${text.join(" ")})`;
}

/**
 * The accent as a text colour on the panels: the accent itself when it reads at 4.5:1 there,
 * otherwise moved step by step toward white (on dark panels) or black (on light ones) until it does.
 */
export function accentTextOn(accent: string, panel: string): string {
  const ground = colorChannels(panel);
  const toward = relativeLuminance(ground) < 0.18 ? 1 : -1;
  for (let step = 0; step <= 10; step += 1) {
    const channels = mixThemeChannels(accent, (toward * step) / 10);
    if (contrastRatio(channels, ground) >= 4.5) return `rgb(${channels.join(" ")})`;
  }
  return toward > 0 ? "rgb(255 255 255)" : "rgb(0 0 0)";
}

/** Where run-time text is drawn: each ground as it shows on screen, laid over what is behind it. */
export type TextGround = "panel" | "content" | "surface" | "surface-2" | "surface-3" | "background" | "search-hit" | "search-current" | "mention";

const ALL_GROUNDS: readonly TextGround[] = ["panel", "content", "surface", "surface-2", "surface-3", "background", "search-hit", "search-current", "mention"];

// The tints of the message list, as the style sheets mix them: the warning colour over the list.
const WARNING: Channels = [240, 178, 50];
const TINTS: ReadonlyArray<[TextGround, number]> = [
  ["search-hit", 0.09],
  ["search-current", 0.2],
  ["mention", 0.1],
];

/**
 * The text tokens with their dark-theme values, the contrast each must keep and the grounds it is
 * drawn on: the panels, the message list and its tints, the raised surfaces (the reply bar and
 * inputs on the second, hovered buttons on the third) and the page.
 */
export const TEXT_TOKENS: ReadonlyArray<readonly [string, string, number, readonly TextGround[]]> = [
  ["--text", "#e7e9ee", 7, ALL_GROUNDS],
  ["--text-strong", "#ffffff", 10, ALL_GROUNDS],
  ["--text-muted", "#a2a8b4", 4.5, ALL_GROUNDS],
  ["--text-faint", "#858b97", 4.5, ALL_GROUNDS.filter((ground) => ground !== "surface-3")],
  ["--control-outline", "#6f7582", 3, ["panel", "content", "surface", "background"]],
];

function hexOf(channels: Channels): string {
  return `#${channels.map((value) => value.toString(16).padStart(2, "0")).join("")}`;
}

/** `top` laid over `bottom` at the given opacity. */
function over(top: Channels, bottom: Channels, alpha: number): Channels {
  return top.map((channel, index) => Math.round(channel * alpha + bottom[index] * (1 - alpha))) as Channels;
}

/**
 * Every ground text is drawn on, for the panel colour, page background and surface opacity
 * applied: the panels and surfaces (see-through at that opacity) over the page, the message list
 * (the panel mixed 60 % with the page) and the warning tints over the list.
 */
export function textGrounds(panel: string, background: string, opacity: number): Record<TextGround, Channels> {
  const bottom = colorChannels(background);
  const panelGround = over(colorChannels(panel), bottom, opacity);
  // color-mix(in srgb, panel 60%, bg) of a see-through panel: mixed premultiplied, then over the page.
  const mixedAlpha = 0.6 * opacity + 0.4;
  const content = colorChannels(panel).map((channel, index) => {
    const mixed = (0.6 * opacity * channel + 0.4 * bottom[index]) / mixedAlpha;
    return Math.round(mixed * mixedAlpha + bottom[index] * (1 - mixedAlpha));
  }) as Channels;
  const grounds = {
    panel: panelGround,
    content,
    surface: over(mixThemeChannels(panel, 0.045), bottom, opacity),
    "surface-2": over(mixThemeChannels(panel, 0.1), bottom, opacity),
    "surface-3": over(mixThemeChannels(panel, 0.16), bottom, opacity),
    background: bottom,
  } as Record<TextGround, Channels>;
  for (const [name, share] of TINTS) grounds[name] = over(WARNING, content, share);
  return grounds;
}

/**
 * The text colours, outlines and overlays for the panels actually applied: each text token keeps
 * its dark-theme value while that reads at its contrast on every ground it is drawn on, else it
 * moves step by step toward white or black until it does. A light panel also gets dark overlays
 * and a light colour scheme, so borders and hovers stay visible.
 */
export function panelTextTokens(panel: string, background: string, opacity: number): Record<string, string> {
  const grounds = textGrounds(panel, background, opacity);
  const light = relativeLuminance(grounds.panel) >= 0.18;
  const tokens: Record<string, string> = {};
  for (const [name, value, minimum, drawnOn] of TEXT_TOKENS) {
    const under = drawnOn.map((ground) => grounds[ground]);
    let chosen = light ? [0, 0, 0] as Channels : [255, 255, 255] as Channels;
    for (let step = 0; step <= 20; step += 1) {
      const channels = mixThemeChannels(value, ((light ? -1 : 1) * step) / 20);
      if (Math.min(...under.map((ground) => contrastRatio(channels, ground))) >= minimum) {
        chosen = channels;
        break;
      }
    }
    tokens[name] = hexOf(chosen);
  }
  const shade = light ? "0 0 0" : "255 255 255";
  Object.assign(tokens, {
    "color-scheme": light ? "light" : "dark",
    "--border": `rgb(${shade} / ${light ? 0.12 : 0.07})`,
    "--border-strong": `rgb(${shade} / ${light ? 0.2 : 0.13})`,
    "--hover": `rgb(${shade} / ${light ? 0.06 : 0.05})`,
    "--active": `rgb(${shade} / ${light ? 0.1 : 0.09})`,
  });
  return tokens;
}

function withAlpha([r, g, b]: Channels, alpha: number): string {
  return `rgb(${r} ${g} ${b} / ${alpha})`;
}

function find<E extends Element = HTMLElement>(selector: string): E | null {
  try {
    return document.querySelector<E>(selector);
  } catch {
    return null;
  }
}

/** A control on a settings page whose unsaved-changes bar shows keeps what the user entered. */
function holdsUnsavedEdit(control: Element): boolean {
  return control.closest(".has-unsaved-bar") !== null;
}

/** Ticks or clears a switch from the truth of the value; nothing without the element. */
export function setChecked(selector: string, value: unknown): void {
  const control = find(selector);
  if (control instanceof HTMLInputElement && !holdsUnsavedEdit(control)) control.checked = Boolean(value);
}

/** Sets a control's value unless the user is working it right now; nothing without the element. */
export function setAppearanceControl(selector: string, value: unknown): void {
  const control = find(selector);
  if (!control || !("value" in control)) return;
  if (document.activeElement === control) return;
  (control as HTMLInputElement).value = String(value ?? "");
}

function setField(selector: string, value: unknown): void {
  const control = find(selector);
  if (control && "value" in control && !holdsUnsavedEdit(control)) (control as HTMLInputElement).value = String(value ?? "");
}

function setText(selector: string, text: string): void {
  const node = find(selector);
  if (node) node.textContent = text;
}

function current(): Preferences {
  const stored = globalThis.preferences;
  if (stored && typeof stored === "object" && !Array.isArray(stored)) return stored;
  return globalThis.preferenceDefaults as Preferences;
}

function defaultOf(key: PreferenceKey): unknown {
  return (globalThis.preferenceDefaults as Record<string, unknown> | undefined)?.[key];
}

function limited(value: unknown, min: number, max: number, missing: number): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(number)) return missing;
  return Math.min(max, Math.max(min, number));
}

/** The page's root element and body, which carry the appearance classes. */
function pageNodes(): HTMLElement[] {
  return [document.documentElement, document.body].filter((node): node is HTMLElement => !!node);
}

function togglePageClass(name: string, on: boolean): void {
  for (const node of pageNodes()) node.classList.toggle(name, on);
}

/**
 * The wallpaper as a CSS image reference, or "none". The address also comes from imported files
 * and the account copy, so only an image data address is taken (the form the settings store).
 */
function wallpaperReference(value: unknown): string {
  const raw = typeof value === "string" ? value.trim() : "";
  if (!raw || typeof globalThis.safeUrl !== "function") return "none";
  const address = globalThis.safeUrl(raw, { allowDataImage: true });
  if (!address.toLowerCase().startsWith("data:image/")) return "none";
  return `url("${address.replace(/["\\\n\r]/g, (ch) => encodeURIComponent(ch))}")`;
}

/** The theme part: colours, surfaces, wallpaper, and the appearance controls of the settings. */
export function applyAppearancePreferences(): void {
  const prefs = current();
  const accent = validThemeColor(prefs.themeAccentColor, String(defaultOf("themeAccentColor")));
  const background = validThemeColor(prefs.themeBackgroundColor, String(defaultOf("themeBackgroundColor")));
  const panel = validThemeColor(prefs.themePanelColor, String(defaultOf("themePanelColor")));
  const switchColor = validThemeColor(prefs.switchEnabledColor, String(defaultOf("switchEnabledColor")));

  // A missing, zero or unreadable opacity counts as 92 %.
  const rawOpacity = Number(prefs.themeSurfaceOpacity);
  const opacity = (rawOpacity && Number.isFinite(rawOpacity) ? Math.min(100, Math.max(55, rawOpacity)) : 92) / 100;
  const blur = limited(prefs.themeBackgroundBlur, 0, 30, 0);
  const dim = limited(prefs.themeBackgroundDim, 0, 85, 0);
  const wallpaper = wallpaperReference(prefs.themeBackgroundImage);
  const hasWallpaper = wallpaper !== "none";
  const fit = WALLPAPER_FITS.has(String(prefs.themeBackgroundFit)) ? String(prefs.themeBackgroundFit) : "cover";

  const root = document.documentElement;
  const variables: Record<string, string> = {
    "--accent": accent,
    "--brand": accent,
    "--accent-hover": mixThemeColor(accent, 0.12),
    "--on-accent": textOnAccent(accent),
    "--accent-text": accentTextOn(accent, panel),
    "--switch-enabled": switchColor,
    "--bg": background,
    "--rail": withAlpha(colorChannels(panel), opacity),
    "--panel": withAlpha(colorChannels(panel), opacity),
    "--surface": withAlpha(mixThemeChannels(panel, 0.045), opacity),
    "--surface-2": withAlpha(mixThemeChannels(panel, 0.1), opacity),
    "--surface-3": withAlpha(mixThemeChannels(panel, 0.16), opacity),
    "--theme-wallpaper": wallpaper,
    "--theme-wallpaper-dim": String(dim / 100),
    "--theme-wallpaper-blur": `${blur}px`,
    ...panelTextTokens(panel, background, opacity),
  };
  for (const [name, value] of Object.entries(variables)) root.style.setProperty(name, value);
  togglePageClass("has-custom-wallpaper", hasWallpaper);
  togglePageClass("custom-appearance", true);
  togglePageClass("light-panel", variables["color-scheme"] === "light");
  root.setAttribute("data-wallpaper-fit", fit);

  const percent = Math.round(opacity * 100);
  setAppearanceControl("#themeAccentColorInput", accent);
  setAppearanceControl("#themeBackgroundColorInput", background);
  setAppearanceControl("#themePanelColorInput", panel);
  setAppearanceControl("#switchEnabledColorInput", switchColor);
  setAppearanceControl("#themeSurfaceOpacityInput", percent);
  setAppearanceControl("#themeBackgroundBlurInput", blur);
  setAppearanceControl("#themeBackgroundDimInput", dim);
  setAppearanceControl("#themeBackgroundFitSelect", fit);
  setText("#themeSurfaceOpacityValue", `${percent}%`);
  setText("#themeBackgroundBlurValue", `${blur}px`);
  setText("#themeBackgroundDimValue", `${dim}%`);

  let status = "No custom wallpaper selected.";
  if (hasWallpaper) {
    status = prefs.syncSettings && prefs.syncTheme ? "Custom wallpaper synced across your devices." : "Custom wallpaper saved locally on this device.";
  }
  setText("#themeBackgroundStatus", status);
}

function applyPage(prefs: Preferences): void {
  togglePageClass("compact-channels", Boolean(prefs.compactRows));
  togglePageClass("reduced-motion", Boolean(prefs.reducedMotion));
  const deafen = find("#deafenToggleBtn");
  if (deafen) deafen.hidden = !prefs.showDeafen;
  const hideNotes = prefs.showProfileNotes === false;
  for (const slot of Array.from(document.querySelectorAll<HTMLElement>('[data-profile-slot="note"]'))) slot.hidden = hideNotes;
}

const SWITCHES: Array<[string, PreferenceKey]> = [
  ["compactRowsSetting", "compactRows"],
  ["reducedMotionSetting", "reducedMotion"],
  ["startMutedSetting", "startMuted"],
  ["showDeafenSetting", "showDeafen"],
  ["showStatusSetting", "showStatus"],
  ["showDevicePresenceSetting", "showDevicePresence"],
  ["showProfileNotesSetting", "showProfileNotes"],
  ["clickOutsideSettingsCloseInput", "clickOutsideSettingsClose"],
  ["desktopNotificationsSetting", "desktopNotifications"],
  ["trayNotificationsSetting", "trayNotifications"],
  ["privateNotificationContentSetting", "privateNotificationContent"],
  ["analyticsEnabledInput", "analyticsEnabled"],
  ["showLastActiveInput", "showLastActive"],
  ["linkWarningInput", "linkWarning"],
  ["hideMediaPrivateInput", "hideMediaInPrivateMode"],
  ["muteDirectMessagesInput", "muteDirectMessages"],
  ["autoIdleEnabledInput", "autoIdleEnabled"],
  ["activitySharingEnabledInput", "activitySharingEnabled"],
  ["syncSettingsInput", "syncSettings"],
  ["launchOnStartupSetting", "launchOnStartup"],
  ["minimizeToTraySetting", "minimizeToTray"],
  ["closeToTraySetting", "closeToTray"],
  ["startMinimizedSetting", "startMinimized"],
  ["enableDefaultKeybindsInput", "enableDefaultKeybinds"],
  ["syncThemeInput", "syncTheme"],
  ["syncAppPreferencesInput", "syncAppPreferences"],
  ["syncNotificationsInput", "syncNotifications"],
  ["syncKeybindsInput", "syncKeybinds"],
  ["syncServerOrderInput", "syncServerOrder"],
];

// Choices fall back to their own default (see preferenceControlValue), so an empty or unknown
// privacy value never shows a wider audience than the stored one.
const CHOICE_FIELDS: Array<[string, PreferenceKey]> = [
  ["notificationModeSelect", "notificationMode"],
  ["dmPrivacySelect", "dmPrivacy"],
  ["messageRequestsSelect", "messageRequests"],
  ["presencePrivacySelect", "presencePrivacy"],
  ["mutualVisibilitySelect", "mutualVisibility"],
  ["quietHoursStartInput", "quietHoursStart"],
  ["quietHoursEndInput", "quietHoursEnd"],
  ["profileStatusPrivacySelect", "profileStatusPrivacy"],
  ["profileBioPrivacySelect", "profileBioPrivacy"],
  ["profilePronounsPrivacySelect", "profilePronounsPrivacy"],
  ["quickSwitcherKeybindInput", "quickSwitcherKeybind"],
  ["restartKeybindInput", "restartKeybind"],
  ["muteKeybindInput", "muteKeybind"],
  ["deafenKeybindInput", "deafenKeybind"],
  ["lastMessageKeybindInput", "lastMessageKeybind"],
];

function listText(value: unknown): string {
  return Array.isArray(value) ? value.map((entry) => String(entry ?? "")).join("\n") : "";
}

function controlValue(key: PreferenceKey): unknown {
  if (typeof globalThis.preferenceControlValue === "function") return globalThis.preferenceControlValue(key);
  const value = (current() as Record<string, unknown>)[key];
  return value === undefined || value === null || value === "" ? defaultOf(key) : value;
}

function applySettingsControls(prefs: Preferences): void {
  for (const [id, key] of SWITCHES) setChecked(`#${id}`, prefs[key]);
  const syncOff = !prefs.syncSettings;
  for (const row of Array.from(document.querySelectorAll<HTMLElement>("[data-sync-category]"))) {
    row.classList.toggle("is-disabled", syncOff);
    const control = row instanceof HTMLInputElement ? row : row.querySelector("input");
    if (control) control.disabled = syncOff;
  }
  globalThis.renderPreferenceSyncStatus?.();

  const minutes = Number(controlValue("autoIdleMinutes"));
  setField("#autoIdleMinutesInput", Number.isFinite(minutes) ? minutes : defaultOf("autoIdleMinutes"));
  setField("#mutualFriendAllowInput", listText(prefs.mutualFriendAllowList));
  setField("#mutualServerAllowInput", listText(prefs.mutualServerAllowList));
  for (const [id, key] of CHOICE_FIELDS) setField(`#${id}`, controlValue(key));
}

/** Ignores a failing or absent bridge operation, also one that answers with a rejection. */
function callDesktop(operation: (app: NonNullable<typeof globalThis.desktopApp>) => unknown): void {
  const app = globalThis.desktopApp;
  if (!app) return;
  try {
    const result = operation(app);
    if (result && typeof (result as Promise<unknown>).then === "function") {
      (result as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // the shell keeps its own state
  }
}

/** Sends the three tray settings to the desktop shell. */
export function syncDesktopTrayPreferences(): void {
  const prefs = current();
  callDesktop((app) =>
    app.setTrayPreferences?.({
      closeToTray: Boolean(prefs.closeToTray),
      minimizeToTray: Boolean(prefs.minimizeToTray),
      startMinimized: Boolean(prefs.startMinimized),
    }),
  );
}

const PRESENCE_LABELS: Record<string, string> = {
  online: "Online",
  idle: "Idle",
  dnd: "Do Not Disturb",
  invisible: "Invisible",
  offline: "Offline",
};

/** The signed-in user's presence label for the tray. */
export function trayPresenceLabel(): string {
  const user = globalThis.me as Record<string, unknown> | null;
  const raw = user ? (user.presenceStatus ?? user.presence_status) : undefined;
  const status = raw === undefined || raw === null || raw === "" ? "online" : String(raw).toLowerCase();
  return Object.prototype.hasOwnProperty.call(PRESENCE_LABELS, status) ? PRESENCE_LABELS[status] : "Online";
}

/** Sends the tray status text (voice, deafen and mute state, else the presence) to the desktop shell. */
export function syncDesktopTrayStatus(): void {
  const deafened = Boolean(globalThis.deafened);
  const muted = Boolean(globalThis.micMuted);
  let text: string;
  if (globalThis.activeVoiceRoomId) {
    text = deafened ? "In voice - Deafened" : muted ? "In voice - Muted" : "In voice";
  } else {
    text = deafened ? "Deafened" : muted ? "Muted" : trayPresenceLabel();
  }
  callDesktop((app) => app.setTrayStatus?.(text));
}

/** Each step on its own: a step that fails leaves the others to apply. */
function step(run: () => void): void {
  try {
    run();
  } catch (error) {
    console.warn("Applying preferences failed", error);
  }
}

/** Makes the page and the desktop shell follow the preferences. */
export function applyPreferences(): void {
  step(() => globalThis.applyAppearancePreferences());
  step(() => applyPage(current()));
  step(() => applySettingsControls(current()));
  step(() => globalThis.syncDesktopTrayPreferences());
  step(() => globalThis.syncDesktopTrayStatus());
  step(() => {
    const result: unknown = globalThis.startActivitySharing?.();
    if (result && typeof (result as Promise<unknown>).then === "function") {
      (result as Promise<unknown>).then(undefined, () => undefined);
    }
  });
}

Object.assign(globalThis, {
  applyPreferences,
  applyAppearancePreferences,
  syncDesktopTrayStatus,
  syncDesktopTrayPreferences,
  trayPresenceLabel,
  validThemeColor,
  colorChannels,
  mixThemeChannels,
  mixThemeColor,
  setChecked,
  setAppearanceControl,
});
