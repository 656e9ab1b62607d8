// Keeps part of the preferences in the account, so every device of a user shares theme, app
// settings, notifications, keybinds and server order. Sends 600 ms after the last change; at each
// start-up the account's copy wins key by key, and the device fills in the groups the account lacks.
import type { Preferences } from "../../types/preferences";
import { isRecord } from "../../lib/records";

const PREFERENCES_KEY = "kv_preferences";
const SYNC_PATH = "/api/profile/sync-preferences";
const SYNC_DELAY_MS = 600;

const LOCAL_ONLY_TEXT = "Settings stay only on this device.";
const SAVED_DEFAULT_TEXT = "Settings are saved to your account.";
const SAVING_TEXT = "Saving settings to your account...";
const SAVED_TEXT = "Settings saved to your account.";
const SAVE_FAILED_TEXT = "Could not save settings. Check your connection and try again.";
const LOADED_TEXT = "Settings loaded from your account.";
const LOAD_FAILED_TEXT = "Could not load saved settings. Check your connection and try again.";

type GroupName = "theme" | "appSettings" | "notifications" | "keybinds";
type SyncKind = "all" | GroupName | "serverOrder";

export interface SyncRecord {
  enabled: boolean;
  theme: boolean;
  appSettings: boolean;
  notifications: boolean;
  keybinds: boolean;
  serverOrder: boolean;
}

export interface SyncedPreferences {
  sync: SyncRecord;
  theme?: Record<string, unknown>;
  appSettings?: Record<string, unknown>;
  notifications?: Record<string, unknown>;
  keybinds?: Record<string, unknown>;
  serverOrder?: string[];
}

/** The switch of each part of the record. */
const SWITCHES = {
  enabled: "syncSettings",
  theme: "syncTheme",
  appSettings: "syncAppPreferences",
  notifications: "syncNotifications",
  keybinds: "syncKeybinds",
  serverOrder: "syncServerOrder",
} as const;

const GROUPS: readonly GroupName[] = ["theme", "appSettings", "notifications", "keybinds"];
const KINDS = new Set<string>(["all", ...GROUPS, "serverOrder"]);

function groupKeys(group: GroupName): readonly string[] {
  switch (group) {
    case "theme":
      return globalThis.syncedThemePreferenceKeys;
    case "appSettings":
      return globalThis.syncedAppPreferenceKeys;
    case "notifications":
      return globalThis.syncedNotificationPreferenceKeys;
    case "keybinds":
      return globalThis.syncedKeybindPreferenceKeys;
  }
}

function prefs(): Preferences {
  return globalThis.preferences as Preferences;
}

function prefValues(): Record<string, unknown> {
  return globalThis.preferences as unknown as Record<string, unknown>;
}

function signedIn(): boolean {
  const me = globalThis.me as { id?: unknown } | null | undefined;
  return !!me && me.id !== undefined && me.id !== null && me.id !== "";
}

function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((id) => String(id)) : [];
}

/** A copy that shares nothing with the preferences, so a later change cannot alter a built record. */
function copyOf<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** The record of the current preferences: the sync switches, and each group whose switch is on. */
export function syncedPreferencePayload(): SyncedPreferences {
  const values = prefValues();
  const sync = Object.fromEntries(
    Object.entries(SWITCHES).map(([field, key]) => [field, Boolean(values[key])]),
  ) as unknown as SyncRecord;
  const record: SyncedPreferences = { sync };
  if (!sync.enabled) return record;
  for (const group of GROUPS) {
    if (!sync[group]) continue;
    record[group] = Object.fromEntries(groupKeys(group).map((key) => [key, copyOf(values[key])]));
  }
  if (sync.serverOrder) record.serverOrder = idList(values.serverOrder);
  return record;
}

/** Writes the status line of the settings dialog. */
export function renderPreferenceSyncStatus(): void {
  const line = document.getElementById("settingsSyncStatus");
  if (!line) return;
  line.textContent = prefs()?.syncSettings ? globalThis.preferenceSyncStatus || SAVED_DEFAULT_TEXT : LOCAL_ONLY_TEXT;
}

function setStatus(text: string): void {
  globalThis.preferenceSyncStatus = text;
  globalThis.renderPreferenceSyncStatus?.();
}

/** Stores the preferences locally and in the desktop shell, without scheduling another send. */
function storeQuietly(): void {
  const current = prefs();
  globalThis.localStorage?.setItem(PREFERENCES_KEY, JSON.stringify(current));
  try {
    const result = globalThis.desktopApp?.setLocalPreferences?.({ preferences: current });
    if (result && typeof (result as Promise<unknown>).catch === "function") (result as Promise<unknown>).catch(() => {});
  } catch {
    // The local copy stays in force.
  }
}

function applyQuietly(): void {
  try {
    globalThis.applyPreferences?.();
  } catch (error) {
    console.warn("Preferences could not be applied.", error);
  }
}

async function sendRecord(record: SyncedPreferences): Promise<void> {
  await globalThis.api(SYNC_PATH, { method: "PATCH", body: record });
}

async function sendNow(): Promise<void> {
  try {
    await sendRecord(syncedPreferencePayload());
    setStatus(prefs()?.syncSettings ? SAVED_TEXT : "");
  } catch (error) {
    setStatus(SAVE_FAILED_TEXT);
    console.warn("Preference sync failed.", error);
  }
}

/** (Re)starts the send timer: a burst of changes makes one request. */
export function schedulePreferenceSync(): void {
  if (!signedIn()) return;
  if (globalThis.preferenceSyncTimer) clearTimeout(globalThis.preferenceSyncTimer);
  if (prefs()?.syncSettings) setStatus(SAVING_TEXT);
  globalThis.preferenceSyncTimer = setTimeout(() => {
    globalThis.preferenceSyncTimer = null;
    void sendNow();
  }, SYNC_DELAY_MS);
}

interface MergeOptions {
  /** Switches the device just turned on; the account never turns these off. */
  forced?: ReadonlySet<keyof SyncRecord>;
}

/** How a merge ended: early (no status change), loaded, or loaded but the account copy could not be updated. */
type MergeOutcome = "early" | "loaded" | "unsaved";

/** Merges the account copy; a failed load rejects, a failed update of the account copy does not. */
async function mergeAccountCopy({ forced }: MergeOptions): Promise<MergeOutcome> {
  const answer: unknown = await globalThis.api(SYNC_PATH, { noCache: true });
  const account: Record<string, unknown> = isRecord(answer) && isRecord(answer.preferences) ? answer.preferences : {};
  const values = prefValues();
  const hasSaved = GROUPS.some((group) => isRecord(account[group])) || Array.isArray(account.serverOrder);
  const accountSync = isRecord(account.sync) ? account.sync : null;
  const accountOn = accountSync ? accountSync.enabled === true : hasSaved;

  if (!forced && accountSync && accountSync.enabled === false) {
    if (values.syncSettings) {
      values.syncSettings = false;
      storeQuietly();
      applyQuietly();
    }
    return "early";
  }
  if (!forced && !values.syncSettings && !accountOn) return "early";

  let changed = false;
  const set = (key: string, value: unknown) => {
    if (values[key] !== value) changed = true;
    values[key] = value;
  };
  if (accountOn) {
    set("syncSettings", true);
    for (const field of ["theme", "appSettings", "notifications", "keybinds", "serverOrder"] as const) {
      const value = accountSync?.[field];
      if (typeof value !== "boolean") continue;
      if (forced?.has(field) && value === false) continue;
      set(SWITCHES[field], value);
    }
  }

  const missing: Partial<SyncedPreferences> = {};
  for (const group of GROUPS) {
    if (!values[SWITCHES[group]]) continue;
    const saved = account[group];
    if (isRecord(saved)) {
      for (const key of groupKeys(group)) {
        // An absent or null value on the account keeps what this device has.
        if (!Object.prototype.hasOwnProperty.call(saved, key) || saved[key] === null || saved[key] === undefined) continue;
        values[key] = copyOf(saved[key]);
        changed = true;
      }
    } else {
      missing[group] = Object.fromEntries(groupKeys(group).map((key) => [key, copyOf(values[key])]));
    }
  }
  if (values.syncServerOrder) {
    if (Array.isArray(account.serverOrder)) {
      values.serverOrder = idList(account.serverOrder);
      changed = true;
    } else {
      missing.serverOrder = idList(values.serverOrder);
    }
  }

  if (changed) {
    storeQuietly();
    if (!forced) applyQuietly();
  }
  if (forced || Object.keys(missing).length > 0) {
    const record = syncedPreferencePayload();
    // Only groups whose switch is on are in the record, so only those are filled in.
    for (const [group, value] of Object.entries(missing)) {
      if (group in record) (record as unknown as Record<string, unknown>)[group] = value;
    }
    try {
      await sendRecord(record);
    } catch (error) {
      console.warn("Preference sync could not update the account copy.", error);
      return "unsaved";
    }
  }
  return "loaded";
}

function showMergeOutcome(outcome: MergeOutcome): void {
  if (outcome === "early") return;
  setStatus(outcome === "unsaved" ? SAVE_FAILED_TEXT : LOADED_TEXT);
}

/** Loads the account copy and merges it into the device's preferences. */
export async function hydrateSyncedPreferences(): Promise<void> {
  if (!signedIn()) return;
  try {
    showMergeOutcome(await mergeAccountCopy({}));
  } catch (error) {
    setStatus(LOAD_FAILED_TEXT);
    console.warn("Preference sync could not load.", error);
  }
}

/** Turns sync on for everything ("all") or one group, then merges with the device's choice winning. */
export async function enablePreferenceSync(kind: string): Promise<void> {
  if (!KINDS.has(kind)) return;
  const values = prefValues();
  const forced = new Set<keyof SyncRecord>(["enabled"]);
  values.syncSettings = true;
  const turnOn = kind === "all" ? (["theme", "appSettings", "notifications", "keybinds", "serverOrder"] as const) : [kind as Exclude<SyncKind, "all">];
  for (const field of turnOn) {
    values[SWITCHES[field]] = true;
    forced.add(field);
  }
  try {
    storeQuietly();
  } catch (error) {
    console.warn("Preferences could not be stored.", error);
  }
  if (signedIn()) {
    try {
      showMergeOutcome(await mergeAccountCopy({ forced }));
    } catch (error) {
      setStatus(LOAD_FAILED_TEXT);
      console.warn("Preference sync could not load.", error);
    }
  }
  applyQuietly();
  globalThis.renderPreferenceSyncStatus?.();
  if (kind === "all" || kind === "serverOrder") {
    try {
      await globalThis.loadServers?.();
    } catch (error) {
      console.warn("Servers could not be reloaded.", error);
    }
  }
}

Object.assign(globalThis, {
  syncedPreferencePayload,
  schedulePreferenceSync,
  hydrateSyncedPreferences,
  enablePreferenceSync,
  renderPreferenceSyncStatus,
});
