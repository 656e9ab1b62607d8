// The WebSocket side: connections authenticated at the upgrade, rooms per connection, fan-out of frames.
//
// A connection is recognised by the session cookie of the service's origin (what a browser sends) or,
// for non-browser clients, by an `Authorization: Bearer` header on the upgrade. Browser upgrades from
// another origin are refused, so the cookie cannot be used by other sites.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { bearerFrom, parseCookies, SESSION_COOKIE } from "./credentials";
import type { ChannelRecord, Store } from "./store";
import { randomToken } from "./secrets";
import { isDirectThreadMember } from "./direct-thread-store";
import type { LivePresence } from "./store";

export interface Connection {
  id: string;
  userId: string;
  ws: WebSocket;
  rooms: Set<string>;
  device: string;
  /** This connection's presence: set from the account at hello, then by its own "presence:set". */
  status: string;
  statusText: string;
  activityText: string;
  connectedAt: string;
  /** Digest of the session the upgrade was authenticated with; revoking it closes the connection. */
  sessionDigest: string;
}

type Frame = Record<string, unknown> & { type: string };

/** A family of socket frames handled outside this module (voice rooms). */
export interface RealtimeExtension {
  /** True when the frame was this extension's to handle. */
  receive(connection: Connection, frame: Frame): boolean;
  disconnect(connection: Connection): void;
  /** A server's members, roles, channels or settings changed (every "server:*" frame). */
  serverChanged?(serverId: string): void;
  close(): void;
}

const MAX_FRAME_BYTES = 64 * 1024;
/** Open sockets one session may hold (its tabs and windows); one more is closed with 1008. */
export const MAX_SOCKETS_PER_SESSION = 16;
/** How long a closing socket that broke a rule may take to finish its close handshake. */
const CLOSING_GRACE_MS = 2000;
/** What one socket may hold unsent before complete presence lists wait for it. */
export const SEND_BOUND_BYTES = 8 * 1024 * 1024;
/** How long a socket may stay over its bound before it is closed (1013), to reconnect and catch up. */
export const SLOW_SOCKET_CLOSE_MS = 10_000;
const SLOW_SOCKET_CHECK_MS = 25;

/** Frames that are complete snapshots: a newer one makes an older unsent one worthless. */
const SNAPSHOT_FRAMES = new Set(["presence:update"]);

/** A socket over its bound: the newest snapshot it waits for, and since when it has been over. */
interface Backlog {
  snapshot: Record<string, unknown> | null;
  overSince: number;
  timer: NodeJS.Timeout;
}
const MAX_ROOMS_PER_CONNECTION = 64;
const PRESENCE_STATUSES = new Set(["online", "idle", "dnd", "invisible", "offline"]);
const PRESENCE_PRIORITY: Record<string, number> = { dnd: 4, idle: 3, online: 2, invisible: 1, offline: 0 };
const MAX_PRESENCE_TEXT = 128;

/** The account's text for a status: its entry under the status key, else the single status text. */
export function accountStatusText(user: { statusText: string; statusTexts: Record<string, string> }, status: string): string {
  const key = status === "invisible" ? "offline" : status;
  return Object.prototype.hasOwnProperty.call(user.statusTexts, key) ? user.statusTexts[key] : user.statusText;
}

export class Hub {
  readonly connections = new Map<string, Connection>();
  readonly extensions: RealtimeExtension[] = [];
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly backlogs = new Map<Connection, Backlog>();
  /** The frame text of each snapshot, made once however many sockets it goes to. */
  private readonly texts = new WeakMap<object, string>();
  /** Settings, so that tests can use small values. */
  sendBoundBytes = SEND_BOUND_BYTES;
  maxSocketsPerSession = MAX_SOCKETS_PER_SESSION;
  slowSocketCloseMs = SLOW_SOCKET_CLOSE_MS;

  constructor(
    private readonly store: Store,
    private readonly allowedOrigin: () => string,
  ) {
    // Member lists and invite cards read the live presence through the store.
    store.livePresence = (userId) => this.livePresence(userId);
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const refuse = (status: string) => {
      socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    const pathname = new URL(req.url || "/", "http://localhost").pathname;
    if (pathname !== "/") return refuse("404 Not Found");
    const origin = req.headers.origin;
    if (origin && origin !== this.allowedOrigin() && origin !== `http://${req.headers.host}`) return refuse("403 Forbidden");
    // The cookie carries the session's socket key, never its bearer token; other clients send the token.
    const cookie = parseCookies(req.headers.cookie)[SESSION_COOKIE];
    const session = cookie ? this.store.sessionForSocketKey(cookie) : this.store.sessionForToken(bearerFrom(req));
    if (!session) return refuse("401 Unauthorized");
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, session.userId, session.digest));
  }

  private attach(ws: WebSocket, userId: string, sessionDigest: string) {
    let open = 0;
    for (const connection of this.connections.values()) if (connection.sessionDigest === sessionDigest) open += 1;
    if (open >= this.maxSocketsPerSession) {
      ws.on("error", () => ws.terminate());
      ws.close(1008, "Too many open connections for this session");
      this.endClosing(ws);
      return;
    }
    const user = this.store.users.get(userId);
    const status = user?.presenceStatus || "online";
    const connection: Connection = {
      id: randomToken(9),
      userId,
      ws,
      rooms: new Set(),
      device: "browser",
      status,
      statusText: user ? accountStatusText(user, status) : "",
      activityText: user?.activityText ?? "",
      connectedAt: new Date().toISOString(),
      sessionDigest,
    };
    this.connections.set(connection.id, connection);
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      try {
        this.receive(connection, data);
      } catch {
        // A frame that cannot be handled is dropped; the connection stays.
      }
    });
    ws.on("close", () => {
      this.connections.delete(connection.id);
      this.dropBacklog(connection);
      for (const extension of this.extensions) extension.disconnect(connection);
      // Another connection of the user may remain: its devices change all the same.
      this.broadcastPresence(userId);
    });
    // A frame over the bound (or another broken rule) starts a close with its own code (1009 for
    // size): the close frame is let out before the socket ends.
    ws.on("error", () => (ws.readyState === WebSocket.CLOSING ? this.endClosing(ws) : ws.terminate()));
  }

  /** Ends a closing socket that has not finished its close handshake in time. */
  private endClosing(ws: WebSocket) {
    const timer = setTimeout(() => ws.terminate(), CLOSING_GRACE_MS);
    timer.unref();
    ws.once("close", () => clearTimeout(timer));
  }

  private receive(connection: Connection, data: RawData) {
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (!frame || typeof frame !== "object" || Array.isArray(frame)) return;
    const typed = frame as Frame;
    if (typeof typed.type !== "string") return;
    if (!this.store.users.has(connection.userId)) {
      connection.ws.close(4401, "Signed out");
      return;
    }
    switch (typed.type) {
      case "presence:hello":
        return this.onHello(connection, typed);
      case "presence:set":
        return this.onPresenceSet(connection, typed);
      case "rooms:clear":
        connection.rooms.clear();
        return;
      case "room:join":
        return this.onJoin(connection, typed);
      case "room:leave":
        if (typeof typed.roomId === "string") connection.rooms.delete(typed.roomId);
        return;
      case "typing:start":
        return this.onTyping(connection, typed);
      default:
        for (const extension of this.extensions) if (extension.receive(connection, typed)) return;
        return;
    }
  }

  private onHello(connection: Connection, frame: Frame) {
    const device = typeof frame.device === "string" ? frame.device : "";
    connection.device = ["browser", "desktop", "mobile"].includes(device) ? device : "browser";
    const users = this.presenceListFor(connection.userId);
    this.send(connection, { type: "socket:ready", socketId: connection.id, users, onlineUserIds: onlineIdsOf(users) });
    this.broadcastPresence(connection.userId, connection.id);
  }

  /** The connection's own announcement; the status it names is also the account's current one. */
  private onPresenceSet(connection: Connection, frame: Frame) {
    const user = this.store.users.get(connection.userId);
    if (!user) return;
    const shortText = (value: unknown) => (typeof value === "string" ? value.slice(0, MAX_PRESENCE_TEXT) : undefined);
    if (typeof frame.presenceStatus === "string" && PRESENCE_STATUSES.has(frame.presenceStatus)) {
      connection.status = frame.presenceStatus;
      user.presenceStatus = frame.presenceStatus;
    }
    const statusText = shortText(frame.statusText);
    if (statusText !== undefined) {
      connection.statusText = statusText;
      user.statusText = statusText;
    }
    // The announced activity may be a detected game: it belongs to the connection, not the profile.
    const activityText = shortText(frame.activityText);
    if (activityText !== undefined) connection.activityText = activityText;
    this.broadcastPresence(connection.userId);
  }

  /** A profile save changed the account's status: every connection of the user follows. */
  applyAccountPresence(userId: string) {
    const user = this.store.users.get(userId);
    if (!user) return;
    for (const connection of this.connections.values()) {
      if (connection.userId !== userId) continue;
      connection.status = user.presenceStatus;
      connection.statusText = accountStatusText(user, user.presenceStatus);
    }
    this.broadcastPresence(userId);
  }

  private onJoin(connection: Connection, frame: Frame) {
    const roomId = typeof frame.roomId === "string" ? frame.roomId : "";
    if (!roomId || connection.rooms.size >= MAX_ROOMS_PER_CONNECTION) return;
    if (this.mayJoin(connection.userId, roomId)) connection.rooms.add(roomId);
  }

  /** "server:<id>" for members, "channel:<id>" for channels they may view, "direct:<id>" for thread members. */
  mayJoin(userId: string, roomId: string): boolean {
    const [kind, id, extra] = roomId.split(":");
    if (!id || extra !== undefined) return false;
    if (kind === "server") {
      const server = this.store.servers.get(id);
      return Boolean(server && this.store.member(server, userId));
    }
    if (kind === "channel") {
      const channel = this.store.channels.get(id);
      return Boolean(channel && this.store.canInChannel(channel, userId, "viewChannels"));
    }
    if (kind === "direct") return isDirectThreadMember(this.store, id, userId);
    return false;
  }

  private onTyping(connection: Connection, frame: Frame) {
    const roomId = typeof frame.roomId === "string" ? frame.roomId : "";
    if (!roomId || !connection.rooms.has(roomId) || !this.mayJoin(connection.userId, roomId)) return;
    const user = this.store.users.get(connection.userId);
    if (!user) return;
    if (roomId.startsWith("channel:")) {
      const channel = this.store.channels.get(roomId.slice("channel:".length));
      if (!channel || !this.store.canInChannel(channel, user.id, "sendMessages")) return;
    }
    // The name readers show: the sender's own display name, never what the frame claims.
    const shown = user.displayName || user.username;
    const relayed = { type: "typing:start", roomId, userId: user.id, username: shown, user: { id: user.id, username: user.username, displayName: user.displayName } };
    for (const other of this.connections.values()) {
      if (other.userId !== user.id && other.rooms.has(roomId)) this.send(other, relayed);
    }
  }

  /**
   * Sends a frame, within the socket's bound: while the socket holds more than the bound unsent, a
   * complete presence list waits in its place (a newer one replacing it) until the socket drains;
   * every other frame is sent at once, never dropped. A socket over its bound for too long is closed.
   */
  send(connection: Connection, frame: Record<string, unknown>) {
    if (connection.ws.readyState !== WebSocket.OPEN) return;
    const backlog = this.backlogs.get(connection);
    if (SNAPSHOT_FRAMES.has(String(frame.type))) {
      if (backlog) {
        backlog.snapshot = frame;
        return;
      }
      if (connection.ws.bufferedAmount > this.sendBoundBytes) {
        this.startBacklog(connection).snapshot = frame;
        return;
      }
    }
    this.write(connection, frame);
    if (!backlog && connection.ws.bufferedAmount > this.sendBoundBytes) this.startBacklog(connection);
  }

  private write(connection: Connection, frame: Record<string, unknown>) {
    let text = this.texts.get(frame);
    if (text === undefined) {
      text = JSON.stringify(frame);
      if (SNAPSHOT_FRAMES.has(String(frame.type))) this.texts.set(frame, text);
    }
    try {
      connection.ws.send(text);
    } catch {
      // a connection that fails to send is closing anyway
    }
  }

  private startBacklog(connection: Connection): Backlog {
    const backlog: Backlog = { snapshot: null, overSince: Date.now(), timer: setInterval(() => this.checkBacklog(connection), SLOW_SOCKET_CHECK_MS) };
    backlog.timer.unref();
    this.backlogs.set(connection, backlog);
    return backlog;
  }

  private checkBacklog(connection: Connection) {
    const backlog = this.backlogs.get(connection);
    if (!backlog) return;
    const ws = connection.ws;
    if (ws.readyState !== WebSocket.OPEN) return this.dropBacklog(connection);
    if (ws.bufferedAmount > this.sendBoundBytes) {
      if (Date.now() - backlog.overSince < this.slowSocketCloseMs) return;
      this.dropBacklog(connection);
      // The client reconnects and catches up; what it waited for is in its catch-up.
      ws.close(1013, "Too slow");
      return;
    }
    this.dropBacklog(connection);
    if (backlog.snapshot) this.send(connection, backlog.snapshot);
  }

  private dropBacklog(connection: Connection) {
    const backlog = this.backlogs.get(connection);
    if (!backlog) return;
    clearInterval(backlog.timer);
    this.backlogs.delete(connection);
  }

  /** Sends a frame to every connection in the room; `filter` decides per recipient. Returns the recipients. */
  emit(roomId: string, frame: Record<string, unknown>, filter?: (connection: Connection) => boolean): Connection[] {
    const out: Connection[] = [];
    for (const connection of this.connections.values()) {
      if (!connection.rooms.has(roomId)) continue;
      if (filter && !filter(connection)) continue;
      this.send(connection, frame);
      out.push(connection);
    }
    return out;
  }

  emitToUser(userId: string, frame: Record<string, unknown>, except: Set<string> = new Set()) {
    for (const connection of this.connections.values()) if (connection.userId === userId && !except.has(connection.id)) this.send(connection, frame);
  }

  /** Server change frames go to the server's room, to members only. */
  emitServerChange(serverId: string, type: string, extra: Record<string, unknown> = {}) {
    const server = this.store.servers.get(serverId);
    const frame = { type, serverId, ...extra };
    const roomId = `server:${serverId}`;
    // A deleted server: tell whoever still listens in its room, so their list reloads.
    const sent = server ? this.emit(roomId, frame, (c) => Boolean(this.store.member(server, c.userId))) : this.emit(roomId, frame);
    for (const extension of this.extensions) extension.serverChanged?.(serverId);
    return sent;
  }

  /**
   * A new channel message: once to every connection in the channel's room or the server's room whose user
   * may view the channel and read its history. Returns the ids of the connections that got it.
   */
  emitChannelMessage(channel: ChannelRecord, frame: Record<string, unknown>): Set<string> {
    const rooms = [`channel:${channel.id}`, `server:${channel.serverId}`];
    const sent = new Set<string>();
    for (const connection of this.connections.values()) {
      if (!rooms.some((room) => connection.rooms.has(room))) continue;
      if (!this.store.canInChannel(channel, connection.userId, "viewChannels")) continue;
      if (!this.store.canInChannel(channel, connection.userId, "readMessageHistory")) continue;
      this.send(connection, frame);
      sent.add(connection.id);
    }
    return sent;
  }

  userOnline(userId: string): boolean {
    for (const connection of this.connections.values()) if (connection.userId === userId) return true;
    return false;
  }

  /** Whether two users see each other's presence: one user, a shared server or a friendship. */
  sharesPresence(a: string, b: string): boolean {
    if (a === b) return true;
    if (this.store.friendsOf(a).has(b)) return true;
    return this.store.serversOf(a).some((server) => server.members.some((m) => m.userId === b));
  }

  /**
   * The complete presence list for one recipient: an entry per connection of every user they share a
   * server or a friendship with. Invisible connections of others are left out (they show offline).
   */
  presenceListFor(viewerId: string) {
    const visible = new Map<string, boolean>();
    const users = [];
    for (const connection of this.connections.values()) {
      let shares = visible.get(connection.userId);
      if (shares === undefined) {
        shares = this.sharesPresence(viewerId, connection.userId);
        visible.set(connection.userId, shares);
      }
      if (!shares) continue;
      const own = connection.userId === viewerId;
      if (!own && (connection.status === "invisible" || connection.status === "offline")) continue;
      const user = this.store.users.get(connection.userId);
      if (!user) continue;
      users.push({
        userId: user.id,
        username: user.username,
        displayName: user.displayName,
        presenceStatus: connection.status,
        statusText: connection.statusText,
        activityText: connection.activityText,
        devices: [connection.device],
      });
    }
    return users;
  }

  /** The presence others see of a user: merged over their connections; null while none shows. */
  livePresence(userId: string): LivePresence | null {
    let best: Connection | null = null;
    for (const connection of this.connections.values()) {
      if (connection.userId !== userId || connection.status === "invisible" || connection.status === "offline") continue;
      if (!best || PRESENCE_PRIORITY[connection.status] >= PRESENCE_PRIORITY[best.status]) best = connection;
    }
    if (!best) return null;
    return { presenceStatus: best.status, statusText: best.statusText, activityText: best.activityText, devices: [best.device] };
  }

  /** Tells every user who shares a server or a friendship with `userId` their new complete list. */
  broadcastPresence(userId: string, exceptConnectionId?: string) {
    // One frame per recipient user, so its text is made once for all their connections.
    const frames = new Map<string, Frame>();
    for (const connection of this.connections.values()) {
      if (connection.id === exceptConnectionId || !this.sharesPresence(connection.userId, userId)) continue;
      let frame = frames.get(connection.userId);
      if (!frame) {
        const users = this.presenceListFor(connection.userId);
        frame = { type: "presence:update", users, onlineUserIds: onlineIdsOf(users) };
        frames.set(connection.userId, frame);
      }
      this.send(connection, frame);
    }
  }

  closeSession(digest: string) {
    for (const connection of this.connections.values()) if (connection.sessionDigest === digest) connection.ws.close(4401, "Signed out");
  }

  closeUser(userId: string) {
    for (const connection of this.connections.values()) if (connection.userId === userId) connection.ws.close(4401, "Signed out");
  }

  /** Closes every connection, or those of the given users (the reconnect path of clients). */
  dropAll(code = 1012, userIds?: Set<string>) {
    let count = 0;
    for (const connection of [...this.connections.values()]) {
      if (userIds && !userIds.has(connection.userId)) continue;
      connection.ws.close(code, "Dropped");
      count += 1;
    }
    return count;
  }

  snapshot() {
    return [...this.connections.values()].map((c) => ({ socketId: c.id, userId: c.userId, rooms: [...c.rooms].sort(), device: c.device, status: c.status, connectedAt: c.connectedAt }));
  }

  /**
   * Ends every connection; resolves once their sockets are gone (and with them their close timers).
   * The extensions close last, so no socket's leaving starts new work in them.
   */
  async close(): Promise<void> {
    for (const connection of [...this.backlogs.keys()]) this.dropBacklog(connection);
    const open = [...this.connections.values()].filter((connection) => connection.ws.readyState !== WebSocket.CLOSED);
    const gone = open.map((connection) => new Promise<void>((resolve) => connection.ws.once("close", () => resolve())));
    for (const connection of open) connection.ws.terminate();
    await Promise.all(gone);
    for (const extension of this.extensions) extension.close();
    this.connections.clear();
    this.wss.close();
  }
}

/** The ids of the users a list shows online, once each. */
function onlineIdsOf(users: Array<{ userId: string; presenceStatus: string }>): string[] {
  const ids = new Set<string>();
  for (const entry of users) if (entry.presenceStatus !== "invisible" && entry.presenceStatus !== "offline") ids.add(entry.userId);
  return [...ids];
}
