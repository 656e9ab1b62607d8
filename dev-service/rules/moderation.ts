// What moderation leaves behind on each server: the history of actions, running timeouts and the
// owner's chosen successor.
import type { ServerRecord, Store, UserRecord } from "../store";
import { perStoreMap } from "../per-store";

/**
 * Moderation data sits in one state per store and server id, which the functions below fetch
 * through moderationStateOf. The history is capped at this many records per server, while timeouts
 * and the successor are kept apart from it.
 */
const HISTORY_MAX = 500;

export interface ModerationRecord {
  id: string;
  actionType: string;
  targetUserId: string;
  targetUsername: string;
  actorId: string;
  actorUsername: string;
  reason: string;
  createdAt: string;
  expiresAt: string | null;
  metadata: Record<string, unknown>;
}

export interface ModerationState {
  actions: ModerationRecord[];
  /**
   * User id to the end of the timeout in epoch milliseconds, the unit Date.now() is compared in.
   */
  timeouts: Map<string, number>;
  successorId: string | null;
}

const statesOf = perStoreMap<Store, ModerationState>();

export function moderationStateOf(store: Store, serverId: string): ModerationState {
  const map = statesOf(store);
  let state = map.get(serverId);
  // The first request for a server creates its state, even from a mere read. Callers get the live
  // object, so their changes stay.
  if (!state) map.set(serverId, (state = { actions: [], timeouts: new Map(), successorId: null }));
  return state;
}

/** Until when the member may not send messages; null when not timed out. */
export function timedOutUntil(store: Store, serverId: string, userId: string): number | null {
  const until = moderationStateOf(store, serverId).timeouts.get(userId);
  // An expired entry stays in the map but reads as null, also at the exact millisecond it ends.
  return until && until > Date.now() ? until : null;
}

/**
 * Writes history only: passing expiresAt starts no timeout, since timedOutUntil reads the timeouts
 * map. Usernames are copied, so a later rename leaves old records as they were; an unknown target
 * gets an empty name.
 */
export function recordModeration(
  store: Store,
  server: ServerRecord,
  actor: UserRecord,
  actionType: string,
  targetUserId: string,
  { reason = "", expiresAt = null as string | null, metadata = {} as Record<string, unknown> } = {},
): ModerationRecord {
  const state = moderationStateOf(store, server.id);
  const record: ModerationRecord = {
    id: store.nextId(),
    actionType,
    targetUserId,
    targetUsername: store.users.get(targetUserId)?.username ?? "",
    actorId: actor.id,
    actorUsername: actor.username,
    reason,
    createdAt: new Date().toISOString(),
    expiresAt,
    metadata,
  };
  state.actions.unshift(record);
  // Newest records stand first, so cutting the tail drops the oldest: 501 become 500.
  state.actions.length = Math.min(state.actions.length, HISTORY_MAX);
  return record;
}
