// Frame dispatch: every frame from the service selects one handler by its type. Message,
// typing, server-change, socket-id and voice-error frames are handled here; the rest go to the
// owning component's handler, skipped while that component is not loaded.
import type { ChannelRecord, RecordId } from "../../types/server";
import type {
  MessageDeleteFrame,
  ServerSyncFrame,
  SocketFrame,
  SocketId,
  SocketMessageRecord,
  TypingFrame,
  VoiceErrorFrame,
} from "../../types/socket";
import { isRecord } from "../../lib/records";

export const TYPING_HIDE_DELAY_MS = 2200;
export const SERVER_SYNC_DELAY_MS = 80;
/** How many deleted message ids are remembered, so a late create cannot bring one back. */
const DELETED_MEMORY_LIMIT = 1000;

type Handler = (...args: any[]) => unknown;

if (globalThis.socketClientId === undefined) globalThis.socketClientId = null;

// ---- small readers ----

function present(id: unknown): id is string | number {
  return (typeof id === "string" && id !== "") || (typeof id === "number" && Number.isFinite(id));
}

function sameId(a: unknown, b: unknown): boolean {
  return present(a) && present(b) && String(a) === String(b);
}

function messageChannelId(message: SocketMessageRecord): SocketId | null {
  const id = message.channel_id ?? message.channelId;
  return present(id) ? id : null;
}

function messageThreadId(message: SocketMessageRecord): SocketId | null {
  const id = message.thread_id ?? message.threadId;
  return present(id) ? id : null;
}

function messageKind(message: SocketMessageRecord): "channel" | "direct" {
  const kind = message.message_kind || message.messageKind;
  if (kind === "direct" || kind === "channel") return kind;
  return messageThreadId(message) !== null ? "direct" : "channel";
}

/** Calls a published frame handler by its name, when its component has loaded. */
function call(name: keyof typeof globalThis, ...args: unknown[]): unknown {
  const fn: unknown = globalThis[name];
  return typeof fn === "function" ? (fn as Handler)(...args) : undefined;
}

/** Runs an operation whose failure (thrown or rejected) is of no concern here. */
function quietly(run: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(run()).catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

function dropCache(match: string): void {
  try {
    globalThis.invalidateApiCache?.(match);
  } catch (error) {
    console.warn("Unable to drop cached answers", error);
  }
}

function dropMessageListCache(message: SocketMessageRecord): void {
  const channelId = messageChannelId(message);
  const threadId = messageThreadId(message);
  if (channelId !== null) dropCache(`/api/channels/${channelId}/messages`);
  if (threadId !== null) dropCache(`/api/direct-threads/${threadId}/messages`);
}

function messageList(): ParentNode {
  return document.getElementById("messages") || document;
}

function findArticle(id: SocketId, kind: string | null): HTMLElement | null {
  const wanted = String(id);
  for (const node of messageList().querySelectorAll<HTMLElement>("[data-message-id]")) {
    if (node.dataset.messageId !== wanted) continue;
    if (kind && node.dataset.messageKind !== kind) continue;
    return node;
  }
  return null;
}

// ---- deleted messages ----

// Decryption is asynchronous, so a delete can be handled before the create of the same message.
const deletedMessages = new Set<string>();

function rememberDeleted(id: SocketId, kind: string | null): void {
  deletedMessages.add(`${kind || "*"}:${id}`);
  if (deletedMessages.size > DELETED_MEMORY_LIMIT) {
    const oldest = deletedMessages.values().next().value;
    if (oldest !== undefined) deletedMessages.delete(oldest);
  }
}

function wasDeleted(message: SocketMessageRecord): boolean {
  if (!present(message.id)) return false;
  return deletedMessages.has(`${messageKind(message)}:${message.id}`) || deletedMessages.has(`*:${message.id}`);
}

// ---- message handlers ----

export function handleSocketMessageCreate(message: SocketMessageRecord | null | undefined): void {
  if (!isRecord(message)) return;
  dropMessageListCache(message);
  if (wasDeleted(message)) return;
  globalThis.noteMessageToolUpdate?.(message);
  void quietly(() => globalThis.maybeNotifyForMessage?.(message));
  const kind = messageKind(message);
  if (kind === "channel" && !sameId(messageChannelId(message), globalThis.activeChannelId)) {
    globalThis.markChannelUnread?.(message);
    return;
  }
  if (kind === "direct" && !sameId(messageThreadId(message), globalThis.activeDirectThreadId)) {
    void quietly(() => globalThis.noteIncomingDirectMessage?.(message));
    globalThis.markDirectUnread?.(message);
    return;
  }
  globalThis.appendMessage?.(message);
}

export function handleSocketMessageNotify(message: SocketMessageRecord | null | undefined): void {
  if (!isRecord(message) || wasDeleted(message)) return;
  const threadId = messageThreadId(message);
  const channelId = messageChannelId(message);
  if (threadId !== null) {
    if (!sameId(threadId, globalThis.activeDirectThreadId)) globalThis.markDirectUnread?.(message);
  } else if (channelId !== null && !sameId(channelId, globalThis.activeChannelId)) {
    globalThis.markChannelUnread?.(message);
  }
  void quietly(() => globalThis.maybeNotifyForMessage?.(message, threadId !== null ? "direct" : "mention"));
}

export function handleSocketMessageUpdate(message: SocketMessageRecord | null | undefined): void {
  if (!isRecord(message) || !present(message.id)) return;
  dropMessageListCache(message);
  globalThis.noteMessageToolUpdate?.(message);
  if (wasDeleted(message)) return;
  // Replies quoting it show the new text even when the message itself is not on screen.
  try {
    globalThis.followReplyPreviewsToEdit?.(message);
  } catch (error) {
    console.warn("Updating reply previews failed", error);
  }
  const explicitKind = message.message_kind || message.messageKind;
  const article = findArticle(message.id, null);
  if (!article) return;
  if (explicitKind && article.dataset.messageKind && article.dataset.messageKind !== explicitKind) return;
  globalThis.updateShownMessage?.(article, message);
}

export function handleSocketMessageDelete(message: SocketMessageRecord | SocketId | null | undefined): void {
  const record = isRecord(message) ? (message as SocketMessageRecord) : null;
  const id = record ? record.id : message;
  if (!present(id)) return;
  const kind = record ? messageKind(record) : null;
  rememberDeleted(id, kind);
  dropCache("/messages");
  // Replies quoting it lose its text even when the message itself is not on screen.
  try {
    globalThis.markReplyPreviewsDeleted?.(id, kind);
  } catch (error) {
    console.warn("Updating reply previews failed", error);
  }
  const article = findArticle(id, kind);
  if (!article) return;
  if (record && kind === "direct") {
    const threadId = messageThreadId(record);
    if (threadId !== null && !sameId(threadId, globalThis.activeDirectThreadId)) return;
  }
  if (record && kind === "channel") {
    const channelId = messageChannelId(record);
    if (channelId !== null && !sameId(channelId, globalThis.activeChannelId)) return;
  }
  globalThis.showMessageDeletedBriefly?.(article);
}

/**
 * Lets the encryption component open the message first, then runs the handler. A message that
 * cannot be opened is dropped quietly; a handler that fails reaches the dispatcher, which logs it.
 */
function withDecrypted(message: unknown, handler: (message: SocketMessageRecord | undefined) => void): unknown {
  const decrypt = globalThis.decryptE2EEMessage;
  if (!isRecord(message) || typeof decrypt !== "function") {
    handler(isRecord(message) ? (message as SocketMessageRecord) : undefined);
    return undefined;
  }
  return (async () => {
    let opened: unknown;
    try {
      opened = await decrypt(message as SocketMessageRecord);
    } catch {
      return;
    }
    handler((isRecord(opened) ? opened : message) as SocketMessageRecord);
  })();
}

// ---- typing ----

let typingHideTimer: ReturnType<typeof setTimeout> | null = null;

function setShown(element: HTMLElement, shown: boolean): void {
  element.hidden = !shown;
  element.classList.toggle("hidden", !shown);
}

export function handleSocketTyping(frame: TypingFrame): void {
  const indicator = document.getElementById("typingIndicator");
  if (!indicator) return;
  // Only the room on screen: a frame without a room belongs to no view.
  const room = globalThis.socketRoomForActiveView?.() ?? null;
  if (!present(frame.roomId) || !room || String(frame.roomId) !== room) return;
  const user = globalThis.me;
  if (user && sameId(frame.userId, user.id)) return;
  const name =
    (typeof frame.username === "string" && frame.username.trim()) ||
    (isRecord(frame.user) && typeof frame.user.username === "string" && frame.user.username.trim()) ||
    "Someone";
  indicator.textContent = `${name} is typing...`;
  setShown(indicator, true);
  if (typingHideTimer !== null) clearTimeout(typingHideTimer);
  typingHideTimer = setTimeout(() => {
    typingHideTimer = null;
    const current = document.getElementById("typingIndicator");
    if (current) setShown(current, false);
  }, TYPING_HIDE_DELAY_MS);
}

// ---- server changes ----

const RECONCILE_TYPES = new Set(["server:update", "server:members", "server:channels", "server:roles"]);

interface PendingServerSync {
  frame: ServerSyncFrame;
  /** Some frame of the burst for this server changed what the channel view depends on. */
  reconcile: boolean;
  /** Some frame of the burst may have changed the server's name or icon, which the rail shows too. */
  relist: boolean;
}

// The burst not yet acted on: the latest frame per server ("" for frames without a server).
const pendingServerSyncs = new Map<string, PendingServerSync>();
let serverSyncTimer: ReturnType<typeof setTimeout> | null = null;

// ---- removal from a server ----

function serverNameOf(serverId: string): string {
  const details = globalThis.activeServerDetails;
  const open = details && sameId(serverId, globalThis.activeServerId) && isRecord(details.server) ? details.server.name : undefined;
  const listed = Array.isArray(globalThis.servers) ? globalThis.servers.find((entry) => isRecord(entry) && sameId(entry.id, serverId)) : undefined;
  const name = typeof open === "string" && open.trim() ? open : isRecord(listed) && typeof listed.name === "string" ? listed.name : "";
  return name.trim() || "the server";
}

function ownsOpenServer(serverId: string): boolean {
  const details = globalThis.activeServerDetails;
  const server = details && sameId(serverId, globalThis.activeServerId) && isRecord(details.server) ? details.server : null;
  const user = globalThis.me;
  return !!server && !!user && sameId(server.ownerId ?? server.owner_id, user.id);
}

/**
 * What a server frame says of the signed-in user's place in that server: "removed" (kicked,
 * banned), "left" (the user's own leave, from any tab), "deleted" (the server is gone) or null.
 */
function removalOf(frame: ServerSyncFrame): "removed" | "left" | "deleted" | null {
  // Roles and channels are deleted too ("server:roles", "server:channels"); only this frame means the server.
  if (frame.type === "server:update" && frame.deleted === true) return "deleted";
  const user = globalThis.me;
  const aboutMe = present(frame.userId) ? !!user && sameId(frame.userId, user.id) : frame.removed === true;
  if (!aboutMe) return null;
  if (frame.left === true) return "left";
  return frame.removed === true || frame.kicked === true || frame.banned === true ? "removed" : null;
}

/** The notice for a removal; none for the user's own leave or deletion. */
function removalNotice(serverId: string, frame: ServerSyncFrame | null): string {
  const name = serverNameOf(serverId);
  if (frame?.type === "server:update" && frame.deleted === true) return ownsOpenServer(serverId) ? "" : `${name} was deleted.`;
  if (frame?.left === true) return "";
  const base = frame?.banned === true ? `You were banned from ${name}.` : frame?.kicked === true ? `You were kicked from ${name}.` : `You are no longer a member of ${name}.`;
  const reason = typeof frame?.reason === "string" ? frame.reason.trim() : "";
  return reason ? `${base} Reason: ${reason}` : base;
}

/**
 * The user is out of a server: the page leaves it at once. When it is open the view goes home
 * (its dialogs close, a voice room there ends); the rail and every cached answer of the server
 * drop it; a notice says why.
 */
export function leaveRemovedServer(serverId: string, frame: ServerSyncFrame | null = null): void {
  const notice = removalNotice(serverId, frame);
  const open = sameId(serverId, globalThis.activeServerId);
  const details = open ? globalThis.activeServerDetails : null;
  const channelIds = new Set(
    (details && Array.isArray(details.channels) ? details.channels : []).filter(isRecord).map((channel) => String(channel.id)),
  );
  dropCache("/api/servers");
  dropCache(`/api/servers/${serverId}`);
  for (const channelId of channelIds) dropCache(`/api/channels/${channelId}/`);
  const voiceChannel = globalThis.activeVoiceChannelId;
  if (present(voiceChannel) && channelIds.has(String(voiceChannel))) void quietly(() => globalThis.leaveVoiceChannel?.());
  if (open) {
    void quietly(() => globalThis.closeServerSettings?.());
    void quietly(() => globalThis.closeChannelSettings?.());
    void quietly(() => globalThis.showHome?.());
  }
  void quietly(() => globalThis.loadServers?.());
  if (notice) globalThis.toast?.(notice, "info");
}

/** A reopen answered 404 or 403: the server is out of this user's reach. */
function lostAccess(error: unknown): boolean {
  return isRecord(error) && (error.status === 404 || error.status === 403 || error.statusCode === 404 || error.statusCode === 403);
}

export function handleSocketServerSync(frame: ServerSyncFrame): void {
  dropCache("/api/servers");
  const serverId = present(frame.serverId) ? String(frame.serverId) : "";
  if (serverId) dropCache(`/api/servers/${serverId}`);
  // Out of the server: nothing to wait for, nothing there to refresh.
  if (serverId && removalOf(frame)) {
    pendingServerSyncs.delete(serverId);
    leaveRemovedServer(serverId, frame);
    return;
  }
  const earlier = pendingServerSyncs.get(serverId);
  pendingServerSyncs.delete(serverId);
  pendingServerSyncs.set(serverId, {
    frame,
    reconcile: !!earlier?.reconcile || RECONCILE_TYPES.has(frame.type),
    relist: !!earlier?.relist || frame.type === "server:update",
  });
  if (serverSyncTimer !== null) clearTimeout(serverSyncTimer);
  serverSyncTimer = setTimeout(runServerSync, SERVER_SYNC_DELAY_MS);
}

function runServerSync(): void {
  serverSyncTimer = null;
  const burst = [...pendingServerSyncs.entries()];
  pendingServerSyncs.clear();
  const openServerId = globalThis.activeServerId;
  let reloadList = false;
  for (const [serverId, pending] of burst) {
    if (serverId && sameId(serverId, openServerId)) {
      void refreshOpenServer(serverId, pending);
      if (pending.relist) reloadList = true;
    } else reloadList = true;
  }
  if (reloadList) void quietly(() => globalThis.loadServers?.());
}

async function refreshOpenServer(serverId: string, pending: PendingServerSync): Promise<void> {
  let refreshed = false;
  try {
    refreshed = (await globalThis.refreshOpenServerSettingsPanel?.()) === true;
  } catch {
    refreshed = false;
  }
  // The user may have moved to another server meanwhile; leave that view alone.
  if (!sameId(serverId, globalThis.activeServerId)) return;
  if (!refreshed) {
    try {
      await globalThis.openServer?.(serverId, { channelId: globalThis.activeChannelId, skipRoute: true });
    } catch (error) {
      // The server no longer answers for this user: leave it rather than keep a dead view open.
      if (lostAccess(error) && sameId(serverId, globalThis.activeServerId)) {
        leaveRemovedServer(serverId);
        return;
      }
    }
    await quietly(() => globalThis.refreshOpenChannelSettingsFromServer?.());
    return;
  }
  if (pending.reconcile) globalThis.reconcileActiveChannelAfterServerSync();
}

function firstTextChannel(channels: ChannelRecord[]): RecordId | null {
  if (typeof globalThis.firstTextChannelId === "function") return globalThis.firstTextChannelId(channels);
  const first = channels.find((channel) => channel && channel.type === "text");
  return first ? first.id : null;
}

/** After a server change: keep the active text channel, else open the first one, else show none. */
export function reconcileActiveChannelAfterServerSync(): void {
  const details = globalThis.activeServerDetails;
  if (!present(globalThis.activeServerId) || !details) return;
  const channels = Array.isArray(details.channels) ? details.channels.filter(isRecord) : [];
  const active = channels.find((channel) => sameId(channel.id, globalThis.activeChannelId));
  if (active && active.type === "text") {
    void quietly(() => globalThis.openChannel?.(active.id, { skipRoute: true }));
    return;
  }
  const firstId = firstTextChannel(channels);
  if (present(firstId)) {
    void quietly(() => globalThis.openChannel?.(firstId, { skipRoute: true }));
    return;
  }
  globalThis.activeChannelId = null;
  const kicker = document.getElementById("contentKicker");
  if (kicker) kicker.textContent = "No channels";
  const title = document.getElementById("contentTitle");
  if (title) {
    const name = details.server && typeof details.server.name === "string" ? details.server.name : "";
    title.textContent = name || "Server";
  }
  document.getElementById("messages")?.replaceChildren();
  globalThis.syncChatTools?.(null, []);
}

// ---- voice ----

function handleVoiceError(frame: VoiceErrorFrame): void {
  const text = typeof frame.error === "string" && frame.error ? frame.error : "Voice action failed.";
  globalThis.toast?.(text, "error");
  if (typeof frame.error !== "string") return;
  const lower = frame.error.toLowerCase();
  if (lower.includes("join")) void quietly(() => globalThis.leaveVoiceChannel?.());
  if (lower.includes("stream")) void quietly(() => globalThis.stopScreenShare?.());
}

function handleVoiceSnapshot(frame: SocketFrame): void {
  const rooms = frame.rooms;
  if (isRecord(rooms)) {
    for (const [roomId, peers] of Object.entries(rooms)) globalThis.rememberVoiceRoomPeers?.(roomId, peers);
  }
  // Voice joins its room again when the service no longer lists this socket in it.
  globalThis.verifyVoiceMembership?.(rooms);
  globalThis.renderVoiceConnectionPanel?.();
  if (present(globalThis.activeServerId)) globalThis.renderServerPanel?.(globalThis.activeServerDetails);
}

// ---- the table ----

/** What a field must be when a frame carries it (null counts as absent). */
type FieldKind = "id" | "text" | "record" | "list" | "recordOrId";

interface Route {
  fields?: Record<string, FieldKind>;
  run: (frame: SocketFrame) => unknown;
}

// The connection whose "socket:ready" was last handled: each new one catches up once.
let readyConnection: unknown = null;

/**
 * Frames sent while the socket was down never arrive: on the first "socket:ready" of every new
 * connection the cached message lists are dropped, and the open channel or direct thread asks for
 * its messages again and merges them.
 */
function catchUpAfterConnecting(): void {
  const current = globalThis.socket;
  if (!current || current === readyConnection) return;
  readyConnection = current;
  // Any list cached before the gap may lack what was posted during it.
  dropCache("/messages");
  const refresh = globalThis.refreshOpenMessages;
  if (typeof refresh === "function") void refresh().catch(() => undefined);
}

const MESSAGE_FIELDS: Record<string, FieldKind> = { message: "record" };
const SERVER_FIELDS: Record<string, FieldKind> = { serverId: "id" };
const PEER_FIELDS: Record<string, FieldKind> = { socketId: "id", from: "id" };

function forward(name: keyof typeof globalThis): Route {
  return { run: (frame) => call(name, frame) };
}

function createRoute(): Route {
  return {
    fields: MESSAGE_FIELDS,
    run: (frame) => withDecrypted(frame.message, (message) => globalThis.handleSocketMessageCreate(message)),
  };
}
function updateRoute(): Route {
  return {
    fields: MESSAGE_FIELDS,
    run: (frame) => withDecrypted(frame.message, (message) => globalThis.handleSocketMessageUpdate(message)),
  };
}
function deleteRoute(): Route {
  return {
    fields: { message: "recordOrId", messageId: "id", id: "id" },
    run: (frame) => {
      const deleted = frame as MessageDeleteFrame;
      if (deleted.message !== undefined && deleted.message !== null) {
        globalThis.handleSocketMessageDelete(deleted.message);
        return;
      }
      const id = present(deleted.messageId) ? deleted.messageId : deleted.id;
      globalThis.handleSocketMessageDelete({ id, message_kind: frame.type.startsWith("direct:") ? "direct" : "channel" });
    },
  };
}
function friendRoute(): Route {
  return {
    run: () => {
      dropCache("/api/friends");
      return globalThis.refreshFriendsLive?.("socket");
    },
  };
}
function serverRoute(): Route {
  return { fields: SERVER_FIELDS, run: (frame) => globalThis.handleSocketServerSync(frame as ServerSyncFrame) };
}

const ROUTES: Record<string, Route> = {
  "socket:ready": {
    fields: { socketId: "id", users: "list", onlineUserIds: "list" },
    run: (frame) => {
      if (present(frame.socketId)) globalThis.socketClientId = String(frame.socketId);
      catchUpAfterConnecting();
      if (Array.isArray(frame.users)) return globalThis.updateOnlineUsers?.(frame.users, frame.users);
      if (Array.isArray(frame.onlineUserIds)) return globalThis.updateOnlineUsers?.(frame.onlineUserIds);
      return undefined;
    },
  },
  "presence:update": {
    fields: { users: "list", onlineUserIds: "list" },
    run: (frame) => {
      const users = Array.isArray(frame.users) ? frame.users : undefined;
      const ids = users || (Array.isArray(frame.onlineUserIds) ? frame.onlineUserIds : []);
      return globalThis.updateOnlineUsers?.(ids, users);
    },
  },
  "message:create": createRoute(),
  "message:created": createRoute(),
  "direct:message:created": createRoute(),
  "message:update": updateRoute(),
  "message:updated": updateRoute(),
  "direct:message:updated": updateRoute(),
  "message:notify": {
    fields: MESSAGE_FIELDS,
    run: (frame) => withDecrypted(frame.message, (message) => globalThis.handleSocketMessageNotify(message)),
  },
  "message:delete": deleteRoute(),
  "message:deleted": deleteRoute(),
  "direct:message:deleted": deleteRoute(),
  "typing:start": {
    fields: { roomId: "id", userId: "id", username: "text", user: "record" },
    run: (frame) => globalThis.handleSocketTyping(frame as TypingFrame),
  },
  "friend:update": friendRoute(),
  "friend:request": friendRoute(),
  "friend:accepted": friendRoute(),
  "friend:removed": friendRoute(),
  "server:update": serverRoute(),
  "server:members": serverRoute(),
  "server:channels": serverRoute(),
  "server:roles": serverRoute(),
  "server:invites": serverRoute(),
  "server:audit": serverRoute(),
  "voice:joined": forward("handleVoiceJoined"),
  "voice:peers": forward("handleVoicePeers"),
  "voice:snapshot": { fields: { rooms: "record" }, run: handleVoiceSnapshot },
  "voice:state": {
    fields: PEER_FIELDS,
    run: (frame) => {
      const peer = present(frame.socketId) ? frame.socketId : present(frame.from) ? frame.from : null;
      return globalThis.updateVoicePeerState?.(peer, frame);
    },
  },
  "voice:activity": {
    fields: PEER_FIELDS,
    run: (frame) => {
      const peer = present(frame.socketId) ? frame.socketId : present(frame.from) ? frame.from : null;
      return globalThis.updateVoicePeerActivity?.(peer, frame);
    },
  },
  "voice:moderated": forward("handleVoiceModerated"),
  "voice:idle-warning": forward("handleVoiceIdleWarning"),
  "voice:idle-disconnected": {
    run: async (frame) => {
      try {
        await globalThis.handleVoiceIdleDisconnected?.(frame);
      } finally {
        // The service has already dropped us from the room: leave locally in any case.
        await globalThis.leaveVoiceChannel?.();
      }
    },
  },
  "voice:idle-wait-match": forward("handleVoiceIdleWaitMatch"),
  "voice:error": { fields: { error: "text" }, run: (frame) => handleVoiceError(frame as VoiceErrorFrame) },
  "voice:signal": {
    fields: { from: "id" },
    run: (frame) => globalThis.receiveVoiceSignal?.(frame),
  },
  "screen:share-start": forward("handleScreenShareStart"),
  "screen:share-stop": forward("handleScreenShareStop"),
  "screen:idle-warning": forward("handleScreenIdleWarning"),
  "screen:force-stop": forward("handleScreenForceStop"),
};

function fieldFits(value: unknown, kind: FieldKind): boolean {
  if (value === undefined || value === null) return true;
  switch (kind) {
    case "id":
      return present(value);
    case "text":
      return typeof value === "string";
    case "record":
      return isRecord(value);
    case "list":
      return Array.isArray(value);
    case "recordOrId":
      return isRecord(value) || present(value);
  }
  return false;
}

/** The frame in a text message, or null for anything that is not a JSON object with a type. */
export function readSocketFrame(data: unknown): SocketFrame | null {
  if (typeof data !== "string") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || typeof parsed.type !== "string" || !parsed.type) return null;
  return parsed as SocketFrame;
}

/**
 * Logs a handler's failure by the frame's type and the error's own text only: frames and the
 * errors built from them can carry tokens, keys and signalling secrets.
 */
function reportHandlerFailure(type: string, error: unknown): void {
  const reason = error instanceof Error ? `${error.name}: ${error.message}` : typeof error;
  console.warn(`Realtime frame "${type}" failed (${reason})`);
}

/** The connection's message handler. A frame it cannot read, or whose handler fails, ends there. */
export function dispatchSocketFrame(data: unknown): void {
  const frame = readSocketFrame(data);
  if (!frame) return;
  const route = Object.prototype.hasOwnProperty.call(ROUTES, frame.type) ? ROUTES[frame.type] : undefined;
  if (!route) return;
  if (route.fields) {
    for (const [field, kind] of Object.entries(route.fields)) {
      if (!fieldFits(frame[field], kind)) return;
    }
  }
  let result: unknown;
  try {
    result = route.run(frame);
  } catch (error) {
    reportHandlerFailure(frame.type, error);
    return;
  }
  if (result && typeof (result as Promise<unknown>).then === "function") {
    (result as Promise<unknown>).then(undefined, (error) => reportHandlerFailure(frame.type, error));
  }
}

Object.assign(globalThis, {
  handleSocketMessageCreate,
  handleSocketMessageNotify,
  handleSocketMessageUpdate,
  handleSocketMessageDelete,
  handleSocketTyping,
  handleSocketServerSync,
  reconcileActiveChannelAfterServerSync,
});
