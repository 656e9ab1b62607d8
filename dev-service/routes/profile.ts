// The signed-in user's own profile.
//
//   GET   /api/profile/me -> {user}
//   PATCH /api/profile/me   body: the profile record; the status fields are kept here:
//         presenceStatus ("online", "idle", "dnd", "invisible", "offline"), statusText, statusTexts
//         (per status key "online", "idle", "dnd", "offline"), activityText, profilePerks.presenceMode
//         ("auto" or "manual"); -> {user}. Fields it does not know are left alone.
import { badRequest, route, type Route } from "../http";
import type { UserRecord } from "../store";
import { publicUser } from "../views";
import { announceProfileChange, PROFILE_BODY_MAX_BYTES, profileDiffers, profileFieldChanges } from "./profile-edit";

/**
 * Answers the signed-in user's own profile and applies changes to it. A PATCH body goes through
 * two checkers, statusChanges for the status fields and profileFieldChanges for the rest, and each
 * returns a partial record of the fields the body carried. Both finish before Object.assign writes
 * to the user record, so a refusal from either leaves it untouched. What changed is worked out
 * against the old values and decides which announcements follow the write.
 */
const STATUSES = new Set(["online", "idle", "dnd", "invisible", "offline"]);
/**
 * A status text for "invisible" is refused as an unknown key, although "invisible" is a valid
 * presenceStatus.
 */
const STATUS_KEYS = new Set(["online", "idle", "dnd", "offline"]);
const PRESENCE_MODES = new Set(["auto", "manual"]);
export const MAX_STATUS_TEXT = 128;

/**
 * The length counts UTF-16 units, so most emoji take two or more of the 128. An empty string
 * passes, which lets a client clear a text; null is refused.
 */
function shortText(value: unknown, field: string): string {
  if (typeof value !== "string") throw badRequest(`${field} must be text.`);
  if (value.length > MAX_STATUS_TEXT) throw badRequest(`${field} must be at most ${MAX_STATUS_TEXT} characters.`);
  return value;
}

/** The status fields of a body, checked whole before any is stored. */
function statusChanges(body: Record<string, unknown>): Partial<UserRecord> {
  const out: Partial<UserRecord> = {};
  if (body.presenceStatus !== undefined) {
    if (typeof body.presenceStatus !== "string" || !STATUSES.has(body.presenceStatus)) throw badRequest("Unknown status.");
    out.presenceStatus = body.presenceStatus;
  }
  if (body.statusText !== undefined) out.statusText = shortText(body.statusText, "Status text");
  if (body.activityText !== undefined) out.activityText = shortText(body.activityText, "Activity");
  if (body.statusTexts !== undefined) {
    const texts = body.statusTexts;
    if (!texts || typeof texts !== "object" || Array.isArray(texts)) throw badRequest("Status texts must be an object.");
    const clean: Record<string, string> = {};
    for (const [key, value] of Object.entries(texts)) {
      if (!STATUS_KEYS.has(key)) throw badRequest("Unknown status text key.");
      clean[key] = shortText(value, "Status text");
    }
    // This map replaces the stored one whole: a body with only an "idle" text drops a stored
    // "online" text.
    out.statusTexts = clean;
  }
  const perks = body.profilePerks;
  if (perks && typeof perks === "object" && !Array.isArray(perks)) {
    const mode = (perks as Record<string, unknown>).presenceMode;
    if (mode !== undefined) {
      if (typeof mode !== "string" || !PRESENCE_MODES.has(mode)) throw badRequest("Unknown presence mode.");
      out.presenceMode = mode;
    }
  }
  return out;
}

export const profileRoutes: Route[] = [
  route("GET", "/api/profile/me", (ctx) => {
    const { user } = ctx.auth();
    return { body: { user: publicUser(ctx.store, user, { self: true }) } };
  }),
  route("PATCH", "/api/profile/me", (ctx) => {
    const { user } = ctx.auth();
    const changes = statusChanges(ctx.body);
    const profile = profileFieldChanges(ctx.store, user, ctx.body);
    // Has to run before Object.assign; afterwards the record would already hold the new values and
    // no difference would show.
    const profileChanged = profileDiffers(user, profile);
    // Resending the current presenceStatus does not count as a change, but a status text counts
    // whenever it is sent, even with the same content.
    const presenceChanged =
      (changes.presenceStatus !== undefined && changes.presenceStatus !== user.presenceStatus) ||
      changes.statusText !== undefined ||
      changes.statusTexts !== undefined;
    Object.assign(user, changes, profile);
    if (presenceChanged) ctx.hub.applyAccountPresence(user.id);
    if (profileChanged) announceProfileChange(ctx, user.id);
    return { body: { user: publicUser(ctx.store, user, { self: true }) } };
  }, { maxBodyBytes: PROFILE_BODY_MAX_BYTES }),
];
