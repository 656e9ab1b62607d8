// The voice mesh with the screen on it: the wrapped builder, signal handler and peer list, the share's announcements and rebuilds, watching.
import type { SocketFrame } from "../../types/socket";
import type { VoicePeer } from "../../types/voice";
import { asText as textOf, isRecord } from "../../lib/records";
import { applyScreenBitrate, getQuality } from "./settings";
import { closeScreenLayer, focusViewerWhenOpened, openScreenLayer, showsPeer } from "./viewer";
import { knownPeerSocket, ownSocket, peerLabel, redraw, remoteScreenStreams, roomPeerSockets, screenSharingPeerIds, sendScreenSignal, viewer } from "./state";

// The voice operations this part wraps, as voice published them; taken at install.
let baseCreateVoicePeer: typeof globalThis.createVoicePeer;
let baseHandleVoiceSignal: typeof globalThis.handleVoiceSignal;
let baseRenderVoicePeers: typeof globalThis.renderVoicePeers;

export function takeVoiceMeshBase(): void {
  baseCreateVoicePeer = globalThis.createVoicePeer;
  baseHandleVoiceSignal = globalThis.handleVoiceSignal;
  baseRenderVoicePeers = globalThis.renderVoicePeers;
}

// ---- announcing ----

/** How long a "screen-start" waits for the "screen-renegotiate" that answers it. */
export const ANSWER_WAIT_MS = 5000;
/** Per socket, when each "screen-start" still awaiting its answer went out. */
const awaitedAnswers = new Map<string, number[]>();

function sendScreenStart(socketId: string): void {
  sendScreenSignal(socketId, "screen-start");
  awaitedAnswers.set(socketId, [...(awaitedAnswers.get(socketId) ?? []), Date.now()]);
}

/** Whether a "screen-renegotiate" of this socket answers a "screen-start" of this side. */
function takeAwaitedAnswer(socketId: string): boolean {
  const since = Date.now() - ANSWER_WAIT_MS;
  const waiting = (awaitedAnswers.get(socketId) ?? []).filter((sent) => sent >= since);
  const answers = waiting.length > 0;
  waiting.shift();
  if (waiting.length) awaitedAnswers.set(socketId, waiting);
  else awaitedAnswers.delete(socketId);
  return answers;
}

export function notifyScreenStatus(isSharing: boolean): void {
  const roomId = textOf(globalThis.activeVoiceRoomId);
  if (!roomId) return;
  globalThis.socketSend({ type: "voice:screen-state", roomId, isScreenSharing: isSharing, quality: getQuality() });
  for (const socketId of roomPeerSockets()) {
    if (isSharing) sendScreenStart(socketId);
    else sendScreenSignal(socketId, "screen-stop");
  }
}

export function notifyPeerScreenStatus(socketId: string): void {
  if (!globalThis.screenShareStream || !socketId || socketId === ownSocket()) return;
  sendScreenStart(socketId);
}

// ---- rebuilding ----

function removePeerPlayers(socketId: string): void {
  for (const element of Array.from(document.querySelectorAll<HTMLElement>("[data-voice-peer], [data-screen-peer]"))) {
    if (element.dataset.voicePeer === socketId || element.dataset.screenPeer === socketId) element.remove();
  }
}

function closeQuietly(connection: RTCPeerConnection | undefined): void {
  try {
    connection?.close();
  } catch {
    /* closing is best effort */
  }
}

/** Whether a connection carries the screen as it is now: the running share's track, or no screen at all. */
function carriesCurrentScreen(connection: RTCPeerConnection): boolean {
  const sent = (connection.getSenders?.() ?? []).map((sender) => sender.track).filter((track) => track?.kind === "video");
  const screen = globalThis.screenShareStream?.getVideoTracks() ?? [];
  return screen.length ? screen.every((track) => sent.includes(track)) : sent.length === 0;
}

/** Whether the rebuild that a "screen-start" asks for is already done or under way: this side's connection carries the screen. */
function rebuildServes(socketId: string): boolean {
  const connection = globalThis.voicePeers.get(socketId);
  return Boolean(connection) && connection!.signalingState !== "closed" && connection!.connectionState !== "failed" && carriesCurrentScreen(connection!);
}

/**
 * The own rebuild: every peer hears "screen-renegotiate" and offers on a connection of its own; this
 * side closes its connections and joins again. Its new connections are built at once and wait for
 * those offers, so that the room's list, when it comes, finds them and the two sides never offer at
 * once. Received streams and the viewer stay: the streams come back on the new connections.
 */
export async function restartScreenPeerConnections(): Promise<void> {
  const roomId = textOf(globalThis.activeVoiceRoomId);
  if (!roomId) return;
  const peers = roomPeerSockets();
  for (const socketId of peers) sendScreenSignal(socketId, "screen-renegotiate");
  for (const [socketId, connection] of [...globalThis.voicePeers]) {
    globalThis.voicePeers.delete(socketId);
    closeQuietly(connection);
    removePeerPlayers(socketId);
  }
  if (globalThis.localVoiceStream) for (const socketId of peers) globalThis.voicePeers.set(socketId, globalThis.createVoicePeer(socketId));
  const me = isRecord(globalThis.me) ? (globalThis.me as unknown as Record<string, unknown>) : {};
  globalThis.socketSend({
    type: "voice:join",
    roomId,
    username: textOf(me.displayName) || textOf(me.username) || "User",
    muted: Boolean(globalThis.micMuted),
    deafened: Boolean(globalThis.deafened),
    isScreenSharing: Boolean(globalThis.screenShareStream),
  });
  globalThis.socketSend({ type: "voice:screen-state", roomId, isScreenSharing: Boolean(globalThis.screenShareStream), quality: getQuality() });
}

/** A peer asked for a rebuild: its connection, players and stream go, and a new connection offers. */
async function rebuildOnRequest(socketId: string): Promise<void> {
  const connection = globalThis.voicePeers.get(socketId);
  globalThis.voicePeers.delete(socketId);
  closeQuietly(connection);
  remoteScreenStreams.delete(socketId);
  removePeerPlayers(socketId);
  if (showsPeer(socketId)) closeScreenLayer();
  await globalThis.rebuildVoicePeer?.(socketId, { offer: true });
}

function removeHiddenScreen(socketId: string): void {
  for (const element of Array.from(document.querySelectorAll<HTMLElement>("[data-screen-peer]"))) {
    if (element.dataset.screenPeer === socketId) element.remove();
  }
}

/** Every trace of one socket's share: its mark, its stream, its hidden player, a viewer showing it. */
function forgetSharer(socketId: string): void {
  screenSharingPeerIds.delete(socketId);
  remoteScreenStreams.delete(socketId);
  removeHiddenScreen(socketId);
  if (showsPeer(socketId)) closeScreenLayer();
  if (viewer.pendingWatchPeerId === socketId) viewer.pendingWatchPeerId = null;
}

export function cleanupMissingScreenPeers(peers: readonly VoicePeer[]): void {
  const listed = new Set(peers.map((peer) => textOf(peer.socketId)));
  for (const socketId of [...remoteScreenStreams.keys(), ...screenSharingPeerIds]) if (!listed.has(socketId)) forgetSharer(socketId);
  for (const socketId of [...awaitedAnswers.keys()]) if (!listed.has(socketId)) awaitedAnswers.delete(socketId);
}

// ---- the wrapped voice operations ----

/** A muted player per received screen keeps its frames decoded for the LIVE card and the viewer. */
function hiddenScreenElement(socketId: string, stream: MediaStream): void {
  let root = document.getElementById("voiceAudioRoot");
  if (!root) {
    root = el("div", { attrs: { id: "voiceAudioRoot", "aria-hidden": "true" }, style: { display: "none" } });
    document.body.appendChild(root);
  }
  let video = Array.from(root.querySelectorAll<HTMLVideoElement>("video[data-screen-peer]")).find((entry) => entry.dataset.screenPeer === socketId);
  if (!video) {
    video = el("video", { attrs: { autoplay: true, playsinline: true, muted: true }, dataset: { screenPeer: socketId } }) as HTMLVideoElement;
    video.muted = true;
    root.appendChild(video);
  }
  if (video.srcObject !== stream) video.srcObject = stream;
  video.play?.()?.catch?.(() => undefined);
}

/** The connection builder: the microphone, the own screen while sharing, and received screens kept apart from audio. */
export function createScreenVoicePeer(socketId: Parameters<typeof baseCreateVoicePeer>[0]): RTCPeerConnection {
  const id = textOf(socketId);
  const connection = baseCreateVoicePeer(socketId);
  const screen = globalThis.screenShareStream;
  if (screen) for (const track of screen.getVideoTracks()) connection.addTrack(track, screen);
  // An offer from this side still opens a video line, so a sharer that answers can put its screen on it.
  else connection.addTransceiver?.("video", { direction: "recvonly" });
  const audioHandler = connection.ontrack;
  connection.ontrack = (event) => {
    if (event.track.kind !== "video") {
      audioHandler?.call(connection, event);
      return;
    }
    const stream = event.streams[0] ?? new MediaStream([event.track]);
    remoteScreenStreams.set(id, stream);
    screenSharingPeerIds.add(id);
    hiddenScreenElement(id, stream);
    event.track.addEventListener("ended", () => {
      // Only the sharer ends a share: a track of a connection this page closed or replaced ends nothing.
      if (globalThis.voicePeers.get(id) !== connection || connection.signalingState === "closed") return;
      if (remoteScreenStreams.get(id) === stream) {
        forgetSharer(id);
        redraw();
      }
    });
    if (viewer.pendingWatchPeerId === id || showsPeer(id)) {
      viewer.pendingWatchPeerId = null;
      openScreenLayer(stream, { mode: "remote", peerId: id, title: `${peerLabel(id)} is streaming` });
    }
    redraw();
  };
  if (screen) applyScreenBitrate(connection);
  return connection;
}

export async function handleScreenVoiceSignal(data: SocketFrame): Promise<void> {
  const type = isRecord(data) && isRecord(data.signal) ? textOf(data.signal.type) : "";
  const from = isRecord(data) ? textOf(data.from) : "";
  if (!type.startsWith("screen-")) return baseHandleVoiceSignal(data);
  if (!from || from === ownSocket() || !globalThis.activeVoiceRoomId) return;
  if (!globalThis.activeVoicePeers.some((peer) => textOf(peer.socketId) === from)) return;
  if (type === "screen-start") {
    // The sharer is asked to rebuild its connection to this client, so that it carries the screen.
    screenSharingPeerIds.add(from);
    redraw();
    sendScreenSignal(from, "screen-renegotiate");
  } else if (type === "screen-stop") {
    forgetSharer(from);
    redraw();
  } else if (type === "screen-renegotiate") {
    // The answer to a "screen-start" is served by a rebuild of this pair for this share already done or
    // under way; any other request (the peer's own rebuild, a watch waiting) gets a new connection and offer.
    if (takeAwaitedAnswer(from) && rebuildServes(from)) return;
    await rebuildOnRequest(from);
    redraw();
  }
}

export function renderScreenVoicePeers(peers: unknown): void {
  const list = globalThis.readVoicePeerList?.(peers) ?? [];
  cleanupMissingScreenPeers(list);
  baseRenderVoicePeers(list);
  if (globalThis.screenShareStream) for (const peer of list) notifyPeerScreenStatus(textOf(peer.socketId));
}

// ---- frames ----

export function handleScreenShareStart(data: SocketFrame): void {
  const from = isRecord(data) ? textOf(data.from) : "";
  if (!from || from === ownSocket() || !knownPeerSocket(from)) return;
  screenSharingPeerIds.add(from);
  redraw();
}

export function handleScreenShareStop(data: SocketFrame): void {
  const from = isRecord(data) ? textOf(data.from) : "";
  if (from) forgetSharer(from);
  redraw();
}

// ---- watching ----

/** Whether the connection to a socket is still being set up: the stream, if any, comes with it. */
function underWay(socketId: string): boolean {
  const state = globalThis.voicePeers.get(socketId)?.connectionState;
  return state === "new" || state === "connecting";
}

export function watchScreenStream(socketId: unknown): void {
  focusViewerWhenOpened();
  const id = textOf(socketId);
  if (!id || id === "self" || id === ownSocket()) {
    if (globalThis.screenShareStream) openScreenLayer(globalThis.screenShareStream, { mode: "local", title: "Your screen preview" });
    return;
  }
  const roomId = textOf(globalThis.activeVoiceRoomId);
  if (!roomId) return;
  globalThis.socketSend({ type: "screen:watch", roomId, target: id, streamId: `${id}:screen` });
  const stream = remoteScreenStreams.get(id);
  if (stream) {
    openScreenLayer(stream, { mode: "remote", peerId: id, title: `${peerLabel(id)} is streaming` });
    return;
  }
  viewer.pendingWatchPeerId = id;
  if (!underWay(id)) sendScreenSignal(id, "screen-renegotiate");
}
