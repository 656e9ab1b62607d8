// The quick change of the own presence with the full profile body it sends, and the voice
// buttons' pressed state with the own status line.

import type { UserRecord } from "../../types/user";
import { isRecord, quietly, textOf, type Rec } from "./util";

const MAX_STATUS_TEXT = 80;
const STATUSES = ["online", "idle", "dnd", "invisible", "offline"];
const PRIVACY_KEYS = ["status", "bio", "pronouns"] as const;

/** The body of PATCH "/api/profile/me". */
export interface ProfileUpdateBody {
  username: string;
  displayName: string;
  presenceStatus: string;
  statusText: string;
  statusTexts: Record<string, string>;
  activityText: string;
  pronouns: string;
  bio: string;
  bannerUrl: string;
  accentColor: string;
  profilePerks: { presenceMode: string; profilePrivacy: { status: string; bio: string; pronouns: string } };
  [key: string]: unknown;
}

function self(): Rec {
  return isRecord(globalThis.me) ? (globalThis.me as unknown as Rec) : {};
}

function prefs(): Rec {
  return isRecord(globalThis.preferences) ? (globalThis.preferences as unknown as Rec) : {};
}

function perksOf(user: Rec): Rec {
  const perks = user.profilePerks ?? user.profile_perks;
  return isRecord(perks) ? perks : {};
}

function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [key, entry] of Object.entries(value)) {
    if (key === "__proto__" || key === "constructor" || key === "prototype") continue;
    out[key] = textOf(entry);
  }
  return out;
}

function profilePrivacy(user: Rec): { status: string; bio: string; pronouns: string } {
  const own = perksOf(user).profilePrivacy;
  const p = prefs();
  const fromPrefs: Record<string, unknown> = { status: p.profileStatusPrivacy, bio: p.profileBioPrivacy, pronouns: p.profilePronounsPrivacy };
  const out = { status: "everyone", bio: "everyone", pronouns: "everyone" };
  for (const key of PRIVACY_KEYS) out[key] = textOf(isRecord(own) ? own[key] : undefined) || textOf(fromPrefs[key]) || "everyone";
  return out;
}

/** The profile body built from `me`; each key of `overrides` replaces that field whole. */
export function currentProfilePayload(overrides: Partial<ProfileUpdateBody> = {}): ProfileUpdateBody {
  const user = self();
  const body: ProfileUpdateBody = {
    username: textOf(user.username),
    displayName: textOf(user.displayName ?? user.display_name),
    presenceStatus: textOf(user.presenceStatus) || "online",
    statusText: textOf(user.statusText),
    statusTexts: textMap(user.statusTexts),
    activityText: textOf(user.activityText),
    pronouns: textOf(user.pronouns),
    bio: textOf(user.bio),
    bannerUrl: textOf(user.bannerUrl ?? user.banner_url),
    accentColor: textOf(user.accentColor ?? user.accent_color) || "#60a5fa",
    profilePerks: {
      presenceMode: textOf(perksOf(user).presenceMode) || textOf(prefs().presenceMode) || "auto",
      profilePrivacy: profilePrivacy(user),
    },
  };
  for (const [key, value] of Object.entries(overrides)) {
    if (key === "__proto__" || key === "constructor" || key === "prototype") continue;
    body[key] = value;
  }
  return body;
}

/** Takes presence into manual control on this device. */
export function enterManualMode(): void {
  const p = globalThis.preferences as unknown as Rec | undefined;
  if (p) {
    p.presenceMode = "manual";
    p.autoIdleEnabled = false;
  }
  globalThis.autoIdleApplied = false;
  quietly(() => globalThis.writePreferences?.());
  quietly(() => globalThis.applyPreferences?.());
}

/**
 * Sets the own presence and the status message of that presence. `source` "auto" keeps the
 * automatic mode. Answers whether the save went through; a failure is shown as a notice.
 */
export async function saveQuickPresence(presenceStatus: unknown, statusText?: unknown, options: { source?: string } = {}): Promise<boolean> {
  const requested = textOf(presenceStatus).toLowerCase();
  const status = STATUSES.includes(requested) ? requested : "online";
  const automatic = options?.source === "auto";
  if (!automatic) enterManualMode();
  let saved = false;
  await globalThis.guarded(async () => {
    const user = self();
    const key = status === "invisible" || status === "offline" ? "offline" : status;
    const text = textOf(statusText === undefined ? user.statusText : statusText).slice(0, MAX_STATUS_TEXT);
    const statusTexts = { ...textMap(user.statusTexts), [key]: text };
    const body = currentProfilePayload({
      presenceStatus: status,
      statusTexts,
      profilePerks: { presenceMode: automatic ? "auto" : "manual", profilePrivacy: profilePrivacy(user) },
    });
    const answer = await globalThis.api<{ user?: UserRecord }>("/api/profile/me", { method: "PATCH", body });
    if (isRecord(answer?.user) && globalThis.me) globalThis.me = { ...globalThis.me, ...answer.user };
    saved = true;
    quietly(() => globalThis.syncSelfStatus?.({ broadcast: false }));
    quietly(() => globalThis.renderUserControls?.());
    const details = globalThis.activeServerDetails;
    if (details && Array.isArray(details.members)) quietly(() => globalThis.renderRightMembers(details.members));
    quietly(() => globalThis.redrawProfilePopoutAvatar?.(globalThis.me));
    quietly(() => globalThis.sendPresenceUpdate?.());
  }, "Unable to update status.");
  return saved;
}

/** The buttons keep their names; the pressed state tells whether muting or deafening is on. */
function markPressed(id: string, pressed: boolean): void {
  const button = document.getElementById(id);
  if (!button) return;
  button.classList.toggle("active", pressed);
  button.setAttribute("aria-pressed", pressed ? "true" : "false");
}

/** Redraws the own status line, the pressed state of the microphone and deafen buttons, and the tray status. */
export function renderAudioState(): void {
  quietly(() => globalThis.renderSyncedStatus?.());
  markPressed("micToggleBtn", Boolean(globalThis.micMuted));
  markPressed("deafenToggleBtn", Boolean(globalThis.deafened));
  quietly(() => globalThis.syncDesktopTrayStatus?.());
}
