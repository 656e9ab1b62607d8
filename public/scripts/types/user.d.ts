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
  profilePerks: Record<string, unknown>;
  profile_perks?: Record<string, unknown> | null;
  globalStaffRole?: string | null;
  global_staff_role?: string | null;
  globalStaffBadge?: string | null;
  global_staff_badge?: string | null;
  [key: string]: unknown;
}

/** How a user's presence is shown (the presence component's answer for any user record). */
export interface PresenceView {
  /** "online", "idle", "dnd" or "offline" ("invisible" is shown as "offline"). */
  status?: string;
  rawStatus?: string;
  /** "Online", "Idle", "Do Not Disturb" or "Offline". */
  label?: string;
  statusText?: string;
  activityText?: string;
  devices?: unknown[];
  /** True for "online", "idle" and "dnd". */
  online?: boolean;
  /** The status line of a profile: the activity, else the status text, else the label. */
  detail?: string;
  title?: string;
  [key: string]: unknown;
}
