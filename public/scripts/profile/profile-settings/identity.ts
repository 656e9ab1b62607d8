// The signed-in user drawn outside the profile cards: the user control bar, the identity card of the
// settings navigation and the account preview, the account and profile fields filled from the
// user, and the account's privacy record mirrored into this device's preferences.
//
// The redraw runs on every presence frame, so it never overwrites a field the user is typing in
// or has changed since it was filled, and writes preferences only when a mirrored value changed.
// An explicit refill (the dialog opening, Reset, a save) puts the saved values back everywhere.
import { renderAccountWarnings } from "./account-security";
import { clearPendingAvatar, showPreviewAvatar, showPreviewBanner } from "./profile-page";
import { enterManualMode } from "./presence";
import { byId, isRecord, quietly, textOf, type Rec } from "./util";

export const PRIVACY_SETTING_KEYS = [
  "dmPrivacy",
  "messageRequests",
  "presencePrivacy",
  "mutualVisibility",
  "mutualFriendAllowList",
  "mutualServerAllowList",
  "analyticsEnabled",
  "showLastActive",
  "linkWarning",
  "hideMediaInPrivateMode",
  "privateNotificationContent",
] as const;
const VISIBILITY_PREFS: Array<[string, string, string]> = [
  ["status", "profileStatusPrivacy", "profileStatusPrivacySelect"],
  ["bio", "profileBioPrivacy", "profileBioPrivacySelect"],
  ["pronouns", "profilePronounsPrivacy", "profilePronounsPrivacySelect"],
];

/** What the redraw last wrote into each field: a field that differs has been changed by the user. */
const filled = new WeakMap<HTMLElement, string>();

/** Fills a field unless the user is working in it or has changed it (a refill always fills). */
export function fillField(id: string, value: string, refill: boolean): void {
  const field = byId<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id);
  if (!field) return;
  if (!refill) {
    if (document.activeElement === field) return;
    const last = filled.get(field);
    if (last !== undefined && last !== field.value) return;
  }
  field.value = value;
  filled.set(field, field.value);
}

function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

function profileDate(value: unknown): string {
  const shared = (globalThis as unknown as Rec).formatProfileDate;
  if (typeof shared === "function") return textOf(shared(value));
  const date = new Date(textOf(value));
  return Number.isNaN(date.getTime()) ? "Unknown" : date.toLocaleDateString(undefined, { year: "numeric", month: "short", day: "numeric" });
}

function perksOf(user: Rec): Rec {
  const perks = user.profilePerks ?? user.profile_perks;
  return isRecord(perks) ? perks : {};
}

function prefs(): Rec | null {
  return isRecord(globalThis.preferences) ? (globalThis.preferences as unknown as Rec) : null;
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Copies the account's privacy record and presence mode over the device's preferences; answers
 * whether any value changed.
 */
export function mirrorAccountPreferences(user: Rec): boolean {
  const p = prefs();
  if (!p) return false;
  let changed = false;
  const set = (key: string, value: unknown) => {
    if (same(p[key], value)) return;
    p[key] = Array.isArray(value) ? [...value] : value;
    changed = true;
  };
  const privacy = user.privacySettings ?? user.privacy_settings;
  if (isRecord(privacy)) {
    for (const key of PRIVACY_SETTING_KEYS) if (privacy[key] !== undefined) set(key, privacy[key]);
    const visibility = privacy.profileVisibility;
    if (isRecord(visibility)) {
      for (const [field, pref] of VISIBILITY_PREFS) if (textOf(visibility[field])) set(pref, textOf(visibility[field]));
    }
  }
  if (textOf(perksOf(user).presenceMode) === "manual") {
    set("presenceMode", "manual");
    set("autoIdleEnabled", false);
    globalThis.autoIdleApplied = false;
  }
  return changed;
}

function bindStatusSelect(): void {
  const select = byId<HTMLSelectElement>("profileStatusSelect");
  if (!select || select.dataset.manualModeBound) return;
  select.dataset.manualModeBound = "true";
  select.addEventListener("change", () => enterManualMode());
}

function statusMessage(user: Rec, key: string): string {
  const texts = isRecord(user.statusTexts) ? user.statusTexts : {};
  if (Object.prototype.hasOwnProperty.call(texts, key)) return textOf(texts[key]);
  return key === "online" ? textOf(user.statusText) : "";
}

function drawAvatar(id: string, user: Rec, sizeClass: string): void {
  const node = byId(id);
  if (node) quietly(() => globalThis.renderAvatar?.(node, user, sizeClass));
}

/** Redraws the own identity everywhere; `refill` puts the saved values back into every field. */
export function renderUserControls({ refill = false }: { refill?: boolean } = {}): void {
  if (!isRecord(globalThis.me)) return;
  const user = globalThis.me as unknown as Rec;
  const shown = (typeof globalThis.markPresenceOnUser === "function" ? globalThis.markPresenceOnUser(user) : user) as Rec;
  const name = textOf(user.displayName ?? user.display_name) || textOf(user.username) || "User";
  const username = textOf(user.username);

  drawAvatar("userControlAvatar", shown, "avatar avatar-sm");
  setText("userControlName", name);
  drawAvatar("settingsNavAvatar", shown, "avatar avatar-sm");
  setText("settingsNavName", name);
  setText("settingsNavHandle", username ? `@${username}` : "");

  if (refill) clearPendingAvatar();
  showPreviewAvatar();
  quietly(() => showPreviewBanner());
  setText("accountPreviewName", name);
  setText("accountPreviewHandle", textOf(user.email) || (username ? `@${username}` : ""));
  setText("accountPreviewCreated", user.createdAt ? `Created ${profileDate(user.createdAt)}` : "");

  fillField("accountEmailInput", textOf(user.email), refill);
  fillField("profileUsernameInput", username, refill);
  fillField("profileDisplayNameInput", textOf(user.displayName ?? user.display_name), refill);
  fillField("profileStatusSelect", textOf(user.presenceStatus) || "online", refill);
  fillField("profileStatusOnlineInput", statusMessage(user, "online"), refill);
  fillField("profileStatusIdleInput", statusMessage(user, "idle"), refill);
  fillField("profileStatusDndInput", statusMessage(user, "dnd"), refill);
  fillField("profileStatusOfflineInput", statusMessage(user, "offline"), refill);
  fillField("profileActivityInput", textOf(user.activityText ?? user.activity_text), refill);
  fillField("profilePronounsInput", textOf(user.pronouns), refill);
  fillField("profileBioInput", textOf(user.bio), refill);
  const own = perksOf(user).profilePrivacy;
  const p = prefs() ?? {};
  for (const [field, pref, id] of VISIBILITY_PREFS) {
    fillField(id, textOf(isRecord(own) ? own[field] : undefined) || textOf(p[pref]) || "everyone", refill);
  }
  bindStatusSelect();

  if (mirrorAccountPreferences(user)) {
    quietly(() => globalThis.writePreferences?.());
    quietly(() => globalThis.applyPreferences?.());
  }
  quietly(() => globalThis.renderAudioState?.());
  // The standing card is read in the open dialog; presence frames alone do not reload it.
  const dialog = byId<HTMLDialogElement>("userSettingsDialog");
  if (refill || dialog?.open) quietly(() => renderAccountWarnings());
}

/** Shows the profile menu (true), hides it (false), or toggles it. */
export function toggleProfileMenu(force?: boolean): void {
  const menu = byId("profileMenu");
  if (!menu) return;
  const open = typeof force === "boolean" ? force : menu.hidden;
  menu.hidden = !open;
  byId("userControlProfileBtn")?.setAttribute("aria-expanded", open ? "true" : "false");
  if (open) menu.querySelector<HTMLElement>("[role='menuitem']")?.focus();
}
