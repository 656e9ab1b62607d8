// One voice connection: joining a server voice channel, a "Join to Create" hub or the call of the
// open direct thread, mirroring the peer lists the service sends, the voice panel with its clock,
// and leaving. The service decides membership; the client never invents a peer.
import type { ChannelRecord } from "../types/server";
import type { SocketFrame } from "../types/socket";
import type { VoicePeer } from "../types/voice";
import { asText as textOf, isRecord } from "../lib/records";

export const VOICE_CLOCK_TICK_MS = 1000;

function firstName(...values: unknown[]): string {
  for (const value of values) if (typeof value === "string" && value.trim()) return value;
  return "";
}

function ownName(): string {
  const me = globalThis.me as Record<string, unknown> | null;
  return firstName(me?.displayName, me?.display_name, me?.username) || "User";
}

// ---- the microphone ----

// Each join and each reset takes a new number; a join that finds another number after its
// capture was overtaken (by a newer join or a leave) and stops.
let joinGeneration = 0;
// The capture under way, shared by every join that starts before it completes.
let pendingCapture: Promise<MediaStream> | null = null;
let joinsAwaitingCapture = 0;

function stopStream(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      /* already stopped */
    }
  }
}

function liveStream(stream: MediaStream | null | undefined): stream is MediaStream {
  return !!stream && stream.getAudioTracks().some((track) => track.readyState !== "ended");
}

async function openMicrophone(fallbackToDefault: boolean): Promise<MediaStream> {
  const devices = globalThis.navigator?.mediaDevices;
  if (typeof devices?.getUserMedia !== "function") throw new Error("This browser cannot use a microphone.");
  const constraint = globalThis.audioInputConstraints?.() ?? true;
  try {
    return await devices.getUserMedia({ audio: constraint });
  } catch (error) {
    const name = isRecord(error) || error instanceof Error ? String((error as { name?: unknown }).name ?? "") : "";
    if (fallbackToDefault && constraint !== true && name === "OverconstrainedError") {
      return devices.getUserMedia({ audio: true });
    }
    throw error;
  }
}

/** What a user is told when a join fails: the error's own text, else "Voice join failed". */
export function voiceJoinErrorText(error: unknown): string {
  const message = isRecord(error) || error instanceof Error ? (error as { message?: unknown }).message : undefined;
  return typeof message === "string" && message.trim() ? message : "Voice join failed";
}

/**
 * The microphone for a join: the running one, else one capture shared by every join waiting for
 * it. Null when the join was overtaken; a capture nobody took over is stopped.
 */
async function microphoneFor(generation: number, fallbackToDefault: boolean): Promise<MediaStream | null> {
  const running = globalThis.localVoiceStream;
  if (liveStream(running)) return running;
  if (!pendingCapture) {
    const capture = openMicrophone(fallbackToDefault);
    pendingCapture = capture;
    capture.then(
      () => undefined,
      () => undefined,
    ).finally(() => {
      if (pendingCapture === capture) pendingCapture = null;
    });
  }
  const capture = pendingCapture;
  joinsAwaitingCapture += 1;
  let stream: MediaStream;
  try {
    stream = await capture;
  } finally {
    joinsAwaitingCapture -= 1;
  }
  if (generation !== joinGeneration) {
    if (joinsAwaitingCapture === 0 && globalThis.localVoiceStream !== stream) stopStream(stream);
    return null;
  }
  if (globalThis.localVoiceStream && globalThis.localVoiceStream !== stream) stopStream(globalThis.localVoiceStream);
  globalThis.localVoiceStream = stream;
  return stream;
}

// ---- membership with the service ----

interface JoinTarget {
  channelId?: string;
  threadId?: string;
}

// What the last join named, so that the room can be joined again after the socket comes back.
let joinTarget: JoinTarget | null = null;
// The socket the last "voice:join" went out on, and the socket the service confirmed it for.
let joinSocketId: string | null = null;
let confirmedSocketId: string | null = null;

function sendJoin(roomId: string, target: JoinTarget): void {
  const frame: Record<string, unknown> = { type: "voice:join", roomId };
  if (target.threadId !== undefined) frame.threadId = target.threadId;
  else {
    frame.channelId = target.channelId;
    frame.userId = textOf(globalThis.me?.id);
  }
  frame.username = ownName();
  frame.muted = Boolean(globalThis.micMuted);
  frame.deafened = Boolean(globalThis.deafened);
  joinTarget = target;
  joinSocketId = globalThis.socketClientId ? String(globalThis.socketClientId) : null;
  confirmedSocketId = null;
  globalThis.socketSend(frame);
}

/** How long the rest of a join's set-up, and a drawing, wait for the answer or a negotiation at most. */
export const JOIN_SETUP_WAIT_MS = 1000;

// The part of a join's set-up that neither the service nor the mesh waits for: the speaking
// monitor and the drawing of the channel list. Done at once, it held up the handling of the
// service's answer, which comes back within a few milliseconds, and with it every offer.
let setUpTimer: ReturnType<typeof setTimeout> | null = null;

function cancelSetUp(): boolean {
  if (setUpTimer === null) return false;
  clearTimeout(setUpTimer);
  setUpTimer = null;
  return true;
}

/** The voice panel alone: cheap, unlike the channel list, and what shows the join at once. */
function drawVoicePanel(): void {
  try {
    globalThis.renderVoiceConnectionPanel();
  } catch (error) {
    console.warn("Voice panel failed to draw", error);
  }
}

/** The rest of the set-up, once the answer's mesh sync is done or the wait is over. */
function finishSetUp(draw: boolean): void {
  if (!cancelSetUp() || !globalThis.activeVoiceRoomId) return;
  globalThis.startVoiceActivityMonitor?.();
  if (draw) redrawAll();
}

/**
 * Takes the room and announces the join. The frame goes out before the local set-up, which
 * sends nothing of its own: the device state and the panel at once, the rest after the answer.
 */
function enterRoom(roomId: string, channelId: string | null, label: string, target: JoinTarget): void {
  globalThis.activeVoiceRoomId = roomId;
  globalThis.activeVoiceChannelId = channelId;
  globalThis.activeVoiceChannelName = label;
  sendJoin(roomId, target);
  startVoiceConnectionTimer();
  globalThis.applyVoiceDeviceState?.({ announce: false, redraw: false });
  drawVoicePanel();
  cancelSetUp();
  setUpTimer = setTimeout(() => finishSetUp(true), JOIN_SETUP_WAIT_MS);
}

function reportJoinFailure(error: unknown): void {
  console.error("Voice join failed", error);
  const text = voiceJoinErrorText(error);
  if (typeof globalThis.alert === "function") globalThis.alert(text);
  else globalThis.toast?.(text, "error");
}

export async function joinVoiceChannel(channel: ChannelRecord | null | undefined): Promise<void> {
  try {
    if (!isRecord(channel) || !textOf(channel.id) || (channel.type !== "voice" && channel.type !== "stage")) return;
    if (!textOf(globalThis.activeServerId)) return;
    if (!globalThis.canUseVoicePermission?.("viewChannels", channel)) return;
    const channelId = textOf(channel.id);
    const roomId = `voice:${channelId}`;
    const generation = ++joinGeneration;
    let stream: MediaStream | null;
    try {
      stream = await microphoneFor(generation, true);
    } catch (error) {
      if (generation !== joinGeneration) return;
      reportJoinFailure(error);
      resetLocalVoiceState();
      redrawAll();
      return;
    }
    if (!stream) return;
    enterRoom(roomId, channelId, firstName(channel.name) || "Voice", { channelId });
  } catch (error) {
    reportJoinFailure(error);
    resetLocalVoiceState();
    redrawAll();
  }
}

export async function joinDirectVoiceCall(): Promise<void> {
  const threadId = textOf(globalThis.activeDirectThreadId);
  const friend = globalThis.activeDirectFriend as Record<string, unknown> | null;
  if (!threadId || !isRecord(friend)) return;
  const roomId = `voice:direct:${threadId}`;
  const generation = ++joinGeneration;
  try {
    const stream = await microphoneFor(generation, false);
    if (!stream) return;
    const name = firstName(friend.displayName, friend.display_name, friend.username) || "Friend";
    enterRoom(roomId, null, `Call with ${name}`, { threadId });
  } catch (error) {
    if (generation !== joinGeneration) return;
    console.warn("Call failed", error);
    // Said why, unlike a silent reset: a call that never starts is otherwise a mystery.
    globalThis.toast?.(`Unable to start the call. ${voiceJoinErrorText(error)}`, "error");
    resetLocalVoiceState();
    redrawAll();
  }
}

export async function leaveVoiceChannel(): Promise<void> {
  const roomId = globalThis.activeVoiceRoomId;
  if (typeof globalThis.stopScreenShare === "function" && globalThis.screenShareStream) {
    try {
      await globalThis.stopScreenShare();
    } catch {
      /* the leave goes on */
    }
  } else if (roomId) {
    globalThis.socketSend({ type: "voice:screen-state", roomId, isScreenSharing: false });
    globalThis.socketSend({ type: "screen:share-stop", roomId });
  }
  globalThis.socketSend({ type: "voice:leave" });
  resetLocalVoiceState();
  redrawAll();
}

/** Drops every connection and audio element of the mesh; the microphone and the room stay. */
function closeMesh(): void {
  const peers = globalThis.voicePeers;
  for (const connection of peers.values()) {
    try {
      connection.close();
    } catch {
      /* closing is best effort */
    }
  }
  peers.clear();
  stopWaitingForNegotiation();
  globalThis.forgetHeldVoiceSignals?.();
  for (const element of Array.from(document.querySelectorAll("[data-voice-peer]"))) element.remove();
}

export function resetLocalVoiceState(): void {
  joinGeneration += 1;
  cancelSetUp();
  try {
    globalThis.stopVoiceActivityMonitor?.();
  } catch (error) {
    console.warn("Speaking monitor failed to stop", error);
  }
  closeMesh();
  globalThis.activeVoicePeers = [];
  // Out of voice no stream of the room is received any more: every trace of one goes.
  clearScreenTraces([]);
  stopStream(globalThis.localVoiceStream);
  globalThis.localVoiceStream = null;
  globalThis.activeVoiceRoomId = null;
  globalThis.activeVoiceChannelId = null;
  globalThis.activeVoiceChannelName = null;
  joinTarget = null;
  joinSocketId = null;
  confirmedSocketId = null;
  stopVoiceConnectionTimer();
}

/**
 * Called with every snapshot: after the socket came back with a new id, or when the service no
 * longer lists this socket in its room, the room is joined again on the current socket with a
 * fresh mesh. The service answers with "voice:joined", or with an error that leaves the room.
 */
export function verifyVoiceMembership(rooms: unknown): void {
  const roomId = globalThis.activeVoiceRoomId;
  const own = globalThis.socketClientId ? String(globalThis.socketClientId) : "";
  if (!roomId || !joinTarget || !own || !globalThis.localVoiceStream) return;
  if (confirmedSocketId === null) {
    // A join is on its way on this socket; its answer decides.
    if (joinSocketId === own) return;
  } else if (confirmedSocketId === own) {
    const list = isRecord(rooms) ? rooms[roomId] : undefined;
    const listed = Array.isArray(list) && list.some((peer) => isRecord(peer) && textOf(peer.socketId) === own);
    if (listed) return;
  }
  closeMesh();
  sendJoin(roomId, joinTarget);
  redrawAll();
}

// ---- peer lists ----

/** A list as the service sent it, without what is not an entry and without repeated sockets. */
export function readVoicePeerList(peers: unknown): VoicePeer[] {
  if (!Array.isArray(peers)) return [];
  const seen = new Set<string>();
  const list: VoicePeer[] = [];
  for (const peer of peers) {
    if (!isRecord(peer)) continue;
    const socketId = textOf(peer.socketId);
    if (socketId) {
      if (seen.has(socketId)) continue;
      seen.add(socketId);
    }
    list.push({ ...(peer as VoicePeer) });
  }
  return list;
}

/**
 * Sharers of a list are marked. In a room this page is not in, no stream can arrive, so there
 * the list alone says who shares and a socket it lists as not sharing loses its mark.
 */
function markSharers(list: VoicePeer[], roomId: string): void {
  const marks = globalThis.screenSharingPeerIds;
  if (!(marks instanceof Set)) return;
  const outside = roomId !== "" && roomId !== textOf(globalThis.activeVoiceRoomId);
  for (const peer of list) {
    const socketId = textOf(peer.socketId);
    if (!socketId) continue;
    if (peer.isScreenSharing) marks.add(socketId);
    else if (outside && socketId !== textOf(globalThis.socketClientId)) marks.delete(socketId);
  }
}

/** Screen sharing, once loaded, drops the streams and marks of sockets the joined room no longer lists. */
function clearScreenTraces(list: VoicePeer[]): void {
  try {
    globalThis.cleanupMissingScreenPeers?.(list);
  } catch (error) {
    console.warn("Screen share cleanup failed", error);
  }
}

// While a list is being taken over the drawings wait; one drawing follows the mesh sync.
let redrawsHeld = 0;

function redrawAll(): void {
  if (redrawsHeld > 0) return;
  globalThis.redrawVoiceViews();
}

function withRedrawsHeld(work: () => void): void {
  redrawsHeld += 1;
  try {
    work();
  } finally {
    redrawsHeld -= 1;
  }
}

// Connections whose offer and answer are still under way: the channel list is drawn once they
// are through (the voice panel at once). A drawing of the list in between held up the next step.
const negotiating = new Set<RTCPeerConnection>();
let negotiationTimer: ReturnType<typeof setTimeout> | null = null;

function negotiated(connection: RTCPeerConnection): boolean {
  return connection.signalingState === "closed" || (connection.signalingState === "stable" && !!connection.remoteDescription);
}

function onNegotiationStep(this: RTCPeerConnection): void {
  if (!negotiated(this)) return;
  this.removeEventListener?.("signalingstatechange", onNegotiationStep);
  negotiating.delete(this);
  // After the step's own continuation (the answer still has to go out).
  if (!negotiating.size) setTimeout(() => (negotiating.size ? undefined : drawAfterNegotiation()), 0);
}

function stopWaitingForNegotiation(): void {
  for (const connection of negotiating) connection.removeEventListener?.("signalingstatechange", onNegotiationStep);
  negotiating.clear();
  if (negotiationTimer !== null) clearTimeout(negotiationTimer);
  negotiationTimer = null;
}

function drawAfterNegotiation(): void {
  const waited = negotiationTimer !== null;
  stopWaitingForNegotiation();
  finishSetUp(false);
  if (waited) redrawAll();
}

/** Draws now, or, while some of these connections negotiate, the panel now and the rest after them. */
function drawOnceNegotiated(connections: RTCPeerConnection[]): void {
  for (const connection of connections) {
    if (negotiated(connection) || negotiating.has(connection)) continue;
    negotiating.add(connection);
    connection.addEventListener?.("signalingstatechange", onNegotiationStep);
  }
  if (!negotiating.size) {
    finishSetUp(false);
    redrawAll();
    return;
  }
  if (redrawsHeld === 0) drawVoicePanel();
  if (negotiationTimer === null) negotiationTimer = setTimeout(drawAfterNegotiation, JOIN_SETUP_WAIT_MS);
}

/**
 * Takes over the joined room's list and brings the mesh in line with it, then draws once: a
 * drawing while the offers are being made would hold up each step of theirs.
 */
async function takeJoinedList(roomId: string, list: VoicePeer[]): Promise<void> {
  withRedrawsHeld(() => {
    if (roomId) rememberVoiceRoomPeers(roomId, list);
    globalThis.renderVoicePeers(list);
  });
  const before = new Set(globalThis.voicePeers.values());
  try {
    await globalThis.syncVoicePeers?.(list);
  } finally {
    drawOnceNegotiated([...globalThis.voicePeers.values()].filter((connection) => !before.has(connection)));
  }
}

export function rememberVoiceRoomPeers(roomId: unknown, peers: unknown): void {
  const id = textOf(roomId);
  if (!id) return;
  const list = readVoicePeerList(peers);
  markSharers(list, id);
  globalThis.voiceRoomPeersByRoom.set(id, list);
  if (id === textOf(globalThis.activeVoiceRoomId)) {
    clearScreenTraces(list);
    globalThis.activeVoicePeers = list;
  }
  redrawAll();
}

export function renderVoicePeers(peers: unknown): void {
  const list = readVoicePeerList(peers);
  markSharers(list, "");
  globalThis.activeVoicePeers = list;
  const roomId = textOf(globalThis.activeVoiceRoomId);
  if (roomId) globalThis.voiceRoomPeersByRoom.set(roomId, list);
  redrawAll();
}

export async function handleVoiceJoined(data: SocketFrame): Promise<void> {
  if (!isRecord(data)) return;
  // Not in voice (left before the answer came): the service hears the leave next.
  if (!globalThis.activeVoiceRoomId) return;
  if (textOf(data.socketId)) globalThis.socketClientId = textOf(data.socketId);
  const roomId = textOf(data.roomId);
  if (roomId) {
    globalThis.activeVoiceRoomId = roomId;
    startVoiceConnectionTimer();
  }
  const hubId = textOf(data.hubChannelId);
  const channelId = textOf(data.channelId);
  if (hubId || channelId) globalThis.activeVoiceChannelId = hubId || channelId;
  if (typeof data.channelName === "string" && data.channelName) globalThis.activeVoiceChannelName = data.channelName;
  confirmedSocketId = globalThis.socketClientId ? String(globalThis.socketClientId) : null;
  joinSocketId = confirmedSocketId;
  if (joinTarget && joinTarget.threadId === undefined && (hubId || channelId)) joinTarget = { channelId: hubId || channelId };
  await takeJoinedList(roomId, readVoicePeerList(data.peers));
}

export async function handleVoicePeers(data: SocketFrame): Promise<void> {
  if (!isRecord(data)) return;
  const roomId = textOf(data.roomId);
  const list = readVoicePeerList(data.peers);
  if (roomId && roomId === textOf(globalThis.activeVoiceRoomId)) await takeJoinedList(roomId, list);
  else rememberVoiceRoomPeers(roomId, list);
}

// ---- the clock ----

export function formatVoiceDuration(milliseconds: number): string {
  const total = Math.max(0, Math.floor((Number(milliseconds) || 0) / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const two = (value: number) => String(value).padStart(2, "0");
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

export function updateVoiceConnectionTimer(): void {
  const clock = document.getElementById("voiceConnectionTimer");
  if (!clock) return;
  const started = globalThis.voiceConnectedAt;
  clock.textContent = typeof started === "number" ? formatVoiceDuration(Date.now() - started) : "00:00";
}

export function startVoiceConnectionTimer(): void {
  if (typeof globalThis.voiceConnectedAt !== "number") globalThis.voiceConnectedAt = Date.now();
  if (globalThis.voiceConnectionTimer !== null) clearInterval(globalThis.voiceConnectionTimer);
  globalThis.voiceConnectionTimer = setInterval(updateVoiceConnectionTimer, VOICE_CLOCK_TICK_MS);
  updateVoiceConnectionTimer();
}

export function stopVoiceConnectionTimer(): void {
  if (globalThis.voiceConnectionTimer !== null) clearInterval(globalThis.voiceConnectionTimer);
  globalThis.voiceConnectionTimer = null;
  globalThis.voiceConnectedAt = null;
  updateVoiceConnectionTimer();
}

// ---- the panel ----

function ownEntry(): VoicePeer | undefined {
  const own = textOf(globalThis.socketClientId);
  return own ? globalThis.activeVoicePeers.find((peer) => textOf(peer.socketId) === own) : undefined;
}

function setShown(element: HTMLElement | null, shown: boolean): void {
  if (element) element.hidden = !shown;
}

export function renderVoiceConnectionPanel(): void {
  const panel = document.getElementById("voiceConnectionPanel");
  if (!panel) return;
  const roomId = textOf(globalThis.activeVoiceRoomId);
  setShown(panel, !!roomId);
  const label = document.getElementById("voiceConnectionLabel");
  if (label) label.textContent = roomId ? globalThis.activeVoiceChannelName || "Direct call" : "No voice channel";
  updateVoiceConnectionTimer();

  const share = document.getElementById("voicePanelScreenBtn");
  if (share instanceof HTMLButtonElement) {
    const allowed = roomId.startsWith("voice:direct:") || Boolean(globalThis.canUseVoicePermission?.("stream"));
    share.disabled = !allowed;
    share.title = allowed ? "Share screen" : "You cannot stream in this channel.";
  }

  const owner = document.getElementById("voiceTempOwnerPanel");
  const mine = ownEntry();
  const isOwner =
    roomId.startsWith("voice:temp:") && !!mine && textOf(mine.roomOwnerUserId) !== "" && textOf(mine.roomOwnerUserId) === textOf(globalThis.me?.id);
  setShown(owner, isOwner);
  const name = document.getElementById("voiceTempNameInput");
  if (isOwner && name instanceof HTMLInputElement && document.activeElement !== name) {
    name.value = globalThis.activeVoiceChannelName || "";
  }
}

function renameTempRoom(): void {
  const input = document.getElementById("voiceTempNameInput");
  const name = input instanceof HTMLInputElement ? input.value.trim() : "";
  const roomId = textOf(globalThis.activeVoiceRoomId);
  if (!name || !roomId) return;
  globalThis.socketSend({ type: "voice:temp-update", roomId, name });
}

function disconnectEveryone(): void {
  const own = textOf(globalThis.socketClientId);
  for (const peer of globalThis.activeVoicePeers) {
    const target = textOf(peer.socketId);
    if (!target || target === own) continue;
    globalThis.socketSend({ type: "voice:moderate", action: "disconnect", targetSocketId: target, value: true });
  }
}

/** Leaving hides the panel under the focus: it moves to the channel left, else the microphone button. */
async function leaveFromPanel(): Promise<void> {
  const channelId = textOf(globalThis.activeVoiceChannelId);
  await globalThis.leaveVoiceChannel();
  const panel = document.getElementById("voiceConnectionPanel");
  if (panel && document.activeElement && document.activeElement !== document.body && !panel.contains(document.activeElement)) return;
  const rows = Array.from(document.querySelectorAll<HTMLElement>("#channelList .channel-item[data-channel-id]"));
  const row = rows.find((entry) => entry.dataset.channelId === channelId);
  (row ?? document.getElementById("micToggleBtn"))?.focus();
}

// The panel's buttons keep their element across drawings, so one delegated listener serves them.
document.addEventListener("click", (event) => {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest("#leaveVoicePanelBtn, #voiceTempRenameBtn, #voiceTempDisconnectAllBtn");
  if (!button) return;
  if (button.id === "leaveVoicePanelBtn") void leaveFromPanel();
  else if (button.id === "voiceTempRenameBtn") renameTempRoom();
  else disconnectEveryone();
});

document.addEventListener("keydown", (event) => {
  if (event.key !== "Enter" || !(event.target instanceof HTMLInputElement) || event.target.id !== "voiceTempNameInput") return;
  event.preventDefault();
  renameTempRoom();
});

Object.assign(globalThis, {
  joinVoiceChannel,
  joinDirectVoiceCall,
  leaveVoiceChannel,
  resetLocalVoiceState,
  verifyVoiceMembership,
  readVoicePeerList,
  rememberVoiceRoomPeers,
  renderVoicePeers,
  handleVoiceJoined,
  handleVoicePeers,
  renderVoiceConnectionPanel,
  formatVoiceDuration,
  startVoiceConnectionTimer,
  stopVoiceConnectionTimer,
  updateVoiceConnectionTimer,
  voiceJoinErrorText,
});
