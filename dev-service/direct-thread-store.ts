// The direct threads the service keeps for each store, and who belongs to them: read by the thread
// routes, the socket's room checks and voice calls alike.
import type { MessageAttachment, Store } from "./store";
import { perStoreMap } from "./per-store";

export interface DirectMessage {
  id: string;
  threadId: string;
  authorId: string;
  content: string;
  encrypted: boolean;
  encryptionVersion: number | null;
  messageType: string;
  replyToMessageId: string | null;
  attachment: MessageAttachment | null;
  createdAt: string;
  editedAt: string | null;
}

export interface DirectThread {
  id: string;
  memberIds: string[];
  /** Member id to envelope; null until the first member's device stores them. */
  envelopes: Record<string, string> | null;
  messages: DirectMessage[];
  createdAt: string;
}

export const threads = perStoreMap<Store, DirectThread>();

export function directThread(store: Store, threadId: string): DirectThread | undefined {
  return threads(store).get(threadId);
}

export function isDirectThreadMember(store: Store, threadId: string, userId: string): boolean {
  return Boolean(directThread(store, threadId)?.memberIds.includes(userId));
}

/** The thread of these two users, if they have one. */
export function directThreadBetween(store: Store, a: string, b: string): DirectThread | undefined {
  if (a === b) return undefined;
  for (const thread of threads(store).values()) if (thread.memberIds.includes(a) && thread.memberIds.includes(b)) return thread;
  return undefined;
}
