// The saved own profile copied into the open server's member list, so the member panel and the
// cards opened from it show the new name, picture, texts and privacy choices at once.
import type { MemberRecord } from "../types/server";
import type { UserRecord } from "../types/user";
import { asText as idText } from "../lib/records";

type AnyRecord = Record<string, unknown>;

/**
 * Looks at the user ids before `id`, the reverse of `profileId`, so a member entry whose own `id`
 * differs from its user id is still matched by user. `??` passes over null and undefined only, so
 * an empty `userId` ends the search.
 */
function memberId(member: AnyRecord): string {
  return idText(member.userId ?? member.user_id ?? member.id);
}

function profileId(profile: AnyRecord): string {
  return idText(profile.id ?? profile.userId ?? profile.user_id);
}

/**
 * Undefined counts as absent but null as present, so a picture cleared to null in the profile
 * replaces the member's old one.
 */
const has = (record: AnyRecord, key: string) => Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;

/** The profile's field, else its other spelling, else the member's own value. */
function pick(profile: AnyRecord, member: AnyRecord, key: string, other: string): unknown {
  if (has(profile, key)) return profile[key];
  if (has(profile, other)) return profile[other];
  return member[key];
}

const PAIRS: Array<[string, string]> = [
  ["displayName", "display_name"],
  ["avatarUrl", "avatar_url"],
  ["bannerUrl", "banner_url"],
  ["accentColor", "accent_color"],
  ["presenceStatus", "presence_status"],
  ["statusText", "status_text"],
  ["activityText", "activity_text"],
];

/**
 * Works on a shallow copy and writes both spellings of each pair. With a profile of `{ avatar_url:
 * null }`, `avatarUrl` finds null through the other spelling and `avatar_url` directly, so readers
 * of either see the removal.
 */
function merged(member: AnyRecord, profile: AnyRecord): AnyRecord {
  const next: AnyRecord = { ...member };
  const username = profile.username;
  if (typeof username === "string" && username) next.username = username;
  for (const [camel, snake] of PAIRS) {
    next[camel] = pick(profile, member, camel, snake);
    next[snake] = pick(profile, member, snake, camel);
  }
  // These are looked up under this one spelling and replaced whole: a new `statusTexts` object is
  // not blended with the old one.
  for (const key of ["pronouns", "bio", "statusTexts", "profilePerks", "privacySettings"]) if (has(profile, key)) next[key] = profile[key];
  return next;
}

/**
 * The default stands in for undefined only; an explicit null returns false. True means that a
 * member matched, not that a value changed.
 */
export function mergeProfileIntoActiveServerMember(profile: UserRecord | AnyRecord | null | undefined = globalThis.me): boolean {
  const details = globalThis.activeServerDetails;
  if (!profile || typeof profile !== "object" || !details || !Array.isArray(details.members) || !details.members.length) return false;
  const id = profileId(profile as AnyRecord);
  if (!id) return false;
  let matched = false;
  const members = details.members.map((member) => {
    if (!member || typeof member !== "object" || memberId(member as AnyRecord) !== id) return member;
    matched = true;
    return merged(member as AnyRecord, profile as AnyRecord) as MemberRecord;
  });
  // Without a match the list keeps its identity and nothing is written.
  if (matched) details.members = members;
  return matched;
}

/**
 * The member panel is redrawn only after a match, from the list the merge has just put in place.
 */
export function refreshActiveServerMemberProfile(profile: UserRecord | AnyRecord | null | undefined = globalThis.me): boolean {
  if (!mergeProfileIntoActiveServerMember(profile)) return false;
  globalThis.renderRightMembers(globalThis.activeServerDetails?.members ?? []);
  return true;
}

Object.assign(globalThis, { mergeProfileIntoActiveServerMember, refreshActiveServerMemberProfile });
