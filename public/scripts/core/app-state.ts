// Shared application state and the user's preferences. Every later component reads and
// assigns these page-wide variables directly; each part has one writer subsystem.
import type { PreferenceDefaults, PreferenceKey, Preferences } from "../types/preferences";
import type { DesktopLocalPreferences } from "../types/desktop";
import "./app-state/apply";
import "./app-state/sync";

export const PREFERENCES_STORAGE_KEY = "kv_preferences";

/** Group "theme", in the field order of the synced record. */
export const syncedThemePreferenceKeys = Object.freeze([
  "themeAccentColor",
  "themeBackgroundColor",
  "themePanelColor",
  "themeSurfaceOpacity",
  "themeBackgroundBlur",
  "themeBackgroundImage",
  "themeBackgroundFit",
  "themeBackgroundDim",
  "switchEnabledColor",
] as const);

/** Group "appSettings". */
export const syncedAppPreferenceKeys = Object.freeze([
  "compactRows",
  "reducedMotion",
  "activitySharingEnabled",
  "showDevicePresence",
  "showStatus",
  "showProfileNotes",
  "clickOutsideSettingsClose",
  "autoIdleEnabled",
  "autoIdleMinutes",
] as const);

/** Group "notifications". */
export const syncedNotificationPreferenceKeys = Object.freeze([
  "desktopNotifications",
  "privateNotificationContent",
  "notificationMode",
  "quietHoursStart",
  "quietHoursEnd",
  "muteDirectMessages",
] as const);

/** Group "keybinds". */
export const syncedKeybindPreferenceKeys = Object.freeze([
  "enableDefaultKeybinds",
  "quickSwitcherKeybind",
  "restartKeybind",
  "muteKeybind",
  "deafenKeybind",
  "lastMessageKeybind",
] as const);

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value as Record<string, unknown>)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Every preference with its default. Never changed: build new records from it. */
export const preferenceDefaults: Readonly<PreferenceDefaults> = deepFreeze<PreferenceDefaults>({
  // theme
  themeAccentColor: "#6d7cff",
  themeBackgroundColor: "#0d0f12",
  themePanelColor: "#111318",
  themeSurfaceOpacity: 92,
  themeBackgroundBlur: 12,
  themeBackgroundImage: "",
  themeBackgroundFit: "cover",
  themeBackgroundDim: 42,
  switchEnabledColor: "#2563eb",
  // appSettings
  compactRows: true,
  reducedMotion: false,
  activitySharingEnabled: false,
  showDevicePresence: false,
  showStatus: true,
  showProfileNotes: true,
  clickOutsideSettingsClose: true,
  autoIdleEnabled: true,
  autoIdleMinutes: 7,
  // notifications
  desktopNotifications: true,
  privateNotificationContent: true,
  notificationMode: "mentions",
  quietHoursStart: "",
  quietHoursEnd: "",
  muteDirectMessages: false,
  // keybinds
  enableDefaultKeybinds: true,
  quickSwitcherKeybind: "Ctrl+K",
  restartKeybind: "Ctrl+R",
  muteKeybind: "Alt+M",
  deafenKeybind: "Alt+D",
  lastMessageKeybind: "ArrowUp",
  // serverOrder
  serverOrder: [],
  // sync switches
  syncSettings: false,
  syncTheme: true,
  syncAppPreferences: true,
  syncNotifications: true,
  syncKeybinds: true,
  syncServerOrder: true,
  // device only
  startMuted: false,
  showDeafen: true,
  trayNotifications: true,
  presenceMode: "auto",
  launchOnStartup: false,
  minimizeToTray: false,
  closeToTray: false,
  startMinimized: false,
  blockedUsers: [],
  twoFactorEnabled: false,
  // account privacy
  profileStatusPrivacy: "friends",
  profileBioPrivacy: "friends",
  profilePronounsPrivacy: "friends",
  dmPrivacy: "friends",
  messageRequests: "non_friends",
  presencePrivacy: "hidden",
  analyticsEnabled: false,
  showLastActive: false,
  mutualVisibility: "hidden",
  mutualFriendAllowList: [],
  mutualServerAllowList: [],
  linkWarning: true,
  hideMediaInPrivateMode: true,
});

/**
 * The values each choice preference may take. A stored value outside its list (or an empty one)
 * reads as the preference's own default, so a privacy select never shows a wider audience than
 * the user chose.
 */
export const preferenceChoices: Readonly<Partial<Record<PreferenceKey, readonly string[]>>> = deepFreeze({
  themeBackgroundFit: ["cover", "contain", "center", "tile"],
  notificationMode: ["mentions", "all", "direct", "off"],
  presenceMode: ["auto", "manual"],
  profileStatusPrivacy: ["everyone", "friends", "server", "only_me"],
  profileBioPrivacy: ["everyone", "friends", "server", "only_me"],
  profilePronounsPrivacy: ["everyone", "friends", "server", "only_me"],
  dmPrivacy: ["everyone", "friends", "none"],
  messageRequests: ["non_friends", "everyone", "off"],
  presencePrivacy: ["exact", "fuzzy", "hidden"],
  mutualVisibility: ["hidden", "friends", "server", "specific"],
});

// Keys that would reach the prototype chain when copied with ordinary assignment.
const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function copyValue<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyValue) as unknown as T;
  if (isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) if (!UNSAFE_KEYS.has(key)) out[key] = copyValue(inner);
    return out as T;
  }
  return value;
}

/** A new `Preferences`: the defaults overlaid by the given values (every given key wins). */
export function preferencesFrom(values?: unknown): Preferences {
  const next = copyValue({ ...preferenceDefaults }) as Preferences;
  if (isPlainRecord(values)) {
    for (const [key, value] of Object.entries(values)) {
      if (UNSAFE_KEYS.has(key)) continue;
      next[key] = copyValue(value);
    }
  }
  return next;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored preferences over the defaults; unreadable or wrong-shaped storage reads as nothing. */
export function readPreferences(): Preferences {
  let stored: unknown = {};
  try {
    const text = storage()?.getItem(PREFERENCES_STORAGE_KEY);
    if (text) stored = JSON.parse(text);
  } catch {
    stored = {};
  }
  return preferencesFrom(isPlainRecord(stored) ? stored : {});
}

function handToDesktop(partial: Partial<DesktopLocalPreferences>): void {
  try {
    const result = globalThis.desktopApp?.setLocalPreferences?.(partial);
    if (result && typeof (result as Promise<unknown>).catch === "function") {
      (result as Promise<unknown>).catch(() => {});
    }
  } catch {
    // The local copy stays in force.
  }
}

/**
 * Stores the preferences whole, hands them to the desktop shell (not awaited) and schedules the
 * account sync. A refused storage write fails here, before the other two.
 */
export function writePreferences(): void {
  const current = globalThis.preferences;
  const local = storage();
  if (!local) throw new Error("Local storage is not available.");
  local.setItem(PREFERENCES_STORAGE_KEY, JSON.stringify(current));
  handToDesktop({ preferences: current });
  globalThis.schedulePreferenceSync?.();
}

/** At every start-up: inside the desktop shell its copy of the preferences wins over the local one. */
export async function hydrateDesktopPreferences(): Promise<void> {
  const read = globalThis.desktopApp?.localPreferences;
  if (typeof read !== "function") return;
  try {
    const record = await read.call(globalThis.desktopApp);
    if (!record || !isPlainRecord(record.preferences)) return;
    const next = preferencesFrom(record.preferences);
    storage()?.setItem(PREFERENCES_STORAGE_KEY, JSON.stringify(next));
    globalThis.preferences = next;
    globalThis.micMuted = Boolean(next.startMuted);
  } catch {
    // Everything stays as it was.
  }
}

/** The default of a preference, as a fresh copy. */
export function preferenceFallback<K extends PreferenceKey>(key: K): PreferenceDefaults[K] {
  return copyValue(preferenceDefaults[key]) as PreferenceDefaults[K];
}

/**
 * The value a settings control shows for a preference: the preference itself, or its default when
 * it is empty or, for a choice preference, not one of its choices.
 */
export function preferenceControlValue<K extends PreferenceKey>(key: K): PreferenceDefaults[K] {
  const value = (globalThis.preferences as Record<string, unknown> | undefined)?.[key];
  if (value === undefined || value === null || value === "") return preferenceFallback(key);
  const choices = preferenceChoices[key];
  if (choices && !choices.includes(String(value))) return preferenceFallback(key);
  return value as PreferenceDefaults[K];
}

/** The first element of the page that matches the selector, or null (also for an invalid selector). */
export function $<E extends Element = HTMLElement>(selector: string): E | null {
  try {
    return document.querySelector<E>(selector);
  } catch {
    return null;
  }
}

/** Brings the title bar's maximise button in line with the window. */
export function setWindowMaximizedState(maximized: boolean): void {
  const button = $("#windowMaximizeBtn");
  if (!button) return;
  const on = Boolean(maximized);
  button.classList.toggle("is-maximized", on);
  button.setAttribute("aria-label", on ? "Restore window" : "Maximize window");
  button.title = on ? "Restore" : "Maximize";
}

function callWindow(name: "minimize" | "toggleMaximize" | "close"): void {
  try {
    const result = globalThis.desktopWindow?.[name]?.();
    if (result && typeof (result as Promise<unknown>).catch === "function") {
      (result as Promise<unknown>).catch(() => {});
    }
  } catch {
    // A failing shell call is ignored.
  }
}

/** Wires the desktop title bar's window buttons once. */
export function bindWindowControls(): void {
  const buttons: Array<[string, "minimize" | "toggleMaximize" | "close"]> = [
    ["#windowMinimizeBtn", "minimize"],
    ["#windowMaximizeBtn", "toggleMaximize"],
    ["#windowCloseBtn", "close"],
  ];
  for (const [selector, operation] of buttons) {
    const button = $(selector);
    if (!button || button.dataset.windowControlBound) continue;
    button.dataset.windowControlBound = "1";
    button.addEventListener("click", () => callWindow(operation));
  }
  const shellWindow = globalThis.desktopWindow;
  if (!shellWindow) return;
  try {
    const state = shellWindow.isMaximized?.();
    if (state && typeof (state as Promise<boolean>).then === "function") {
      (state as Promise<boolean>).then((value) => setWindowMaximizedState(Boolean(value)), () => {});
    } else if (state !== undefined) {
      setWindowMaximizedState(Boolean(state));
    }
  } catch {
    // Unknown window state: the button keeps its look.
  }
  try {
    shellWindow.onMaximizeState?.((record) => setWindowMaximizedState(Boolean(record?.maximized)));
  } catch {
    // No state reports: the button keeps its look.
  }
}

// The shared state, with its initial values.
const initialPreferences = readPreferences();
Object.assign(globalThis, {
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
  micMuted: Boolean(initialPreferences.startMuted),
  deafened: false,
  friendsTab: "friends",
  preferences: initialPreferences,
  // State of the preference account sync.
  preferenceSyncTimer: null,
  preferenceSyncStatus: "",
});

Object.assign(globalThis, {
  preferenceDefaults,
  preferenceChoices,
  syncedThemePreferenceKeys,
  syncedAppPreferenceKeys,
  syncedNotificationPreferenceKeys,
  syncedKeybindPreferenceKeys,
  preferencesFrom,
  readPreferences,
  writePreferences,
  hydrateDesktopPreferences,
  preferenceFallback,
  preferenceControlValue,
  $,
  setWindowMaximizedState,
  bindWindowControls,
});

bindWindowControls();
