// What the parts of screen sharing share: who shares, the streams received, the watch and the viewer's mode.
import { asText as textOf, isRecord } from "../../lib/records";

export const screenSharingPeerIds = new Set<string>();
export const remoteScreenStreams = new Map<string, MediaStream>();

export const viewer: {
  mode: "local" | "remote" | null;
  /** The socket shown in remote mode. */
  peerId: string | null;
  /** The socket whose stream a watch waits for. */
  pendingWatchPeerId: string | null;
} = { mode: null, peerId: null, pendingWatchPeerId: null };

export function ownSocket(): string {
  return textOf(globalThis.socketClientId);
}

export function isOwnSocket(socketId: string): boolean {
  return socketId === "self" || socketId === ownSocket();
}

export function roomPeerSockets(): string[] {
  const own = ownSocket();
  return globalThis.activeVoicePeers.map((peer) => textOf(peer.socketId)).filter((id) => id && id !== own);
}

export function sendScreenSignal(to: string, type: string): void {
  globalThis.socketSend({ type: "voice:signal", to, signal: { type } });
}

export function redraw(): void {
  globalThis.redrawVoiceViews();
}

function roomLists() {
  return [globalThis.activeVoicePeers, ...globalThis.everyVoicePeerList()];
}

/** A socket listed in a room this page knows; a share of any other socket is a stray frame. */
export function knownPeerSocket(socketId: string): boolean {
  return roomLists().some((list) => list.some((entry) => isRecord(entry) && textOf(entry.socketId) === socketId));
}

export function peerLabel(socketId: string): string {
  for (const list of roomLists()) {
    const peer = list.find((entry) => isRecord(entry) && textOf(entry.socketId) === socketId);
    if (!peer) continue;
    if (textOf(peer.username)) return textOf(peer.username);
    if (textOf(peer.userId)) return globalThis.KVFormat?.userLabel?.(textOf(peer.userId)) || "Unknown user";
  }
  return "Connected user";
}
