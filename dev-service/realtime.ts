// The WebSocket side: connections authenticated at the upgrade, rooms per connection, fan-out of frames.
//
// A connection is recognised by the session cookie of the service's origin (what a browser sends) or,
// for non-browser clients, by an `Authorization: Bearer` header on the upgrade. Browser upgrades from
// another origin are refused, so the cookie cannot be used by other sites.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { bearerFrom, parseCookies, SESSION_COOKIE } from "./http";
import type { ChannelRecord, Store } from "./store";
import { randomToken } from "./secrets";
import { publicUser } from "./views";

export interface Connection {
  id: string;
  userId: string;
  ws: WebSocket;
  rooms: Set<string>;
  device: string;
  connectedAt: string;
  /** Digest of the session the upgrade was authenticated with; revoking it closes the connection. */
  sessionDigest: string;
}

type Frame = Record<string, unknown> & { type: string };

const MAX_FRAME_BYTES = 64 * 1024;
const MAX_ROOMS_PER_CONNECTION = 64;
const PRESENCE_STATUSES = new Set(["online", "idle", "dnd", "invisible", "offline"]);

export class Hub {
  readonly connections = new Map<string, Connection>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  constructor(
    private readonly store: Store,
    private readonly allowedOrigin: () => string,
  ) {}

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
    const connection: Connection = { id: randomToken(9), userId, ws, rooms: new Set(), device: "browser", connectedAt: new Date().toISOString(), sessionDigest };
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
      if (!this.userOnline(userId)) this.broadcastPresence(userId);
    });
    ws.on("error", () => ws.terminate());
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
      case "voice:snapshot":
        this.send(connection, { type: "voice:snapshot", rooms: {} });
        return;
      default:
        return;
    }
  }

  private onHello(connection: Connection, frame: Frame) {
    const device = typeof frame.device === "string" ? frame.device : "";
    connection.device = ["browser", "desktop", "mobile"].includes(device) ? device : "browser";
    const users = this.onlineUsersVisibleTo(connection.userId);
    this.send(connection, { type: "socket:ready", socketId: connection.id, users, onlineUserIds: users.map((u) => u.id) });
    this.broadcastPresence(connection.userId, connection.id);
  }

  private onPresenceSet(connection: Connection, frame: Frame) {
    const user = this.store.users.get(connection.userId);
    if (!user) return;
    const shortText = (value: unknown) => (typeof value === "string" ? value.slice(0, 128) : undefined);
    if (typeof frame.presenceStatus === "string" && PRESENCE_STATUSES.has(frame.presenceStatus)) user.presenceStatus = frame.presenceStatus;
    const statusText = shortText(frame.statusText);
    if (statusText !== undefined) user.statusText = statusText;
    const activityText = shortText(frame.activityText);
    if (activityText !== undefined) user.activityText = activityText;
    this.broadcastPresence(connection.userId);
  }

  private onJoin(connection: Connection, frame: Frame) {
    const roomId = typeof frame.roomId === "string" ? frame.roomId : "";
    if (!roomId || connection.rooms.size >= MAX_ROOMS_PER_CONNECTION) return;
    if (this.mayJoin(connection.userId, roomId)) connection.rooms.add(roomId);
  }

  /** "server:<id>" for members, "channel:<id>" for channels they may view; direct threads are not served yet. */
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

  send(connection: Connection, frame: Record<string, unknown>) {
    if (connection.ws.readyState !== WebSocket.OPEN) return;
    try {
      connection.ws.send(JSON.stringify(frame));
    } catch {
      // a connection that fails to send is closing anyway
    }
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
    if (!server) {
      // A deleted server: tell whoever still listens in its room, so their list reloads.
      return this.emit(roomId, frame);
    }
    return this.emit(roomId, frame, (c) => Boolean(this.store.member(server, c.userId)));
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

  private sharesServer(a: string, b: string): boolean {
    if (a === b) return true;
    return this.store.serversOf(a).some((server) => server.members.some((m) => m.userId === b));
  }

  private presenceRecord(userId: string) {
    const user = this.store.users.get(userId);
    if (!user) return null;
    const record = publicUser(user);
    const hidden = user.presenceStatus === "invisible";
    return { ...record, id: user.id, userId: user.id, presenceStatus: hidden ? "offline" : user.presenceStatus };
  }

  onlineUsersVisibleTo(viewerId: string) {
    const ids = new Set<string>();
    for (const connection of this.connections.values()) {
      if (!this.sharesServer(viewerId, connection.userId)) continue;
      const user = this.store.users.get(connection.userId);
      if (user && (user.presenceStatus !== "invisible" || user.id === viewerId)) ids.add(connection.userId);
    }
    return [...ids].map((id) => this.presenceRecord(id)!).filter(Boolean);
  }

  /** Tells every other user who shares a server with `userId` the new list of online users they may see. */
  broadcastPresence(userId: string, exceptConnectionId?: string) {
    for (const connection of this.connections.values()) {
      if (connection.id === exceptConnectionId || !this.sharesServer(connection.userId, userId)) continue;
      const users = this.onlineUsersVisibleTo(connection.userId);
      this.send(connection, { type: "presence:update", users, onlineUserIds: users.map((u) => u.id) });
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
    return [...this.connections.values()].map((c) => ({ socketId: c.id, userId: c.userId, rooms: [...c.rooms].sort(), device: c.device, connectedAt: c.connectedAt }));
  }

  close() {
    for (const connection of this.connections.values()) connection.ws.terminate();
    this.connections.clear();
    this.wss.close();
  }
}
