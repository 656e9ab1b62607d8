// Friends, friend requests and direct threads as the service sends them.
import type { UserRecord } from "./user";

/** A friend: a user record, with the id of the thread with them and the date the friendship began. */
export type FriendRecord = Partial<UserRecord> & {
  id?: unknown;
  userId?: unknown;
  user_id?: unknown;
  username?: string;
  threadId?: unknown;
  thread_id?: unknown;
  directThreadId?: unknown;
  direct_thread_id?: unknown;
  friendsSince?: string;
  friendSince?: string;
  [key: string]: unknown;
};

export interface FriendRequest {
  id?: unknown;
  /** The sender, in incoming requests. */
  from?: FriendRecord | null;
  /** The addressee, in outgoing requests. */
  to?: FriendRecord | null;
  [key: string]: unknown;
}

/** The answer of GET "/api/friends"; a missing list counts as empty. */
export interface FriendsPayload {
  friends?: FriendRecord[] | null;
  incoming?: FriendRequest[] | null;
  outgoing?: FriendRequest[] | null;
}

/** The `thread` of POST "/api/friends/{userId}/thread". */
export interface DirectThread {
  id: unknown;
  friend: FriendRecord;
}
