// The one WebSocket connection of the page: opening, rooms, the voice room poll, the send queue
// and the fixed reconnect. Incoming frames go to the dispatcher.
import type { PresenceHelloFrame, SocketDevice, SocketFrame, SocketRoomId } from "../../types/socket";
import { dispatchSocketFrame } from "./dispatch";

export const SOCKET_RECONNECT_DELAY_MS = 2000;
export const VOICE_SNAPSHOT_INTERVAL_MS = 2500;
/** Queued frames sent per opening; the rest wait for the next one. */
export const SOCKET_FLUSH_BATCH = 60;
/** The queue keeps the newest frames up to this many; older ones are dropped. */
export const SOCKET_QUEUE_LIMIT = 500;

/**
 * Frames that are never queued: the opening sends the announcement, the rooms and the snapshot
 * afresh, and a typing signal or a media negotiation signal is stale by the time the connection is back.
 */
const UNQUEUED_TYPES = new Set(["presence:hello", "rooms:clear", "room:join", "voice:snapshot", "typing:start", "typing:stop", "voice:signal"]);

const CONNECTING = 0;
const OPEN = 1;

type Outgoing = Record<string, unknown>;

// The connection created last. Events of any other connection are stale and change nothing.
let latestConnection: WebSocket | null = null;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
let voiceSnapshotTimer: ReturnType<typeof setInterval> | null = null;
// The user whose frames the queue holds ("" for none), so one user's frames never leave on the
// next user's connection.
let queueOwner = "";

if (globalThis.socket === undefined) globalThis.socket = null;
if (!Array.isArray(globalThis.pendingSocketMessages)) globalThis.pendingSocketMessages = [];

function signedInUserKey(): string {
  const user = globalThis.me;
  if (!user) return "";
  const id = user.id;
  return id === null || id === undefined ? "" : String(id);
}

function isOpen(ws: WebSocket | null | undefined): ws is WebSocket {
  return !!ws && ws.readyState === OPEN;
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host.endsWith(".localhost") || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * The socket address: the service origin's host at the root path, no query and no token. Secure
 * unless the origin is plain HTTP on this machine (the development service).
 */
export function socketAddress(): string | null {
  const configured = typeof globalThis.API_BASE === "string" ? globalThis.API_BASE : __KALTORVINE_API_BASE__;
  let origin: URL;
  try {
    origin = new URL(configured || globalThis.location.origin);
  } catch {
    return null;
  }
  if (!origin.host) return null;
  const scheme = origin.protocol === "http:" && isLoopbackHost(origin.hostname) ? "ws:" : "wss:";
  return `${scheme}//${origin.host}/`;
}

function socketDevice(): SocketDevice {
  if (globalThis.KALTORVINE_ANDROID) return "mobile";
  if (globalThis.desktopApp) return "desktop";
  return "browser";
}

function clearReconnectTimer(): void {
  if (reconnectTimer !== null) clearTimeout(reconnectTimer);
  reconnectTimer = null;
}

function scheduleReconnect(): void {
  clearReconnectTimer();
  if (!globalThis.me) return;
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    if (globalThis.me) connectSocket();
  }, SOCKET_RECONNECT_DELAY_MS);
}

/** Opens the connection unless the current one is open or still connecting. */
export function connectSocket(): void {
  const current = globalThis.socket;
  if (current && (current.readyState === OPEN || current.readyState === CONNECTING)) return;
  clearReconnectTimer();
  const address = socketAddress();
  let ws: WebSocket;
  try {
    if (!address) throw new Error("No socket address");
    ws = new WebSocket(address);
  } catch (error) {
    console.warn("Realtime connection failed to start", error);
    globalThis.socket = null;
    latestConnection = null;
    scheduleReconnect();
    return;
  }
  latestConnection = ws;
  globalThis.socket = ws;
  ws.onopen = () => handleOpen(ws);
  ws.onmessage = (event: MessageEvent) => {
    if (ws === globalThis.socket) dispatchSocketFrame(event.data);
  };
  ws.onclose = () => handleClose(ws);
  ws.onerror = () => handleError(ws);
}

function handleOpen(ws: WebSocket): void {
  if (ws !== globalThis.socket) {
    // Replaced before it opened: it must not announce itself or join rooms.
    try {
      ws.close();
    } catch {
      /* already closing */
    }
    return;
  }
  const steps: Array<() => unknown> = [];
  const user = globalThis.me;
  const userId = user?.id;
  if (user && userId !== null && userId !== undefined && userId !== "") {
    steps.push(() => {
      const hello: PresenceHelloFrame = {
        type: "presence:hello",
        userId,
        username: String(user.username || user.displayName || user.display_name || "User"),
        device: socketDevice(),
      };
      socketSend(hello);
    });
    steps.push(() => globalThis.sendPresenceUpdate?.());
  }
  steps.push(syncSocketRooms, startVoiceSnapshotSync, flushPendingSocketMessages);
  for (const step of steps) {
    // A connection that closes part-way stops the sequence; the queue keeps what was not sent.
    if (ws !== globalThis.socket || !isOpen(ws)) return;
    try {
      step();
    } catch (error) {
      console.warn("Realtime opening step failed", error);
    }
  }
}

function handleClose(ws: WebSocket): void {
  if (ws !== latestConnection) return;
  if (globalThis.socket === ws) globalThis.socket = null;
  stopVoiceSnapshotSync();
  scheduleReconnect();
}

function handleError(ws: WebSocket): void {
  if (ws !== latestConnection) return;
  closeSocket();
  // The close that follows reschedules; this covers a connection that never reports it.
  scheduleReconnect();
}

/**
 * Stops the voice poll, closes the current connection and forgets it. Without a signed-in user
 * (sign-out, account deletion, a start without a user) the send queue is emptied as well.
 */
export function closeSocket(): void {
  stopVoiceSnapshotSync();
  clearReconnectTimer();
  const ws = globalThis.socket;
  globalThis.socket = null;
  if (ws) {
    try {
      ws.close();
    } catch {
      /* closing twice is harmless */
    }
  }
  if (!globalThis.me) clearPendingSocketMessages();
}

/** Empties the send queue. */
export function clearPendingSocketMessages(): void {
  const queue = globalThis.pendingSocketMessages;
  if (Array.isArray(queue)) queue.length = 0;
  else globalThis.pendingSocketMessages = [];
  queueOwner = signedInUserKey();
}

function enqueue(frame: SocketFrame): void {
  const owner = signedInUserKey();
  if (!Array.isArray(globalThis.pendingSocketMessages)) globalThis.pendingSocketMessages = [];
  const queue = globalThis.pendingSocketMessages;
  if (owner !== queueOwner) {
    queue.length = 0;
    queueOwner = owner;
  }
  queue.push(frame);
  if (queue.length > SOCKET_QUEUE_LIMIT) queue.splice(0, queue.length - SOCKET_QUEUE_LIMIT);
}

/**
 * The only sender. True when the frame went out on the open connection; otherwise false, and a
 * frame with a type waits in the queue (except the frames the opening repeats and typing).
 */
export function socketSend(frame: SocketFrame | Outgoing): boolean {
  if (!frame || typeof frame !== "object") return false;
  let text: string;
  try {
    text = JSON.stringify(frame);
  } catch {
    return false;
  }
  const ws = globalThis.socket;
  if (isOpen(ws)) {
    try {
      ws.send(text);
      return true;
    } catch {
      /* fall through to the queue */
    }
  }
  const type = (frame as Outgoing).type;
  if (typeof type !== "string" || !type || UNQUEUED_TYPES.has(type)) return false;
  enqueue(frame as SocketFrame);
  return false;
}

/** When the connection is open, sends the first queued frames (at most one batch) in order. */
export function flushPendingSocketMessages(): void {
  const ws = globalThis.socket;
  if (!isOpen(ws)) return;
  const queue = globalThis.pendingSocketMessages;
  if (!Array.isArray(queue) || !queue.length) return;
  if (queueOwner !== signedInUserKey()) {
    queue.length = 0;
    queueOwner = signedInUserKey();
    return;
  }
  let sent = 0;
  while (sent < SOCKET_FLUSH_BATCH && queue.length && ws === globalThis.socket && isOpen(ws)) {
    let text: string;
    try {
      text = JSON.stringify(queue[0]);
    } catch {
      queue.shift();
      continue;
    }
    try {
      ws.send(text);
    } catch {
      return;
    }
    queue.shift();
    sent += 1;
  }
}

/** Joins one room on the open connection. Never queued: every opening joins afresh. */
export function joinSocketRoom(roomId: SocketRoomId | null | undefined): void {
  if (!isOpen(globalThis.socket)) return;
  if (roomId === null || roomId === undefined || String(roomId) === "") return;
  socketSend({ type: "room:join", roomId: String(roomId) });
}

function present(id: unknown): id is string | number {
  return id !== null && id !== undefined && String(id) !== "";
}

/** Leaves every room and joins those of the view on screen. */
export function syncSocketRooms(): void {
  if (!isOpen(globalThis.socket)) return;
  socketSend({ type: "rooms:clear" });
  const serverId = globalThis.activeServerId;
  const channelId = globalThis.activeChannelId;
  const threadId = globalThis.activeDirectThreadId;
  if (present(serverId)) joinSocketRoom(`server:${serverId}`);
  if (present(channelId)) joinSocketRoom(`channel:${channelId}`);
  else if (present(threadId)) joinSocketRoom(`direct:${threadId}`);
}

/** The room of the view on screen: its channel, else its direct thread, else its server. */
export function socketRoomForActiveView(): SocketRoomId | null {
  const channelId = globalThis.activeChannelId;
  if (present(channelId)) return `channel:${channelId}`;
  const threadId = globalThis.activeDirectThreadId;
  if (present(threadId)) return `direct:${threadId}`;
  const serverId = globalThis.activeServerId;
  if (present(serverId)) return `server:${serverId}`;
  return null;
}

/** Asks for the occupancy of every voice room. */
export function requestVoiceSnapshot(): void {
  if (!globalThis.me || !isOpen(globalThis.socket)) return;
  socketSend({ type: "voice:snapshot" });
}

/** Requests a snapshot at once and then on every poll tick of the current connection. */
export function startVoiceSnapshotSync(): void {
  stopVoiceSnapshotSync();
  const ws = globalThis.socket;
  requestVoiceSnapshot();
  const timer: ReturnType<typeof setInterval> = setInterval(() => {
    if (voiceSnapshotTimer !== timer || ws !== globalThis.socket || !isOpen(ws)) {
      clearInterval(timer);
      if (voiceSnapshotTimer === timer) voiceSnapshotTimer = null;
      return;
    }
    requestVoiceSnapshot();
  }, VOICE_SNAPSHOT_INTERVAL_MS);
  voiceSnapshotTimer = timer;
}

export function stopVoiceSnapshotSync(): void {
  if (voiceSnapshotTimer !== null) clearInterval(voiceSnapshotTimer);
  voiceSnapshotTimer = null;
}

Object.assign(globalThis, {
  socketAddress,
  connectSocket,
  closeSocket,
  clearPendingSocketMessages,
  socketSend,
  flushPendingSocketMessages,
  joinSocketRoom,
  syncSocketRooms,
  socketRoomForActiveView,
  requestVoiceSnapshot,
  startVoiceSnapshotSync,
  stopVoiceSnapshotSync,
});
