// What the user menu knows about the user it opens for, worked out afresh at every opening.
import type { MemberRecord } from "../../types/server";
import { isRecord, asText as textOf } from "../../lib/records";

type AnyRecord = Record<string, unknown>;

export interface VoicePeerRecord {
  socketId?: unknown;
  userId?: unknown;
  voiceRoomId?: unknown;
  muted?: unknown;
  deafened?: unknown;
  [key: string]: unknown;
}

export interface UserMenuContext {
  /** "voice" from voice rows, "member" from member rows, else the element's class text or "user". */
  source?: string;
  /** The voice peer's socket id, given by voice rows. */
  socketId?: string;
  /** The element the profile popout is anchored to. */
  anchor?: HTMLElement | null;
}

export interface UserMenuFacts {
  user: AnyRecord;
  userId: string;
  self: boolean;
  friend: boolean;
  member: boolean;
  serverOwner: boolean;
  displayName: string;
  username: string;
  bot: boolean;
  blocked: boolean;
  voicePeer: VoicePeerRecord | null;
  memberRecord: MemberRecord | null;
  roleIds: string[];
  /** The platform staff role of the signed-in user and of the user ("owner", "moderator" or ""). */
  myStaffRole: string;
  userStaffRole: string;
}

/** A user id as the menu reads it: `userId`, else `user_id`, else `id`. */
export function menuUserId(record: unknown): string {
  if (!isRecord(record)) return "";
  for (const key of ["userId", "user_id", "id"]) {
    const value = record[key];
    if (value !== undefined && value !== null && value !== "") return String(value);
  }
  return "";
}

export function staffRoleOf(record: unknown): string {
  if (!isRecord(record)) return "";
  const value = record.globalStaffRole ?? record.global_staff_role ?? record.globalStaffBadge ?? record.global_staff_badge;
  return value === undefined || value === null ? "" : String(value).toLowerCase();
}

function peerLists(): Array<{ roomId: string; peers: VoicePeerRecord[] }> {
  const lists: Array<{ roomId: string; peers: VoicePeerRecord[] }> = [];
  const active = globalThis.activeVoicePeers;
  if (Array.isArray(active)) lists.push({ roomId: textOf(globalThis.activeVoiceRoomId), peers: active as VoicePeerRecord[] });
  const rooms = globalThis.voiceRoomPeersByRoom;
  const entries = rooms instanceof Map ? Array.from(rooms.entries()) : isRecord(rooms) ? Object.entries(rooms) : [];
  for (const [roomId, peers] of entries) if (Array.isArray(peers)) lists.push({ roomId: String(roomId), peers: peers as VoicePeerRecord[] });
  return lists;
}

/** The first known voice peer, other than this connection, with the socket id or else the user id. */
export function findVoicePeer(userId: string, socketId: string): VoicePeerRecord | null {
  const own = textOf(globalThis.socketClientId);
  for (const { roomId, peers } of peerLists()) {
    for (const peer of peers) {
      if (!isRecord(peer)) continue;
      const peerSocket = textOf(peer.socketId);
      if (!peerSocket || peerSocket === own) continue;
      if ((socketId && peerSocket === socketId) || (userId && textOf(peer.userId) === userId)) {
        return { ...peer, voiceRoomId: textOf(peer.voiceRoomId) || roomId };
      }
    }
  }
  return null;
}

export function userMenuFacts(user: AnyRecord, context: UserMenuContext = {}): UserMenuFacts | null {
  const userId = menuUserId(user);
  if (!userId) return null;
  const meId = menuUserId(globalThis.me);
  const friends = (globalThis as { knownFriends?: unknown }).knownFriends;
  const details = globalThis.activeServerDetails;
  const members = Array.isArray(details?.members) ? details.members : [];
  const memberRecord = (members.find((entry) => menuUserId(entry) === userId) ?? null) as MemberRecord | null;
  const server = (details?.server ?? null) as AnyRecord | null;
  const ownerId = server ? textOf(server.owner_id ?? server.ownerId) : "";
  const displayName = [user.displayName, user.display_name, user.username].find((v) => typeof v === "string" && v) as string | undefined;
  const blocked = globalThis.preferences?.blockedUsers;
  const memberRoleIds = memberRecord ? (memberRecord.roleIds ?? memberRecord.role_ids ?? []) : [];
  return {
    user,
    userId,
    self: Boolean(meId) && meId === userId,
    friend: Array.isArray(friends) && friends.some((friend) => menuUserId(friend) === userId),
    member: Boolean(memberRecord),
    serverOwner: Boolean(ownerId) && ownerId === userId,
    displayName: displayName || "User",
    username: typeof user.username === "string" && user.username ? user.username : displayName || "User",
    bot: Boolean(user.bot || user.isBot),
    blocked: Array.isArray(blocked) && blocked.map(String).includes(userId),
    voicePeer: findVoicePeer(userId, textOf(context.socketId) || textOf(user.socketId)),
    memberRecord,
    roleIds: Array.isArray(memberRoleIds) ? memberRoleIds.map(String) : [],
    myStaffRole: staffRoleOf(globalThis.me),
    userStaffRole: staffRoleOf(user) || staffRoleOf(memberRecord),
  };
}

/** One entry of the user menu. */
export interface UserMenuEntry {
  /** The action key that names the entry. */
  key: string;
  label: string;
  hint?: string;
  danger?: boolean;
  /** Runs after the menu has closed (unless `keepOpen`); failures are the action's own to report. */
  run?: (button: HTMLElement, event: Event) => unknown;
  keepOpen?: boolean;
  /** Pointer entry (submenus open on hover). */
  hover?: (button: HTMLElement) => void;
  /** A control of its own (the volume slider) in place of a button. */
  element?: HTMLElement;
}
