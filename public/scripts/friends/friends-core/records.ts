// Reading friend records as they come: ids in any of their spellings, compared as text.
import { isRecord, trimmedText } from "../../lib/records";
import type { FriendRecord } from "../../types/friends";

export { isRecord };

/** An id as text, trimmed: stored lists and records may carry blanks around it. */
export const idText = trimmedText;

/** The user id of a record: `id`, else `userId`, else `user_id`; "" when none. */
export function userIdOf(user: unknown): string {
  if (!isRecord(user)) return "";
  return idText(user.id) || idText(user.userId) || idText(user.user_id);
}

function nonEmpty(value: unknown): string {
  return typeof value === "string" && value.trim() ? value : "";
}

export function displayNameOf(user: unknown): string {
  if (!isRecord(user)) return "";
  return nonEmpty(user.displayName) || nonEmpty(user.display_name) || nonEmpty(user.username);
}

export function usernameOf(user: unknown): string {
  return isRecord(user) ? nonEmpty(user.username) : "";
}

/** The thread id a friend record carries; "" when none. */
export function recordThreadId(user: unknown): string {
  if (!isRecord(user)) return "";
  return idText(user.threadId) || idText(user.thread_id) || idText(user.directThreadId) || idText(user.direct_thread_id);
}

/** Records with an id, each id once (the first wins); anything else is dropped. */
export function uniqueFriends(list: unknown): FriendRecord[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: FriendRecord[] = [];
  for (const entry of list) {
    const id = userIdOf(entry);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push(entry as FriendRecord);
  }
  return out;
}

/** Ids as text, trimmed, empty ones and repeats dropped, the first occurrence winning. */
export function uniqueIds(ids: unknown): string[] {
  if (!Array.isArray(ids)) return [];
  const out: string[] = [];
  for (const entry of ids) {
    const id = idText(entry);
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

/** The known friends, an empty list while none has loaded. */
export function knownFriendList(): FriendRecord[] {
  return Array.isArray(globalThis.knownFriends) ? (globalThis.knownFriends as FriendRecord[]) : [];
}

/** The ids blocked on this device. */
export function blockedFriendIds(): Set<string> {
  return new Set(uniqueIds(globalThis.preferences?.blockedUsers));
}

/** Friends whose id is not blocked. */
export function visibleFriends(friends: unknown, blocked: Set<string> = blockedFriendIds()): FriendRecord[] {
  return uniqueFriends(friends).filter((friend) => !blocked.has(userIdOf(friend)));
}

/** The presence-marked copy of a record, when presence is loaded. */
export function withPresence<T>(user: T): T {
  try {
    return typeof globalThis.markPresenceOnUser === "function" ? globalThis.markPresenceOnUser(user) : user;
  } catch {
    return user;
  }
}

/** The presence label of a user ("Offline" while presence is not loaded). */
export function presenceLabel(user: unknown): string {
  try {
    const view = globalThis.getUserPresence?.(user);
    if (view && typeof view.label === "string" && view.label) return view.label;
  } catch {
    // presence is decoration here
  }
  return "Offline";
}

export function presenceStatusText(user: unknown): string {
  try {
    const view = globalThis.getUserPresence?.(user);
    if (view && typeof view.statusText === "string") return view.statusText.trim();
  } catch {
    // as above
  }
  return "";
}

/** The serialised record carried by a user element; "" when it cannot be serialised. */
export function userJson(user: unknown): string {
  try {
    return JSON.stringify(user) ?? "";
  } catch {
    return "";
  }
}

export function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).catch(() => undefined);
  } catch (error) {
    console.warn("Friends helper failed", error);
  }
}
