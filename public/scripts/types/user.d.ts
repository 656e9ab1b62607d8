// A user record as the service sends it. The HTTP client normalises every `user` it receives
// (`normalizeRemoteUser`), so the fields below marked "always set" are present on those records;
// records read from other places (member lists, frames) may come in camelCase or snake_case.

/** An id as the service may send it: compare ids as strings (String(id)). */
export type UserId = string | number;

export type PresenceStatus = "online" | "idle" | "dnd" | "invisible" | "offline" | string;

export interface UserRecord {
  id?: UserId;
  email?: string | null;
  /** Always set on a normalised record: `username`, else `name`, else the e-mail's local part, else "user". */
  username: string;
  /** Always set on a normalised record: falls back to the username. */
  displayName: string;
  display_name?: string | null;
  name?: string | null;
  avatarUrl?: string | null;
  avatar_url?: string | null;
  /** Always set ("" when none). */
  bannerUrl: string;
  banner_url?: string | null;
  /** Always set ("#60a5fa" when none). */
  accentColor: string;
  accent_color?: string | null;
  /** Always set ("" when none). */
  statusText: string;
  status_text?: string | null;
  /** Always set (empty object when none). */
  statusTexts: Record<string, unknown>;
  status_texts?: Record<string, unknown> | null;
  /** Always set ("" when none). */
  activityText: string;
  activity_text?: string | null;
  /** Always set ("online" when none). */
  presenceStatus: PresenceStatus;
  presence_status?: string | null;
  /** Always set ("" when none). */
  pronouns: string;
  /** Always set ("" when none). */
  bio: string;
  /** Always set (empty object when none). */
  profilePerks: ProfilePerks;
  profile_perks?: Record<string, unknown> | null;
  globalStaffRole?: string | null;
  global_staff_role?: string | null;
  globalStaffBadge?: string | null;
  global_staff_badge?: string | null;
  [key: string]: unknown;
}

/** How a user's presence is shown (the presence component's answer for any user record). */
export interface PresenceView {
  /** "online", "idle", "dnd" or "offline" ("invisible" is shown as "offline", but for bots). */
  status?: string;
  rawStatus?: string;
  /** "Online", "Idle", "Do Not Disturb", "Invisible" or "Offline". */
  label?: string;
  statusText?: string;
  activityText?: string;
  /** Device kinds ("mobile", "desktop", "browser"); for the signed-in user the current one first. */
  devices?: unknown[];
  /** True for "online", "idle" and "dnd". */
  online?: boolean;
  /** The status line of a profile: the activity, else the status text, else the label. */
  detail?: string;
  title?: string;
  [key: string]: unknown;
}

/** What `getUserPresence` answers: every field set. */
export interface ShownPresence extends PresenceView {
  status: string;
  rawStatus: string;
  label: string;
  statusText: string;
  activityText: string;
  devices: unknown[];
  online: boolean;
}

/** A presence view with the profile status line filled in. */
export interface ProfilePresenceView extends ShownPresence {
  detail: string;
  title: string;
}

/** One connection's presence as the service lists it ("socket:ready", "presence:update"). */
export interface PresenceEntry {
  userId?: UserId;
  id?: UserId;
  presenceStatus?: string;
  status?: string;
  statusText?: string;
  status_text?: string;
  activityText?: string;
  activity_text?: string;
  devices?: unknown[];
  device?: string;
  [key: string]: unknown;
}

/** The profile options of a user record. */
export interface ProfilePerks {
  /** "auto": auto-idle may switch the status; "manual": only the user does. */
  presenceMode?: "auto" | "manual" | string;
  /** Who sees status, bio and pronouns: "everyone", "friends", "server" or "only_me". */
  profilePrivacy?: { status?: string; bio?: string; pronouns?: string; [key: string]: unknown };
  privacySettings?: Record<string, unknown>;
  [key: string]: unknown;
}

/** The signed-in user's presence as decided on this device. */
export interface SelfPresenceState {
  status: string;
  statusText: string;
  activityText: string;
  devices: string[];
}
