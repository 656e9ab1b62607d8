// Opening a direct conversation: the one operation that makes a direct thread the open view. It
// applies the own direct-message privacy and the local block list, asks the service for the
// thread, prepares its key, switches the screen, loads the messages and joins the thread's room.
import type { DirectThread, FriendRecord } from "../../types/friends";
import type { MessageRecord } from "../../types/message";
import { isRecord, trimmedText as text } from "../../lib/records";
import { applyHomeHeader, bumpOpenVersion, byId, callOptional, setText, show } from "./layout";

export interface OpenDirectThreadOptions {
  /** Keep the address unchanged (the router passes it). */
  skipRoute?: boolean;
}

export type DirectRefusal = "no-user" | "blocked" | "privacy-none" | "not-friend";

const NOT_READY = "Encrypted messages are not ready.";

function userIdOf(user: unknown): string {
  return isRecord(user) ? text(user.id) || text(user.userId) || text(user.user_id) : "";
}

/**
 * Why a conversation with this user may not open on this device, or null when it may: no user id,
 * blocked here, the own privacy "none", or "friends" (the default) with a user who is no friend.
 */
export function directThreadRefusal(
  userId: string,
  prefs: { blockedUsers?: unknown; dmPrivacy?: unknown } | null | undefined,
  friends: unknown,
): DirectRefusal | null {
  if (!userId) return "no-user";
  const blocked = Array.isArray(prefs?.blockedUsers) ? prefs.blockedUsers.map(text) : [];
  if (blocked.includes(userId)) return "blocked";
  const privacy = prefs?.dmPrivacy === "everyone" || prefs?.dmPrivacy === "none" ? prefs.dmPrivacy : "friends";
  if (privacy === "none") return "privacy-none";
  if (privacy === "friends" && !(Array.isArray(friends) && friends.some((friend) => userIdOf(friend) === userId))) return "not-friend";
  return null;
}

function usernameOf(user: unknown, fallback: string): string {
  return isRecord(user) && typeof user.username === "string" && user.username ? user.username : fallback;
}

function errorMessage(error: unknown): string {
  const message = isRecord(error) || error instanceof Error ? (error as { message?: unknown }).message : null;
  return typeof message === "string" && message.trim() ? message.trim() : NOT_READY;
}

function showConversation(friend: FriendRecord, ready: boolean): void {
  applyHomeHeader();
  callOptional(() => globalThis.toggleServerMenu?.(false));
  const name = usernameOf(friend, "Direct message");
  setText("contentKicker", ready ? "End-to-end encrypted" : "Encryption setup required");
  setText("contentTitle", name);
  show("homePanel", true);
  show("serverPanel", false);
  show("friendsView", false);
  show("discoveryView", false);
  show("chatView", true);
  show("memberPanel", true);
  byId("appShell")?.classList.remove("discovery-mode");
  callOptional(() => globalThis.mobilePanels?.syncControls?.());
  const field = byId("messageInput");
  if (field) field.setAttribute("placeholder", `Message ${name}`);
  callOptional(() => globalThis.syncComposerPermissions?.(null));
  callOptional(() => globalThis.restoreActiveDraft?.());
  const list = byId("messages");
  if (list) {
    // Not yet this thread's list: a reconnection while it loads leaves the catch-up to the load.
    delete list.dataset.channelId;
    delete list.dataset.threadId;
    list.replaceChildren();
  }
  globalThis.lastRenderedMessages = new Map();
  // A card or row that opened the conversation may have just hidden; the focus goes to the composer.
  const focused = document.activeElement;
  if (field instanceof HTMLTextAreaElement && !field.disabled && (!focused || focused === document.body || byId("friendsView")?.contains(focused))) {
    field.focus();
  }
}

/**
 * Opens the conversation with a user. Resolves once it is open, refused (silently) or overtaken by
 * a later view switch; rejects when the thread or its messages cannot be loaded.
 */
export async function openDirectThread(friend: FriendRecord | null | undefined, options: OpenDirectThreadOptions = {}): Promise<void> {
  const version = bumpOpenVersion();
  const current = () => globalThis.directThreadOpenVersion === version;
  callOptional(() => globalThis.saveActiveDraft?.());
  callOptional(() => globalThis.restoreUserControlBar?.());
  callOptional(() => globalThis.clearReplyDraft?.());
  callOptional(() => globalThis.addOpenDm?.(friend));

  const userId = userIdOf(friend);
  const friends = Array.isArray(globalThis.knownFriends) ? globalThis.knownFriends : [];
  if (directThreadRefusal(userId, globalThis.preferences, friends) !== null) return;

  // The view on screen keeps its state through the waits: an opening that is refused, or left for
  // another view (a later switch, or a channel opened meanwhile), leaves it whole.
  const viewKey = () => [globalThis.activeServerId, globalThis.activeChannelId, globalThis.activeDirectThreadId].map(text).join("|");
  const viewBefore = viewKey();
  // A block placed during a wait refuses the conversation as well.
  const blockedNow = () => directThreadRefusal(userId, { blockedUsers: globalThis.preferences?.blockedUsers, dmPrivacy: "everyone" }, []) === "blocked";
  const stillWanted = () => current() && viewKey() === viewBefore && !blockedNow();

  const answer = await globalThis.api<{ thread?: DirectThread }>(`/api/friends/${encodeURIComponent(userId)}/thread`, { method: "POST" });
  if (!stillWanted()) return;
  const thread = isRecord(answer) && isRecord(answer.thread) ? answer.thread : null;
  const threadId = thread ? text(thread.id) : "";
  if (!thread || !threadId) throw new Error("Unable to open direct messages.");
  const partner: FriendRecord = isRecord(thread.friend) ? thread.friend : { ...(friend ?? {}), id: userId };

  let ready = false;
  let failure = "";
  try {
    if (typeof globalThis.ensureE2EEThread !== "function") throw new Error(NOT_READY);
    await globalThis.ensureE2EEThread(threadId);
    ready = true;
  } catch (error) {
    failure = errorMessage(error);
  }
  if (!stillWanted()) return;

  globalThis.activeServerId = null;
  globalThis.activeChannelId = null;
  globalThis.activeServerDetails = null;
  globalThis.activeDirectThreadId = threadId;
  globalThis.activeDirectFriend = partner as typeof globalThis.activeDirectFriend;
  globalThis.activeDirectEncryptionReady = ready;
  globalThis.activeDirectEncryptionError = failure;

  callOptional(() => globalThis.rememberDirectThread?.(userIdOf(partner) || userId, threadId));
  callOptional(() => globalThis.clearDirectUnread?.(threadId));
  callOptional(() => globalThis.renderDirectMessageList?.(Array.isArray(globalThis.knownFriends) ? globalThis.knownFriends : []));

  showConversation(partner, ready);

  const listed = await globalThis.api<{ messages?: MessageRecord[]; privacy?: Record<string, unknown> | null }>(
    `/api/direct-threads/${encodeURIComponent(threadId)}/messages`,
  );
  if (!current() || text(globalThis.activeDirectThreadId) !== threadId) return;
  const messages = isRecord(listed) && Array.isArray(listed.messages) ? listed.messages.filter(isRecord) : [];
  globalThis.activeDirectThreadPrivacy = isRecord(listed) && isRecord(listed.privacy) ? listed.privacy : null;
  callOptional(() => globalThis.syncChatTools?.(null, messages));
  callOptional(() => globalThis.syncComposerPermissions?.(null));
  if (!messages.length) callOptional(() => globalThis.renderDirectWelcome?.(partner as Parameters<typeof globalThis.renderDirectWelcome>[0]));
  for (const message of messages) callOptional(() => globalThis.appendMessage?.(message));
  // The list shows this thread now: the reconnect catch-up asks for it by this mark.
  const list = byId("messages");
  if (list) list.dataset.threadId = threadId;
  callOptional(() => globalThis.scrollMessagesToBottom?.());
  callOptional(() => globalThis.renderDirectProfile?.(partner as Parameters<typeof globalThis.renderDirectProfile>[0]));
  callOptional(() => globalThis.syncSocketRooms?.());
  if (!options.skipRoute) globalThis.setAppRoute?.(globalThis.routeForDirect?.(partner) ?? `/dm/${encodeURIComponent(userId)}`);
}
