// The Data & Privacy tab's save: the controls go into the preferences and to the account's privacy
// settings together, through the unsaved-changes bar. The controls that save at once sit in the
// same area and are watched too.
import type { UnsavedTracker } from "../../core/ui-core/unsaved-bar";

type Rec = Record<string, unknown>;

const SELECTS: ReadonlyArray<readonly [string, string, string]> = [
  ["dmPrivacySelect", "dmPrivacy", "everyone"],
  ["messageRequestsSelect", "messageRequests", "non_friends"],
  ["presencePrivacySelect", "presencePrivacy", "exact"],
  ["mutualVisibilitySelect", "mutualVisibility", "hidden"],
];

const ALLOW_LISTS: ReadonlyArray<readonly [string, string]> = [
  ["mutualFriendAllowInput", "mutualFriendAllowList"],
  ["mutualServerAllowInput", "mutualServerAllowList"],
];

const SWITCHES: ReadonlyArray<readonly [string, string]> = [
  ["showLastActiveInput", "showLastActive"],
  ["linkWarningInput", "linkWarning"],
  ["hideMediaPrivateInput", "hideMediaInPrivateMode"],
  ["analyticsEnabledInput", "analyticsEnabled"],
  ["muteDirectMessagesInput", "muteDirectMessages"],
  ["privateNotificationContentSetting", "privateNotificationContent"],
];


function prefs(): Rec {
  return globalThis.preferences as unknown as Rec;
}

function control<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** An allow list's text: split at line breaks and commas, each piece trimmed, empty pieces dropped. */
export function allowListFromText(text: string): string[] {
  return String(text ?? "")
    .split(/[\n\r,]+/)
    .map((piece) => piece.trim())
    .filter(Boolean);
}

/** Reads the tab's controls into the preferences. */
export function readSafetyControls(): void {
  const values = prefs();
  for (const [id, key, missing] of SELECTS) values[key] = control<HTMLSelectElement>(id)?.value || missing;
  for (const [id, key] of ALLOW_LISTS) values[key] = allowListFromText(control<HTMLTextAreaElement>(id)?.value ?? "");
  for (const [id, key] of SWITCHES) {
    const input = control<HTMLInputElement>(id);
    if (input) values[key] = input.checked;
  }
}

/** The body of PATCH "/api/profile/privacy" from the stored preferences. */
export function safetySettingsBody(): Rec {
  const values = prefs();
  const body: Rec = {};
  // The account settings own the list of privacy keys; this tab sends exactly those.
  for (const key of globalThis.PRIVACY_SETTING_KEYS) body[key] = values[key];
  for (const key of ["mutualFriendAllowList", "mutualServerAllowList"]) {
    body[key] = Array.isArray(values[key]) ? (values[key] as unknown[]).map(String) : [];
  }
  body.profileVisibility = {
    status: values.profileStatusPrivacy,
    bio: values.profileBioPrivacy,
    pronouns: values.profilePronounsPrivacy,
  };
  return body;
}

async function sendSafetySettings(): Promise<void> {
  readSafetyControls();
  globalThis.writePreferences();
  const body = safetySettingsBody();
  await globalThis.api("/api/profile/privacy", { method: "PATCH", body });
  const user = globalThis.me as unknown as Rec | null;
  if (user) {
    const kept = user.privacySettings && typeof user.privacySettings === "object" ? (user.privacySettings as Rec) : {};
    user.privacySettings = { ...kept, ...body };
  }
  if (prefs().analyticsEnabled) void globalThis.reportAppUsage({ force: true });
}

/** Saves the tab; resolves whether the account took it (a failure has shown its notice). */
export async function saveSafetySettings(): Promise<boolean> {
  let saved = false;
  await globalThis.guarded(async () => {
    await sendSafetySettings();
    saved = true;
  }, "Unable to save privacy settings.");
  return saved;
}

/** Binds the tab's save with its unsaved-changes tracker (published as `safetySettingsTracker`). */
export function bindSafetySettings(): UnsavedTracker | undefined {
  if (globalThis.safetySettingsTracker) return globalThis.safetySettingsTracker;
  const root = control("privacySettingsSection");
  const controlsRoot = control("privacySettingsControls") ?? root;
  if (!root || !controlsRoot) return undefined;
  const tracker = globalThis.trackUnsavedSettings({
    root,
    controlsRoot,
    // A failed save keeps the baseline, so the bar stays and the edits can be sent again.
    onSave: async () => {
      if (!(await saveSafetySettings())) throw new Error("Privacy settings were not saved.");
    },
    // The page stops holding the edits before the stored values are drawn back.
    onReset: () => {
      tracker?.bar.setDirty(false);
      globalThis.applyPreferences();
    },
  });
  const button = control("saveSafetySettingsBtn");
  if (button && !button.dataset.safetyBound) {
    button.dataset.safetyBound = "true";
    button.addEventListener("click", () => {
      void saveSafetySettings().then((saved) => {
        if (saved) tracker?.remember();
      });
    });
  }
  globalThis.safetySettingsTracker = tracker;
  return tracker;
}

Object.assign(globalThis, { saveSafetySettings, bindSafetySettings });
