// The voice state of the page: one joined room at most, the peer lists of every room heard of,
// the mesh and the own microphone. Every component reads these variables directly; only the
// voice components write them (the socket id also by the frame dispatcher).
import type { RecordId } from "../types/server";
import type { VoicePeer } from "../types/voice";

globalThis.activeVoiceRoomId = null;
globalThis.activeVoiceChannelId = null;
globalThis.activeVoiceChannelName = null;
globalThis.voiceConnectedAt = null;
// Assigned even though an element of the panel shares the name: the page's named-element
// lookup must never stand in for the timer handle.
globalThis.voiceConnectionTimer = null;
globalThis.activeVoicePeers = [];
globalThis.voiceRoomPeersByRoom = new Map<string, VoicePeer[]>();
globalThis.voicePeers = new Map<string, RTCPeerConnection>();
globalThis.localVoiceStream = null;

/** Redraws what shows the voice state: the voice panel, then the open server's channel list. */
export function redrawVoiceViews(): void {
  try {
    globalThis.renderVoiceConnectionPanel?.();
  } catch (error) {
    console.warn("Voice panel failed to draw", error);
  }
  const serverId: RecordId | null = globalThis.activeServerId;
  if (serverId === null || serverId === undefined || serverId === "") return;
  try {
    globalThis.renderServerPanel?.(globalThis.activeServerDetails);
  } catch (error) {
    console.warn("Channel list failed to draw", error);
  }
}

/** Every peer list the client holds: the joined room's, then each room's. */
export function everyVoicePeerList(): VoicePeer[][] {
  const lists: VoicePeer[][] = [];
  if (Array.isArray(globalThis.activeVoicePeers)) lists.push(globalThis.activeVoicePeers);
  const rooms = globalThis.voiceRoomPeersByRoom;
  if (rooms instanceof Map) for (const list of rooms.values()) if (Array.isArray(list)) lists.push(list);
  return lists;
}

/**
 * Replaces, in every list, the entry of one socket by a copy with the given fields. Lists are
 * replaced rather than changed in place, so a list handed to a running sync stays as it was.
 */
export function patchVoicePeer(socketId: string, fields: Partial<VoicePeer>): void {
  const patch = (list: VoicePeer[]): VoicePeer[] =>
    list.map((peer) => (peer && String(peer.socketId ?? "") === socketId ? { ...peer, ...fields } : peer));
  if (Array.isArray(globalThis.activeVoicePeers)) globalThis.activeVoicePeers = patch(globalThis.activeVoicePeers);
  const rooms = globalThis.voiceRoomPeersByRoom;
  if (rooms instanceof Map) for (const [roomId, list] of rooms) if (Array.isArray(list)) rooms.set(roomId, patch(list));
}

Object.assign(globalThis, { redrawVoiceViews, everyVoicePeerList, patchVoicePeer });
