// The own profile's editable fields, its privacy record, its picture and its standing.
//
//   PATCH /api/profile/me       (routes/profile) the fields checked here: username (3-32), displayName (<= 48),
//                               pronouns (<= 32), bio (<= 240), bannerUrl (PNG/JPEG/WEBP data address, http(s) or ""),
//                               accentColor (#rrggbb), profilePerks.profilePrivacy {status, bio, pronouns}
//   PATCH /api/profile/privacy  any keys of the privacy record -> {user, privacySettings}
//   POST  /api/profile/avatar   avatarUrl: a PNG, JPEG or WEBP data address of at most 5 MB -> {user, avatarUrl}
//   GET   /api/profile/warnings -> {warnings, warningCount, restriction: {profileLimited}}
import { badRequest, conflict, route, type Reply, type Route, type RouteContext } from "../http";
import { pictureFromDataUrl } from "../images";
import type { Store, UserRecord } from "../store";
import * as check from "../validation";
import { publicUser } from "../views";

export const PROFILE_LIMITS = { displayName: 48, pronouns: 32, bio: 240 };
const MAX_AVATAR_BYTES = 5 * 1024 * 1024;
const MAX_BANNER_BYTES = 7 * 1024 * 1024;
/** A body that carries the largest picture as base64, with room for the other fields. */
export const PROFILE_BODY_MAX_BYTES = Math.ceil((MAX_BANNER_BYTES * 4) / 3) + 1024 * 1024;
const VISIBILITY = new Set(["everyone", "friends", "server", "only_me"]);
const WARNINGS_BEFORE_LIMIT = 3;

/** A data address of a real PNG, JPEG or WEBP image within the size; else the refusal. */
function imageDataUrl(value: unknown, maxBytes: number, what: string): string {
  const picture = pictureFromDataUrl(value, maxBytes);
  if (picture === "too large") throw badRequest(`${what} must be ${Math.round(maxBytes / 1024 / 1024)} MB or smaller.`);
  if (!picture) throw badRequest(`${what} must be a PNG, JPEG or WEBP image.`);
  return picture.dataUrl;
}

function limited(value: unknown, field: string, max: number, { isName = false } = {}): string {
  if (value !== undefined && value !== null && typeof value !== "string") throw badRequest(`${field} must be text.`);
  const out = isName ? check.nameText(value, field) : check.text(value);
  if (Array.from(out).length > max) throw badRequest(`${field} must be at most ${max} characters.`);
  return out;
}

function bannerUrl(value: unknown): string {
  const text = check.text(value);
  if (!text) return "";
  if (text.startsWith("data:")) return imageDataUrl(text, MAX_BANNER_BYTES, "Banner");
  try {
    const url = new URL(text);
    if (url.protocol === "https:" || url.protocol === "http:") return text;
  } catch {
    // falls through to the refusal
  }
  throw badRequest("Banner must be a PNG, JPEG or WEBP image.");
}

/**
 * The profile fields of a PATCH "/api/profile/me" body, checked whole before any is stored; fields
 * the body leaves out stay as they are.
 */
export function profileFieldChanges(store: Store, user: UserRecord, body: Record<string, unknown>): Partial<UserRecord> {
  const out: Partial<UserRecord> = {};
  if (body.username !== undefined) {
    const username = check.username(body.username);
    const holder = store.userByUsername(username);
    if (holder && holder.id !== user.id) throw conflict("That username is taken.");
    out.username = username;
  }
  if (body.displayName !== undefined) {
    // An emptied display name shows the user name.
    out.displayName = limited(body.displayName, "Display name", PROFILE_LIMITS.displayName, { isName: true }) || out.username || user.username;
  }
  if (body.pronouns !== undefined) out.pronouns = limited(body.pronouns, "Pronouns", PROFILE_LIMITS.pronouns);
  if (body.bio !== undefined) out.bio = limited(body.bio, "Bio", PROFILE_LIMITS.bio);
  if (body.bannerUrl !== undefined) out.bannerUrl = bannerUrl(body.bannerUrl);
  if (body.accentColor !== undefined) {
    const color = check.text(body.accentColor);
    if (!/^#[0-9a-fA-F]{6}$/.test(color)) throw badRequest("Accent colour must be a colour like #60a5fa.");
    out.accentColor = color.toLowerCase();
  }
  const perks = check.object(body.profilePerks);
  if (perks.profilePrivacy !== undefined) {
    const privacy = check.object(perks.profilePrivacy);
    const clean = { ...(user.profilePrivacy ?? { status: "everyone", bio: "everyone", pronouns: "everyone" }) };
    for (const key of ["status", "bio", "pronouns"] as const) {
      if (privacy[key] === undefined) continue;
      if (typeof privacy[key] !== "string" || !VISIBILITY.has(privacy[key])) throw badRequest("Unknown profile visibility.");
      clean[key] = privacy[key];
    }
    out.profilePrivacy = clean;
  }
  return out;
}

/** True when a checked change would alter what the user record holds. */
export function profileDiffers(user: UserRecord, changes: Partial<UserRecord>): boolean {
  const held = { ...PROFILE_DEFAULTS, ...(user as unknown as Record<string, unknown>) };
  return Object.entries(changes).some(([key, value]) => JSON.stringify(held[key] ?? PROFILE_DEFAULTS[key]) !== JSON.stringify(value));
}

/** What a profile shows before its owner has set a field. */
const PROFILE_DEFAULTS: Record<string, unknown> = {
  pronouns: "",
  bannerUrl: "",
  accentColor: "#60a5fa",
  profilePrivacy: { status: "everyone", bio: "everyone", pronouns: "everyone" },
};

/** Other members see the change at once: every server of the user refreshes its members. */
export function announceProfileChange(ctx: RouteContext, userId: string) {
  for (const server of ctx.store.servers.values()) {
    if (server.members.some((member) => member.userId === userId)) ctx.hub.emitServerChange(server.id, "server:members");
  }
}

// The privacy record: each key with the values it may take.
const PRIVACY_CHOICES: Record<string, Set<string>> = {
  dmPrivacy: new Set(["everyone", "friends", "none"]),
  messageRequests: new Set(["non_friends", "everyone", "off"]),
  presencePrivacy: new Set(["exact", "fuzzy", "hidden"]),
  mutualVisibility: new Set(["hidden", "friends", "server", "specific"]),
};
const PRIVACY_FLAGS = ["analyticsEnabled", "showLastActive", "linkWarning", "hideMediaInPrivateMode", "privateNotificationContent"];

function privacyChanges(body: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, choices] of Object.entries(PRIVACY_CHOICES)) {
    if (body[key] === undefined) continue;
    if (typeof body[key] !== "string" || !choices.has(body[key])) throw badRequest(`Unknown value for ${key}.`);
    out[key] = body[key];
  }
  for (const key of PRIVACY_FLAGS) {
    if (body[key] === undefined) continue;
    if (typeof body[key] !== "boolean") throw badRequest(`${key} must be true or false.`);
    out[key] = body[key];
  }
  for (const key of ["mutualFriendAllowList", "mutualServerAllowList"]) if (body[key] !== undefined) out[key] = check.idList(body[key]);
  if (body.profileVisibility !== undefined) {
    const visibility = check.object(body.profileVisibility);
    const clean: Record<string, string> = {};
    for (const key of ["status", "bio", "pronouns"]) {
      if (visibility[key] === undefined) continue;
      if (typeof visibility[key] !== "string" || !VISIBILITY.has(visibility[key])) throw badRequest("Unknown profile visibility.");
      clean[key] = visibility[key];
    }
    out.profileVisibility = clean;
  }
  return out;
}

function savePrivacy(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const changes = privacyChanges(ctx.body);
  user.privacySettings = { ...(user.privacySettings ?? {}), ...changes };
  return { body: { user: publicUser(ctx.store, user, { self: true }), privacySettings: { ...user.privacySettings } } };
}

function saveAvatar(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  user.avatarUrl = imageDataUrl(ctx.body.avatarUrl, MAX_AVATAR_BYTES, "Profile picture");
  announceProfileChange(ctx, user.id);
  return { body: { user: publicUser(ctx.store, user, { self: true }), avatarUrl: user.avatarUrl } };
}

export interface AccountWarning {
  id: string;
  reason: string;
  severity: "medium" | "high" | "critical";
  source: string;
  createdAt: string;
}

const warningsByStore = new WeakMap<Store, Map<string, AccountWarning[]>>();

function warningMap(store: Store): Map<string, AccountWarning[]> {
  let map = warningsByStore.get(store);
  if (!map) warningsByStore.set(store, (map = new Map()));
  return map;
}

/** Staff (and test seeding) issue warnings through this. */
export function addAccountWarning(store: Store, userId: string, input: { reason: string; severity?: string; source?: string }): AccountWarning {
  const severity = input.severity === "high" || input.severity === "critical" ? input.severity : "medium";
  const warning: AccountWarning = { id: store.nextId(), reason: input.reason, severity, source: input.source || "staff_review", createdAt: new Date().toISOString() };
  const map = warningMap(store);
  map.set(userId, [warning, ...(map.get(userId) ?? [])]);
  return warning;
}

/** A copy of a user's warnings, newest first. */
export function accountWarningsOf(store: Store, userId: string): AccountWarning[] {
  return (warningMap(store).get(userId) ?? []).map((warning) => ({ ...warning }));
}

export function revokeAccountWarning(store: Store, userId: string, warningId: string): boolean {
  const list = warningMap(store).get(userId) ?? [];
  const index = list.findIndex((warning) => warning.id === warningId);
  if (index < 0) return false;
  list.splice(index, 1);
  return true;
}

function accountWarnings(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const warnings = warningMap(ctx.store).get(user.id) ?? [];
  return {
    body: {
      warnings: warnings.map((w) => ({ ...w })),
      warningCount: warnings.length,
      restriction: { profileLimited: warnings.length >= WARNINGS_BEFORE_LIMIT },
    },
  };
}

export const profileEditRoutes: Route[] = [
  route("PATCH", "/api/profile/privacy", savePrivacy),
  route("POST", "/api/profile/avatar", saveAvatar, { maxBodyBytes: PROFILE_BODY_MAX_BYTES }),
  route("GET", "/api/profile/warnings", accountWarnings),
];
