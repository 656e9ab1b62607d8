// Voice rooms over the socket: who is in which room, "Join to Create" hubs with temporary rooms,
// direct calls between the two members of a thread, mute and deafen, speaking, moderation, idle
// checks, and the relay of media negotiation signals between two sockets of the same room.
//
// Room ids: "voice:<channelId>" (a voice channel), "voice:temp:<hubId>:<part>" (a temporary room
// of a hub; joining "voice:<hubId>" makes a new one), "voice:direct:<threadId>" (a call).
import { route, type Route } from "../http";
import type { Connection, Hub, RealtimeExtension } from "../realtime";
import { randomToken } from "../secrets";
import type { ChannelRecord, Store } from "../store";
import * as check from "../validation";
import { isDirectThreadMember } from "../direct-thread-store";

/**
 * Only `type` is known to be a string. Handlers narrow every other field themselves, mostly
 * through `text` or `=== true`, so a missing flag counts as false.
 */
type Frame = Record<string, unknown> & { type: string };

/**
 * One socket's place in a room. Entries are per socket, not per user, so a user with two
 * connections can appear twice. `username` holds the display name, or the account name when there
 * is none.
 */
interface Entry {
  socketId: string;
  userId: string;
  username: string;
  muted: boolean;
  deafened: boolean;
  speaking: boolean;
  isScreenSharing: boolean;
  /**
   * At most one of the two timers is pending: the warning timer clears itself before it starts the
   * disconnect timer. Both are null while others are in the room.
   */
  idleWarnTimer: ReturnType<typeof setTimeout> | null;
  idleDisconnectTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * A room lives only while it has members: `join` registers it and `remove` drops it when the last
 * socket goes. Fields that don't fit the kind stay empty strings.
 */
interface Room {
  id: string;
  kind: "channel" | "temp" | "direct";
  /** The voice channel, or the hub of a temporary room; empty for a call. */
  channelId: string;
  serverId: string;
  threadId: string;
  name: string;
  /**
   * Set for temporary rooms only; it is the user whose join made the room.
   */
  ownerUserId: string;
  members: Map<string, Entry>;
}

interface IdleSettings {
  warnAfterMs: number;
  disconnectAfterMs: number;
}

/**
 * A request to be told when someone joins voice. If `targetUserId` is set it alone decides the
 * match; otherwise the lower-cased `username` is compared.
 */
interface Wait {
  waiterUserId: string;
  targetUserId: string;
  username: string;
  expiresAt: number;
}

/**
 * A lone member is warned after 60 minutes and removed 5 minutes later, so 65 minutes in all
 * without an answer.
 */
const DEFAULT_IDLE: IdleSettings = { warnAfterMs: 60 * 60_000, disconnectAfterMs: 5 * 60_000 };
export const MAX_AUTO_WAIT_HOURS = 6;
const RELAYED_SIGNALS_KEPT = 2000;
const MAX_TEMP_NAME = 48;
/**
 * The part may hold no colon, which is what lets a temporary room id be split on ":" without
 * ambiguity.
 */
const TEMP_PART = /^[A-Za-z0-9_-]{1,40}$/;
/**
 * The channel permission each moderation action needs. `moderate` also refuses an action that has
 * no entry here.
 */
const MODERATION_PERMISSION: Record<string, string> = { mute: "muteMembers", deafen: "deafenMembers", disconnect: "moveMembers", move: "moveMembers" };
/**
 * What the owner of a temporary room may do through the hub's settings. `move` has no entry, so
 * ownership alone never allows a move.
 */
const OWNER_PERMISSION: Record<string, "muteMembers" | "deafenMembers" | "disconnectMembers"> = { mute: "muteMembers", deafen: "deafenMembers", disconnect: "disconnectMembers" };

/**
 * Reads a frame field as a string. Numbers are converted, so an id sent as 42 becomes "42";
 * anything else becomes "", which callers treat as missing.
 */
const text = (value: unknown) => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

/**
 * Holds the live voice state of one hub in memory. A socket is in at most one room, and `rooms`
 * and `roomOfSocket` must change together: `join`, `remove` and the move in `moderate` are the
 * places that do so. After a membership change, the peer list goes out and `armIdle` runs again,
 * because the change may have left someone alone or ended that.
 */
export class VoiceRooms implements RealtimeExtension {
  private readonly rooms = new Map<string, Room>();
  /**
   * Socket id to room id, so a frame's room is found from its connection and not from what the
   * frame claims.
   */
  private readonly roomOfSocket = new Map<string, string>();
  /**
   * Timings that differ from the defaults, by user id.
   */
  private readonly idle = new Map<string, IdleSettings>();
  /**
   * By waiting user id, so a user has one wait at a time and a new one replaces it. Leaving a room
   * or losing the socket does not end it.
   */
  private readonly waits = new Map<string, Wait>();
  /** Watching socket -> sharing socket. */
  private readonly watching = new Map<string, string>();
  /** The last relayed signals, sender, addressee and type only (read by the test routes). */
  private readonly relayed: Array<{ from: string; to: string; type: string }> = [];

  constructor(
    private readonly store: Store,
    private readonly hub: Hub,
  ) {}

  receive(connection: Connection, frame: Frame): boolean {
    // False is returned only for frames outside the two prefixes. An unknown type within them is
    // claimed and ignored.
    if (!frame.type.startsWith("voice:") && !frame.type.startsWith("screen:")) return false;
    switch (frame.type) {
      case "voice:snapshot":
        this.hub.send(connection, { type: "voice:snapshot", rooms: this.snapshotFor(connection.userId) });
        break;
      case "voice:join":
        this.join(connection, frame);
        break;
      case "voice:leave":
      case "voice:idle-leave":
        this.remove(connection.id);
        break;
      case "voice:state":
        // The callback changes the entry and returns the frame that announces the change.
        // `updateEntry` calls it only after its checks have passed.
        this.updateEntry(connection, frame, (entry) => {
          entry.muted = frame.muted === true;
          entry.deafened = frame.deafened === true;
          return { type: "voice:state", socketId: entry.socketId, muted: entry.muted, deafened: entry.deafened };
        });
        break;
      case "voice:activity":
        this.updateEntry(connection, frame, (entry) => {
          entry.speaking = frame.speaking === true;
          return { type: "voice:activity", socketId: entry.socketId, speaking: entry.speaking };
        });
        break;
      case "voice:signal":
        this.relaySignal(connection, frame);
        break;
      case "voice:screen-state":
        this.screenState(connection, frame);
        break;
      case "screen:share-start":
      case "screen:share-stop":
        // The short screen frames are rewritten as a screen state, so both forms pass the same
        // permission check and cleanup.
        this.screenState(connection, { type: "voice:screen-state", isScreenSharing: frame.type === "screen:share-start", quality: frame.quality });
        break;
      case "screen:watch":
      case "screen:viewer-leave":
        this.watch(connection, frame);
        break;
      case "voice:temp-update":
        this.renameTemp(connection, frame);
        break;
      case "voice:moderate":
        this.moderate(connection, frame);
        break;
      case "voice:idle-continue": {
        const entry = this.entryOf(connection.id);
        if (entry) {
          // The pending disconnect has to be cleared first: `armIdle` skips an entry that still
          // has a timer, and the answer would then not stop the disconnect.
          this.clearIdle(entry);
          this.armIdle(this.roomOf(connection.id));
        }
        break;
      }
      case "voice:idle-wait":
        this.wait(connection, frame);
        break;
      default:
        break;
    }
    return true;
  }

  disconnect(connection: Connection): void {
    this.remove(connection.id);
  }

  /**
   * After a kick, ban, leave, or a role or overwrite change: whoever may no longer view a room's channel
   * is taken out of it as a moderator's disconnect does, and the others get the new peer list.
   */
  serverChanged(serverId: string): void {
    // Both levels are walked as copies because `remove` deletes members, and the room itself once
    // it is empty, during the walk. Calls are skipped, as they belong to no server.
    for (const room of [...this.rooms.values()]) {
      if (room.kind === "direct" || room.serverId !== serverId) continue;
      for (const entry of [...room.members.values()]) {
        if (this.maySee(entry.userId, room)) continue;
        this.remove(entry.socketId);
        const connection = this.hub.connections.get(entry.socketId);
        if (connection) this.hub.send(connection, { type: "voice:moderated", disconnected: true });
      }
    }
  }

  close(): void {
    // Pending timers would otherwise still fire after the rooms are gone.
    for (const room of this.rooms.values()) for (const entry of room.members.values()) this.clearIdle(entry);
    this.rooms.clear();
    this.roomOfSocket.clear();
  }

  /** Idle timings for some users (test mode only); without timings the defaults return. */
  setIdle(userIds: string[], settings: Partial<IdleSettings> | null) {
    for (const userId of userIds) {
      if (!settings) this.idle.delete(userId);
      else this.idle.set(userId, { ...DEFAULT_IDLE, ...settings });
    }
  }

  /** Every room and its list, as the service holds them. */
  allRooms(): Record<string, unknown[]> {
    return Object.fromEntries([...this.rooms.values()].map((room) => [room.id, this.peersOf(room)]));
  }

  // ---- who may see and join ----

  private channel(id: string): ChannelRecord | undefined {
    return id ? this.store.channels.get(id) : undefined;
  }

  /**
   * A call is visible to the members of its thread. Other rooms follow the view permission of
   * their channel, which for a temporary room is the hub; if that channel no longer exists, nobody
   * sees the room.
   */
  private maySee(userId: string, room: Room): boolean {
    if (room.kind === "direct") return isDirectThreadMember(this.store, room.threadId, userId);
    const channel = this.channel(room.channelId);
    return Boolean(channel && this.store.canInChannel(channel, userId, "viewChannels"));
  }

  private snapshotFor(userId: string): Record<string, unknown[]> {
    const rooms: Record<string, unknown[]> = {};
    for (const room of this.rooms.values()) if (room.members.size && this.maySee(userId, room)) rooms[room.id] = this.peersOf(room);
    return rooms;
  }

  /**
   * Builds plain objects for sending and leaves the timers out. Temporary rooms repeat owner and
   * name on each peer, since the list has no room-level field for them.
   */
  private peersOf(room: Room) {
    return [...room.members.values()].map((entry) => ({
      socketId: entry.socketId,
      userId: entry.userId,
      username: entry.username,
      muted: entry.muted,
      deafened: entry.deafened,
      speaking: entry.speaking,
      isScreenSharing: entry.isScreenSharing,
      ...(room.kind === "temp" ? { roomOwnerUserId: room.ownerUserId, channelName: room.name } : {}),
    }));
  }

  private roomOf(socketId: string): Room | undefined {
    const roomId = this.roomOfSocket.get(socketId);
    return roomId ? this.rooms.get(roomId) : undefined;
  }

  private entryOf(socketId: string): Entry | undefined {
    return this.roomOf(socketId)?.members.get(socketId);
  }

  /** The room a join names, made when it is a hub's or a call's; null with the reason when refused. */
  private resolveRoom(userId: string, roomId: string): Room | string {
    const refused = "You cannot join this voice channel.";
    // A refusal is returned as a string, which `join` sends as the error text. A new room is
    // returned unregistered, so nothing is left behind unless `join` goes on to store it.
    if (roomId.startsWith("voice:direct:")) {
      const threadId = roomId.slice("voice:direct:".length);
      if (!threadId || !isDirectThreadMember(this.store, threadId, userId)) return "You cannot join this call.";
      return this.rooms.get(roomId) ?? this.newRoom({ id: roomId, kind: "direct", threadId });
    }
    if (roomId.startsWith("voice:temp:")) {
      // "voice:temp:h1:ab_9" gives hub "h1" and part "ab_9". A further colon fills `extra` and the
      // id is refused.
      const [hubId, part, extra] = roomId.slice("voice:temp:".length).split(":");
      const hub = this.channel(hubId ?? "");
      if (!hub || hub.type !== "stage" || !part || extra !== undefined || !TEMP_PART.test(part)) return "Unable to join this voice room.";
      if (!this.store.canInChannel(hub, userId, "viewChannels")) return refused;
      // A room emptied while its members were reconnecting is made again under its own id.
      return this.rooms.get(roomId) ?? this.newTempRoom(hub, userId, roomId);
    }
    // An id without the "voice:" prefix becomes an empty lookup and is refused as an unknown
    // channel.
    const channel = this.channel(roomId.startsWith("voice:") ? roomId.slice("voice:".length) : "");
    if (!channel || (channel.type !== "voice" && channel.type !== "stage")) return "Unable to join this voice channel.";
    if (!this.store.canInChannel(channel, userId, "viewChannels")) return refused;
    // A stage channel acts as a hub: naming it never joins a shared room but makes a fresh one,
    // with a random part and the joiner as owner.
    if (channel.type === "stage") return this.newTempRoom(channel, userId, `voice:temp:${channel.id}:${randomToken(6)}`);
    return this.rooms.get(roomId) ?? this.newRoom({ id: roomId, kind: "channel", channelId: channel.id, serverId: channel.serverId, name: channel.name });
  }

  /**
   * The defaults come before `fields`, so given values win. Each call creates its own `members`
   * map.
   */
  private newRoom(fields: Partial<Room> & Pick<Room, "id" | "kind">): Room {
    return { channelId: "", serverId: "", threadId: "", name: "", ownerUserId: "", members: new Map(), ...fields };
  }

  private newTempRoom(hub: ChannelRecord, ownerId: string, roomId: string): Room {
    const owner = this.store.users.get(ownerId);
    // For a display name "Ana" the room is "Ana's Room". The cut comes after the suffix is added,
    // so a long name can lose part of the suffix but the result stays within 48 characters.
    const name = `${owner?.displayName || owner?.username || "Voice"}'s Room`.slice(0, MAX_TEMP_NAME);
    return this.newRoom({ id: roomId, kind: "temp", channelId: hub.id, serverId: hub.serverId, name, ownerUserId: ownerId });
  }

  // ---- membership ----

  private join(connection: Connection, frame: Frame) {
    const user = this.store.users.get(connection.userId);
    const resolved = this.resolveRoom(connection.userId, text(frame.roomId));
    if (!user || typeof resolved === "string") {
      this.hub.send(connection, { type: "voice:error", error: typeof resolved === "string" ? resolved : "Unable to join voice." });
      return;
    }
    const room = resolved;
    const previous = this.roomOf(connection.id);
    // Leaving the old room comes before entering the new one, so the socket is never listed in
    // both. Joining the current room again skips this and keeps the entry.
    if (previous && previous !== room) this.remove(connection.id);
    // This is where a room from `resolveRoom` is registered; for an existing room it changes
    // nothing.
    this.rooms.set(room.id, room);
    const existing = room.members.get(connection.id);
    // On a repeated join the old entry keeps its speaking and sharing flags and its timers; only
    // muted and deafened are taken from the new frame.
    const entry: Entry = existing ?? {
      socketId: connection.id,
      userId: user.id,
      username: user.displayName || user.username,
      muted: false,
      deafened: false,
      speaking: false,
      isScreenSharing: frame.isScreenSharing === true,
      idleWarnTimer: null,
      idleDisconnectTimer: null,
    };
    entry.muted = frame.muted === true;
    entry.deafened = frame.deafened === true;
    room.members.set(connection.id, entry);
    this.roomOfSocket.set(connection.id, room.id);
    this.sendJoined(connection, room);
    // The joining socket is left out because its `voice:joined` frame already carries the peers.
    this.broadcastPeers(room, connection.id);
    this.armIdle(room);
    // Only a new entry counts as an arrival, so a repeated join does not answer anyone's wait.
    if (!existing) this.matchWaits(user.id, user.username, entry.username);
  }

  private sendJoined(connection: Connection, room: Room) {
    const channel = this.channel(room.channelId);
    // Sent on joining, after a move, and again after a rename. `channelId` is the hub for a
    // temporary room and null for a call; a plain channel shows its current name and falls back to
    // the one stored when the room was made.
    this.hub.send(connection, {
      type: "voice:joined",
      socketId: connection.id,
      roomId: room.id,
      channelId: room.kind === "direct" ? null : room.channelId,
      hubChannelId: room.kind === "temp" ? room.channelId : null,
      channelName: room.kind === "temp" ? room.name : room.kind === "channel" ? channel?.name ?? room.name : null,
      peers: this.peersOf(room),
    });
  }

  private remove(socketId: string) {
    // The room must be looked up before the mapping is deleted, since `roomOf` depends on it. The
    // rest works on this object, which stays usable after the room has left `rooms`. Removing a
    // socket that is in no room does no harm.
    const room = this.roomOf(socketId);
    this.roomOfSocket.delete(socketId);
    this.watching.delete(socketId);
    if (!room) return;
    const entry = room.members.get(socketId);
    if (entry) this.clearIdle(entry);
    room.members.delete(socketId);
    if (!room.members.size) this.rooms.delete(room.id);
    this.broadcastPeers(room);
    // If one member is left, this starts their idle countdown.
    this.armIdle(room);
  }

  /** Sends to every connection whose user may see the room (members, and the channel's viewers). */
  private toViewers(room: Room, frame: Record<string, unknown>, except?: string) {
    // Caches the answer by user, so the permission check is not repeated for each of a user's
    // sockets.
    const seen = new Map<string, boolean>();
    for (const connection of this.hub.connections.values()) {
      if (connection.id === except) continue;
      let may = seen.get(connection.userId);
      if (may === undefined) {
        may = room.members.has(connection.id) || this.maySee(connection.userId, room);
        seen.set(connection.userId, may);
      }
      // Membership is checked again because the cached answer may come from another socket of the
      // same user: a cached false must not shut out the one that is in the room.
      if (may || room.members.has(connection.id)) this.hub.send(connection, frame);
    }
  }

  private broadcastPeers(room: Room, except?: string) {
    this.toViewers(room, { type: "voice:peers", roomId: room.id, peers: this.peersOf(room) }, except);
  }

  private updateEntry(connection: Connection, frame: Frame, apply: (entry: Entry) => Record<string, unknown>) {
    const room = this.roomOf(connection.id);
    const entry = room?.members.get(connection.id);
    if (!room || !entry) return;
    // The room id is optional, but one that names another room drops the frame. This stops a late
    // update for the previous room from changing the entry in the new one.
    if (frame.roomId !== undefined && text(frame.roomId) !== room.id) return;
    this.toViewers(room, apply(entry), connection.id);
  }

  private relayToRoom(connection: Connection, frame: Record<string, unknown>) {
    const room = this.roomOf(connection.id);
    if (!room) return;
    for (const socketId of room.members.keys()) {
      const other = this.hub.connections.get(socketId);
      if (other && socketId !== connection.id) this.hub.send(other, frame);
    }
  }

  /** Only between two sockets of the same room: a signal to anyone else is dropped. */
  private relaySignal(connection: Connection, frame: Frame) {
    const to = text(frame.to);
    const signal = frame.signal;
    // A signal has to be a plain object for another socket; its contents are passed on without
    // being examined.
    if (!to || to === connection.id || !signal || typeof signal !== "object" || Array.isArray(signal)) return;
    const room = this.roomOf(connection.id);
    if (!room || !room.members.has(to)) return;
    const target = this.hub.connections.get(to);
    if (!target) return;
    this.hub.send(target, { type: "voice:signal", from: connection.id, signal });
    // The log keeps the type, cut to 32 characters, and not the signal itself. Past 2000 records
    // the oldest are dropped, so the 2001st pushes out the first.
    this.relayed.push({ from: connection.id, to, type: text((signal as Record<string, unknown>).type).slice(0, 32) });
    if (this.relayed.length > RELAYED_SIGNALS_KEPT) this.relayed.splice(0, this.relayed.length - RELAYED_SIGNALS_KEPT);
  }

  /** The relayed signals kept, oldest first, of which a socket of the list is sender or addressee. */
  relayedSignals(socketIds: string[]): Array<{ from: string; to: string; type: string }> {
    const wanted = new Set(socketIds);
    return this.relayed.filter((entry) => wanted.has(entry.from) || wanted.has(entry.to));
  }

  private screenState(connection: Connection, frame: Frame) {
    const room = this.roomOf(connection.id);
    const entry = room?.members.get(connection.id);
    if (!room || !entry) return;
    const sharing = frame.isScreenSharing === true;
    const channel = this.channel(room.channelId);
    // Starting a share needs the stream permission except in a call. Stopping skips the check, so
    // someone who has lost the permission can still end their share.
    if (sharing && room.kind !== "direct" && (!channel || !this.store.canInChannel(channel, connection.userId, "stream"))) {
      this.hub.send(connection, { type: "voice:error", error: "You cannot stream in this channel." });
      return;
    }
    // Has to be computed before the assignment below. A repeated state sends no second start or
    // stop frame, though the peer list still goes out.
    const changed = entry.isScreenSharing !== sharing;
    entry.isScreenSharing = sharing;
    // Ends every watch of this stream, so `watchedBy` does not go on naming a share that has
    // stopped.
    if (!sharing) for (const [watcher, sharer] of this.watching) if (sharer === connection.id) this.watching.delete(watcher);
    if (changed) this.relayToRoom(connection, { type: sharing ? "screen:share-start" : "screen:share-stop", from: connection.id, quality: text(frame.quality).slice(0, 16) });
    this.broadcastPeers(room);
  }

  /** Who watches whose stream, so that a sharer hears of its viewers; only sharers of the same room can be watched. */
  private watch(connection: Connection, frame: Frame) {
    const room = this.roomOf(connection.id);
    const targetId = text(frame.target);
    const target = room?.members.get(targetId);
    if (!room || !target || targetId === connection.id) return;
    const watching = frame.type === "screen:watch";
    // Only starting needs a live share; a viewer may leave one that has just ended.
    if (watching && !target.isScreenSharing) return;
    if (watching) this.watching.set(connection.id, targetId);
    else if (this.watching.get(connection.id) === targetId) this.watching.delete(connection.id);
    else return;
    const sharer = this.hub.connections.get(targetId);
    if (sharer) this.hub.send(sharer, { type: frame.type, from: connection.id, target: targetId });
  }

  /** The stream a socket watches, if any. */
  watchedBy(socketId: string): string | null {
    return this.watching.get(socketId) ?? null;
  }

  private renameTemp(connection: Connection, frame: Frame) {
    const room = this.roomOf(connection.id);
    const name = text(frame.name).trim().slice(0, MAX_TEMP_NAME);
    // The frame must name the sender's current temporary room and give a name that is not blank
    // after trimming. Anything else is dropped without an error.
    if (!room || room.kind !== "temp" || text(frame.roomId) !== room.id || !name) return;
    const hub = this.channel(room.channelId);
    // Owners may rename unless the hub's settings say otherwise; without settings the answer is
    // yes. Others need the permission to manage channels on the hub.
    const ownerMay = room.ownerUserId === connection.userId && (hub?.tempVoiceSettings?.ownerPermissions.editChannel ?? true);
    if (!ownerMay && !(hub && this.store.canInChannel(hub, connection.userId, "manageChannels"))) return;
    room.name = name;
    // Members get `voice:joined` again because that frame carries the room's name. They have not
    // joined anew, and their entries stay as they are.
    for (const socketId of room.members.keys()) {
      const member = this.hub.connections.get(socketId);
      if (member) this.sendJoined(member, room);
    }
    this.broadcastPeers(room);
  }

  private mayModerate(userId: string, room: Room, action: string): boolean {
    if (room.kind === "direct") return false;
    const channel = this.channel(room.channelId);
    if (!channel) return false;
    // The channel permission is tried first and is enough in any room but a call. Only when it
    // fails does ownership of a temporary room count, subject to the hub's settings, which allow
    // the action when absent.
    if (this.store.canInChannel(channel, userId, MODERATION_PERMISSION[action])) return true;
    const ownerKey = OWNER_PERMISSION[action];
    if (room.kind !== "temp" || room.ownerUserId !== userId || !ownerKey) return false;
    return (channel.tempVoiceSettings?.ownerPermissions[ownerKey] ?? true) === true;
  }

  private moderate(connection: Connection, frame: Frame) {
    const action = text(frame.action);
    const targetId = text(frame.targetSocketId);
    // The room is found from the target's socket, so the moderator need not be in it to mute,
    // deafen or disconnect.
    const room = this.roomOf(targetId);
    const entry = room?.members.get(targetId);
    const target = this.hub.connections.get(targetId);
    const refuse = () => this.hub.send(connection, { type: "voice:error", error: "You cannot moderate this member." });
    if (!MODERATION_PERMISSION[action] || !room || !entry || !target || targetId === connection.id) return refuse();
    if (action === "move") {
      // A move pulls the target into the room the moderator is in. `targetRoomId` only confirms
      // that room and cannot choose another.
      const destination = this.roomOf(connection.id);
      if (!destination || destination.id !== text(frame.targetRoomId) || destination === room) return refuse();
      // The permission is checked on the destination, and the target must be able to see that room
      // too.
      if (!this.mayModerate(connection.userId, destination, action) || !this.maySee(entry.userId, destination)) return refuse();
      this.remove(targetId);
      // `remove` has already cleared the old timers. The copy keeps muted, deafened and sharing
      // but starts silent and without timers, so `armIdle` treats it as a fresh arrival.
      destination.members.set(targetId, { ...entry, speaking: false, idleWarnTimer: null, idleDisconnectTimer: null });
      this.roomOfSocket.set(targetId, destination.id);
      this.sendJoined(target, destination);
      this.broadcastPeers(destination, targetId);
      this.armIdle(destination);
      return;
    }
    if (!this.mayModerate(connection.userId, room, action)) return refuse();
    if (action === "disconnect") {
      this.remove(targetId);
      this.hub.send(target, { type: "voice:moderated", disconnected: true });
      return;
    }
    const value = frame.value === true;
    if (action === "mute") entry.muted = value;
    else entry.deafened = value;
    this.hub.send(target, { type: "voice:moderated", disconnected: false, ...(action === "mute" ? { muted: value } : { deafened: value }) });
    // No socket is excepted here, so the target gets this state frame as well as the
    // `voice:moderated` one.
    this.toViewers(room, { type: "voice:state", socketId: targetId, muted: entry.muted, deafened: entry.deafened });
  }

  // ---- idle checks ----

  private settingsFor(userId: string): IdleSettings {
    return this.idle.get(userId) ?? DEFAULT_IDLE;
  }

  private clearIdle(entry: Entry) {
    if (entry.idleWarnTimer) clearTimeout(entry.idleWarnTimer);
    if (entry.idleDisconnectTimer) clearTimeout(entry.idleDisconnectTimer);
    entry.idleWarnTimer = null;
    // The fields must be nulled as well as the timers stopped, since `armIdle` reads a non-null
    // field as a countdown in progress.
    entry.idleDisconnectTimer = null;
  }

  /** A socket alone in its room is warned after a while, and disconnected when it does not answer. */
  private armIdle(room: Room | undefined) {
    if (!room) return;
    const alone = room.members.size === 1;
    for (const entry of room.members.values()) {
      // Company ends a countdown at either stage, even after the warning has been sent.
      if (!alone) {
        this.clearIdle(entry);
        continue;
      }
      // Keeps a running countdown, so joining the same room again while alone does not start the
      // hour over.
      if (entry.idleWarnTimer || entry.idleDisconnectTimer) continue;
      // Read once when the countdown starts; both timers use these values even if `setIdle`
      // changes them meanwhile.
      const settings = this.settingsFor(entry.userId);
      entry.idleWarnTimer = setTimeout(() => {
        entry.idleWarnTimer = null;
        const connection = this.hub.connections.get(entry.socketId);
        // Compares room objects, not ids: a room that was emptied and made again under the same id
        // is a different one, and an old timer must not act on it.
        if (!connection || this.roomOf(entry.socketId) !== room) return;
        this.hub.send(connection, {
          type: "voice:idle-warning",
          roomId: room.id,
          limitMinutes: Math.max(1, Math.round(settings.warnAfterMs / 60_000)),
          maxAutoWaitHours: MAX_AUTO_WAIT_HOURS,
        });
        entry.idleDisconnectTimer = setTimeout(() => {
          entry.idleDisconnectTimer = null;
          if (this.roomOf(entry.socketId) !== room) return;
          // `remove` also tells the viewers. The socket itself stays connected and is told
          // separately why it left.
          this.remove(entry.socketId);
          const still = this.hub.connections.get(entry.socketId);
          if (still) this.hub.send(still, { type: "voice:idle-disconnected" });
        }, settings.disconnectAfterMs);
      }, settings.warnAfterMs);
    }
  }

  private wait(connection: Connection, frame: Frame) {
    const targetUserId = text(frame.targetUserId).trim();
    const username = text(frame.username).trim().toLowerCase();
    // Numeric strings are accepted. A missing value becomes NaN and is refused by the finite check
    // below.
    const hours = typeof frame.waitHours === "number" ? frame.waitHours : Number(frame.waitHours);
    if ((!targetUserId && !username) || !Number.isFinite(hours) || hours < 0.25 || hours > MAX_AUTO_WAIT_HOURS) {
      this.hub.send(connection, { type: "voice:error", error: "Give a user and a wait time between 0.25 and 6 hours." });
      return;
    }
    // The waiter is the connected user, never one named in the frame. An hour is 3,600,000 ms, so
    // 0.25 expires after 15 minutes.
    this.waits.set(connection.userId, { waiterUserId: connection.userId, targetUserId, username, expiresAt: Date.now() + hours * 3_600_000 });
  }

  private matchWaits(userId: string, username: string, shown: string) {
    const now = Date.now();
    for (const [waiterId, wait] of [...this.waits]) {
      // Waits have no timers. Expired ones are dropped here, the next time someone newly joins a
      // room.
      if (wait.expiresAt < now) {
        this.waits.delete(waiterId);
        continue;
      }
      if (waiterId === userId) continue;
      // A name matches either the account name or the shown name, ignoring case.
      const matches = wait.targetUserId ? wait.targetUserId === userId : wait.username === username.toLowerCase() || wait.username === shown.toLowerCase();
      // A match between users who do not share presence is passed over and the wait stays in
      // place.
      if (!matches || !this.hub.sharesPresence(waiterId, userId)) continue;
      // A wait is answered once. The notice goes to the user, not to the socket that asked.
      this.waits.delete(waiterId);
      this.hub.emitToUser(waiterId, { type: "voice:idle-wait-match", username: shown });
    }
  }
}

const installed = new WeakMap<Hub, VoiceRooms>();

/** Starts the voice rooms on a hub (once). */
export function installVoiceRooms(store: Store, hub: Hub): VoiceRooms {
  // The second call for a hub returns the first instance. Pushing another extension would leave
  // two sets of rooms on the same frames.
  let rooms = installed.get(hub);
  if (!rooms) {
    rooms = new VoiceRooms(store, hub);
    installed.set(hub, rooms);
    hub.extensions.push(rooms);
  }
  return rooms;
}

function roomsOf(hub: Hub): VoiceRooms {
  const rooms = installed.get(hub);
  // The test routes need `installVoiceRooms` to have run for this hub.
  if (!rooms) throw new Error("Voice rooms are not running.");
  return rooms;
}

//   POST /__test__/voice/idle {userIds, warnAfterMs?, disconnectAfterMs?, reset?} -> {ok}
//        idle timings for those users' sockets from their next lone moment; `reset` restores the defaults
//   GET  /__test__/voice/rooms -> {rooms: {roomId: peers}}
export const voiceTestRoutes: Route[] = [
  route("POST", "/__test__/voice/idle", (ctx) => {
    const userIds = check.idList(ctx.body.userIds);
    // A timing that is not a finite number of at least 10 ms falls back to the default, so 5
    // becomes the full default and not 10.
    const ms = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) && value >= 10 ? value : fallback);
    roomsOf(ctx.hub).setIdle(
      userIds,
      ctx.body.reset === true
        ? null
        : { warnAfterMs: ms(ctx.body.warnAfterMs, DEFAULT_IDLE.warnAfterMs), disconnectAfterMs: ms(ctx.body.disconnectAfterMs, DEFAULT_IDLE.disconnectAfterMs) },
    );
    return { body: { ok: true } };
  }),
  route("GET", "/__test__/voice/rooms", (ctx) => ({ body: { rooms: roomsOf(ctx.hub).allRooms() } })),
  route("POST", "/__test__/voice/signals", (ctx) => {
    // Entries that are not strings or are longer than 64 characters are dropped before the cut to
    // 50, so they do not use up places.
    const ids = Array.isArray(ctx.body.socketIds) ? ctx.body.socketIds.filter((id): id is string => typeof id === "string" && id.length <= 64).slice(0, 50) : [];
    return { body: { signals: roomsOf(ctx.hub).relayedSignals(ids) } };
  }),
];
