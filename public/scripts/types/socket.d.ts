// Frames on the one WebSocket connection, in both directions. One JSON object per text
// message; `type` reads family, colon, event ("room:join"); every other field stands beside it.
// Ids may arrive as numbers or strings: compare them as strings.

/** An id as the service may send it. */
export type SocketId = string | number;

/**
 * A room: "server:", "channel:" or "direct:" followed by an id. Voice rooms are "voice:" + channel
 * id, "voice:temp:" + hub id + a room part, or "voice:direct:" + thread id.
 */
export type SocketRoomId = string;

/** Where this client runs, as announced to the service. */
export type SocketDevice = "mobile" | "desktop" | "browser";

/** The envelope every frame shares. */
export interface SocketFrame {
  type: string;
  [field: string]: unknown;
}

// ---- Frames this client sends ----

export interface PresenceHelloFrame extends SocketFrame {
  type: "presence:hello";
  userId: SocketId;
  username: string;
  device: SocketDevice;
}

export interface RoomsClearFrame extends SocketFrame {
  type: "rooms:clear";
}

export interface RoomJoinFrame extends SocketFrame {
  type: "room:join";
  roomId: SocketRoomId;
}

export interface VoiceSnapshotRequestFrame extends SocketFrame {
  type: "voice:snapshot";
}

export interface PresenceSetFrame extends SocketFrame {
  type: "presence:set";
  userId: SocketId;
  username: string;
  presenceStatus: string;
  statusText: string;
  activityText: string;
  device: SocketDevice;
}

export interface TypingStartFrame extends SocketFrame {
  type: "typing:start";
  roomId: SocketRoomId;
  userId: SocketId;
  username: string;
}

// ---- Frames the service sends ----

/** The message fields the dispatcher reads; the full record is the message renderer's. */
export interface SocketMessageRecord {
  id?: SocketId | null;
  channel_id?: SocketId | null;
  channelId?: SocketId | null;
  thread_id?: SocketId | null;
  threadId?: SocketId | null;
  message_kind?: "channel" | "direct" | string | null;
  messageKind?: "channel" | "direct" | string | null;
  [field: string]: unknown;
}

export type MessageCreateFrameType = "message:create" | "message:created" | "direct:message:created";
export type MessageUpdateFrameType = "message:update" | "message:updated" | "direct:message:updated";
export type MessageDeleteFrameType = "message:delete" | "message:deleted" | "direct:message:deleted";
export type FriendFrameType = "friend:update" | "friend:request" | "friend:accepted" | "friend:removed";
export type ServerSyncFrameType =
  | "server:update"
  | "server:members"
  | "server:channels"
  | "server:roles"
  | "server:invites"
  | "server:audit";

export interface SocketReadyFrame extends SocketFrame {
  type: "socket:ready";
  socketId?: SocketId;
  users?: unknown[];
  onlineUserIds?: SocketId[];
}

export interface PresenceUpdateFrame extends SocketFrame {
  type: "presence:update";
  users?: unknown[];
  onlineUserIds?: SocketId[];
}

export interface MessageFrame extends SocketFrame {
  type: MessageCreateFrameType | MessageUpdateFrameType | "message:notify";
  message?: SocketMessageRecord;
}

export interface MessageDeleteFrame extends SocketFrame {
  type: MessageDeleteFrameType;
  /** The deleted record, or its bare id. */
  message?: SocketMessageRecord | SocketId;
  messageId?: SocketId;
  id?: SocketId;
}

export interface TypingFrame extends SocketFrame {
  type: "typing:start";
  roomId?: SocketId;
  userId?: SocketId;
  username?: string;
  user?: { username?: string; [field: string]: unknown };
}

export interface ServerSyncFrame extends SocketFrame {
  type: ServerSyncFrameType;
  serverId?: SocketId;
  /** The member the change is about. */
  userId?: SocketId;
  /** That member is out of the server: by the staff (`kicked`, `banned`) or by leaving (`left`). */
  removed?: boolean;
  kicked?: boolean;
  banned?: boolean;
  left?: boolean;
  /** The server is gone. */
  deleted?: boolean;
  /** Why the member was removed, as the moderator gave it. */
  reason?: string;
}

export interface VoiceSnapshotFrame extends SocketFrame {
  type: "voice:snapshot";
  /** Voice room id to the list of its peers. */
  rooms?: Record<SocketRoomId, unknown[]>;
}

export interface VoicePeerFrame extends SocketFrame {
  socketId?: SocketId;
  from?: SocketId;
}

export interface VoiceErrorFrame extends SocketFrame {
  type: "voice:error";
  error?: string;
}
