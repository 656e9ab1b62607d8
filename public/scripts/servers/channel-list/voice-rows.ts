// Who is in each voice room, drawn under its voice channel or "Join to Create" hub in the
// channel list. Everything is read from the voice state at each drawing; the rows keep no
// state of their own, so a redraw after every voice change is all it takes to stay current.

import type { ChannelRecord, MemberRecord } from "../../types/server";
import type { VoicePeer } from "../../types/voice";
import { isRecord, asText as text } from "../../lib/records";

export type { VoicePeer };

type UserLike = Record<string, unknown>;

const SVG_NS = "http://www.w3.org/2000/svg";

function stateIcon(className: string, title: string, paths: string[]): HTMLElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  for (const d of paths) {
    const path = document.createElementNS(SVG_NS, "path");
    path.setAttribute("d", d);
    svg.appendChild(path);
  }
  const icon = el("span", { class: ["voice-state-icon", className], title, attrs: { role: "img", "aria-label": title } });
  icon.appendChild(svg);
  return icon;
}

/** The state icons of an entry: muted first, then deafened; none when neither is set. */
export function voiceStateIcons(peer: VoicePeer | null | undefined): HTMLElement[] {
  const icons: HTMLElement[] = [];
  if (peer?.muted) {
    icons.push(
      stateIcon("voice-state-muted", "Microphone muted", [
        "M12 3a3 3 0 0 0-3 3v5a3 3 0 0 0 5.2 2",
        "M15 10V6a3 3 0 0 0-3-3",
        "M5 11a7 7 0 0 0 11.4 5.4M19 11a7 7 0 0 1-.6 2.8M12 18v3",
        "M4 4l16 16",
      ]),
    );
  }
  if (peer?.deafened) {
    icons.push(
      stateIcon("voice-state-deafened", "Deafened", [
        "M4 15v-3a8 8 0 0 1 13.7-5.6M20 12v3",
        "M4 15h3v5H5a1 1 0 0 1-1-1v-4zM17 15h3v4a1 1 0 0 1-1 1h-2v-5z",
        "M4 4l16 16",
      ]),
    );
  }
  return icons;
}

function memberUserId(member: MemberRecord): string {
  return text(member.userId ?? member.user_id ?? member.id);
}

/** The record shown for an entry: the own user for the own plain-room entry, else the member, else the entry. */
export function voiceUserProfile(peer: VoicePeer): UserLike {
  if (peer?.self && isRecord(globalThis.me)) return globalThis.me as unknown as UserLike;
  const userId = text(peer?.userId);
  if (userId) {
    const members = globalThis.activeServerDetails?.members;
    const member = Array.isArray(members)
      ? members.find((entry) => isRecord(entry) && memberUserId(entry) === userId)
      : undefined;
    if (member) return member as UserLike;
  }
  return (isRecord(peer) ? peer : {}) as UserLike;
}

function roomLists(): [string, VoicePeer[]][] {
  const rooms = globalThis.voiceRoomPeersByRoom;
  const entries: [string, unknown][] =
    rooms instanceof Map ? [...rooms.entries()] : isRecord(rooms) ? Object.entries(rooms) : [];
  return entries.map(([roomId, peers]) => [
    text(roomId),
    Array.isArray(peers) ? (peers.filter(isRecord) as VoicePeer[]) : [],
  ]);
}

function roomList(roomId: string): VoicePeer[] {
  const found = roomLists().find(([id]) => id === roomId);
  return found ? found[1] : [];
}

function ownName(fallback?: unknown): string {
  const me = isRecord(globalThis.me) ? (globalThis.me as unknown as Record<string, unknown>) : {};
  return text(fallback) || text(me.username) || text(me.displayName) || "You";
}

function peerName(peer: VoicePeer): string {
  if (text(peer.username)) return text(peer.username);
  const userId = text(peer.userId);
  if (userId) return globalThis.KVFormat?.userLabel?.(userId) || "Unknown user";
  return "Connected user";
}

function participantRow(peer: VoicePeer, name: string): HTMLElement {
  const profile = voiceUserProfile(peer);
  const row = el("div", {
    class: ["voice-channel-user", peer.speaking === true && "speaking"].filter(Boolean) as string[],
    dataset: { userId: text(peer.userId), socketId: text(peer.socketId) },
  });
  const avatar = el("span", { class: "small-avatar voice-user-avatar" });
  const shown = typeof globalThis.markPresenceOnUser === "function" ? globalThis.markPresenceOnUser(profile) : profile;
  if (typeof globalThis.renderAvatar === "function") globalThis.renderAvatar(avatar, shown, "small-avatar voice-user-avatar");
  else avatar.textContent = name.trim().charAt(0).toUpperCase() || "K";
  row.append(avatar, el("span", { class: "voice-user-name", text: name }), ...voiceStateIcons(peer));
  row.addEventListener("contextmenu", (event) => {
    const socketId = text(peer.socketId);
    globalThis.openUserActionMenu?.(event, { ...profile, socketId }, { source: "voice", socketId });
  });
  return row;
}

/**
 * The own entry of a plain voice room: made here, never taken from the room's list. It carries
 * no speaking state, so the own row of a voice channel is never drawn as speaking.
 */
function ownPlainEntry(): VoicePeer {
  const me = isRecord(globalThis.me) ? (globalThis.me as unknown as Record<string, unknown>) : {};
  return {
    socketId: text(globalThis.socketClientId) || "self",
    userId: text(me.id),
    username: ownName(),
    self: true,
    muted: Boolean(globalThis.micMuted),
    deafened: Boolean(globalThis.deafened),
  };
}

function plainVoiceRoom(channel: ChannelRecord): HTMLElement | null {
  const roomId = `voice:${text(channel.id)}`;
  const joined = text(globalThis.activeVoiceRoomId) === roomId;
  const peers = roomList(roomId);
  if (!joined && !peers.length) return null;
  const block = el("div", { class: "voice-channel-users", dataset: { roomId } });
  if (joined) {
    const own = ownPlainEntry();
    block.appendChild(participantRow(own, `${text(own.username)} - you`));
  }
  const ownSocket = text(globalThis.socketClientId);
  for (const peer of peers) {
    // The own socket's entry is already drawn from the local state above.
    if (ownSocket && text(peer.socketId) === ownSocket) continue;
    block.appendChild(participantRow(peer, peerName(peer)));
  }
  return block;
}

/** The temporary-room blocks of a "Join to Create" hub, in the order the rooms were first recorded. */
export function renderStageVoiceRooms(channel: ChannelRecord): HTMLElement[] {
  const prefix = `voice:temp:${text(channel?.id)}:`;
  const rooms = roomLists().filter(([roomId, peers]) => roomId.startsWith(prefix) && peers.length > 0);
  const activeRoom = text(globalThis.activeVoiceRoomId);
  if (activeRoom.startsWith(prefix) && !rooms.some(([roomId]) => roomId === activeRoom)) {
    const peers = Array.isArray(globalThis.activeVoicePeers) ? (globalThis.activeVoicePeers.filter(isRecord) as VoicePeer[]) : [];
    rooms.push([activeRoom, peers]);
  }
  const ownSocket = text(globalThis.socketClientId);
  return rooms.map(([roomId, peers]) => {
    const block = el(
      "div",
      { class: "voice-channel-users stage-temp-room", dataset: { roomId } },
      el("div", { class: "voice-channel-temp-name", text: text(peers[0]?.channelName) || "Voice room" }),
    );
    for (const peer of peers) {
      if (ownSocket && text(peer.socketId) === ownSocket) {
        const own: VoicePeer = { ...peer, muted: Boolean(globalThis.micMuted), deafened: Boolean(globalThis.deafened) };
        block.appendChild(participantRow(own, `${ownName(peer.username)} - you`));
      } else {
        block.appendChild(participantRow(peer, peerName(peer)));
      }
    }
    return block;
  });
}

/**
 * The occupant rows of a voice-like channel: null when nothing shows, one block for a voice
 * channel, a list of blocks (possibly empty) for a hub.
 */
export function renderVoiceChannelUsers(channel: ChannelRecord): HTMLElement | HTMLElement[] | null {
  if (!isRecord(channel)) return null;
  if (channel.type === "stage") return renderStageVoiceRooms(channel);
  if (channel.type === "voice") return plainVoiceRoom(channel);
  return null;
}

Object.assign(globalThis, { renderVoiceChannelUsers, renderStageVoiceRooms, voiceStateIcons, voiceUserProfile });
