// The full mesh of a voice room: one media connection to every other socket of the room, built
// from offers, answers and ICE candidates relayed by the service, and the speaking monitor of the
// own microphone. Only sockets of the room list are answered; early signals wait for the list.
import type { SocketFrame, SocketId } from "../types/socket";
import type { VoicePeer, VoiceSignal } from "../types/voice";
import { configuredIceServers } from "./voice-realtime/ice-servers";
import { asText as textOf, isRecord } from "../lib/records";

export const SPEAKING_CHECK_MS = 240;
export const SPEAKING_THRESHOLD = 0.035;
export const ANALYSIS_WINDOW = 2048;
/** Limits on what a socket outside the room list can make this client keep. */
export const HELD_SENDERS_LIMIT = 16;
export const HELD_SIGNALS_PER_SENDER = 64;
export const QUEUED_CANDIDATES_LIMIT = 200;
const MAX_SDP_LENGTH = 60_000;

// ---- negotiation state per connection ----

interface Negotiation {
  /** The polite side yields on an offer collision: the side whose socket id sorts after the peer's. */
  polite: boolean;
  makingOffer: boolean;
  ignoreOffer: boolean;
  /** Candidates that came before the remote description. */
  queued: RTCIceCandidateInit[];
  /** Settles once the connection is closed, by this page or the platform. */
  closed: Promise<typeof CLOSED>;
}

const negotiations = new WeakMap<RTCPeerConnection, Negotiation>();
const CLOSED: unique symbol = Symbol("closed");

/** Whether this side yields when both offer at once: true when its id sorts after the peer's (code unit order). */
export function isPoliteSide(ownSocketId: string, peerSocketId: string): boolean {
  return ownSocketId > peerSocketId;
}

/** Whether this side offers on a new connection: its id sorts first. */
export function offersFirst(ownSocketId: string, peerSocketId: string): boolean {
  return ownSocketId < peerSocketId;
}

function negotiationOf(connection: RTCPeerConnection, socketId: string): Negotiation {
  let state = negotiations.get(connection);
  if (!state) {
    state = { polite: isPoliteSide(textOf(globalThis.socketClientId), socketId), makingOffer: false, ignoreOffer: false, queued: [], closed: closingOf(connection) };
    negotiations.set(connection, state);
  }
  return state;
}

/** Closing fires no event: the connection's own close is wrapped to tell the steps waiting on it. */
function closingOf(connection: RTCPeerConnection): Promise<typeof CLOSED> {
  return new Promise((resolve) => {
    const close = connection.close;
    connection.close = function closeAndTell(this: RTCPeerConnection) {
      try {
        close.call(this);
      } finally {
        resolve(CLOSED);
      }
    };
    connection.addEventListener?.("signalingstatechange", () => {
      if (connection.signalingState === "closed") resolve(CLOSED);
    });
  });
}

/**
 * One negotiation step, ended at once when its connection closes meanwhile: a step pending on a
 * closed connection may never settle, and must not hold up the steps of the other peers.
 */
function untilClosed<T>(connection: RTCPeerConnection, state: Negotiation, operation: () => Promise<T>): Promise<T | typeof CLOSED> {
  if (connection.signalingState === "closed") return Promise.resolve(CLOSED);
  return Promise.race([operation(), state.closed]);
}

function sendSignal(to: string, signal: VoiceSignal): void {
  globalThis.socketSend({ type: "voice:signal", to, signal });
}

function descriptionOf(connection: RTCPeerConnection): { type: string; sdp: string } | null {
  const local = connection.localDescription;
  return local ? { type: local.type, sdp: local.sdp } : null;
}

// ---- audio elements ----

function audioRoot(): HTMLElement {
  let root = document.getElementById("voiceAudioRoot");
  if (!root) {
    root = el("div", { attrs: { id: "voiceAudioRoot", "aria-hidden": "true" }, style: { display: "none" } });
    document.body.appendChild(root);
  }
  return root;
}

/** The hidden player of one peer, created on its first audio. */
export function ensurePeerAudio(socketId: string, stream: MediaStream): HTMLAudioElement {
  // The volume and deafen rules are optional here: without them a peer still plays, at full volume.
  let audio = Array.from(document.querySelectorAll<HTMLAudioElement>("audio[data-voice-peer]")).find((entry) => entry.dataset.voicePeer === socketId);
  if (!audio) {
    audio = el("audio", { attrs: { autoplay: true }, dataset: { voicePeer: socketId } });
    audioRoot().appendChild(audio);
  }
  if (typeof globalThis.applyPeerAudioLevel === "function") globalThis.applyPeerAudioLevel(audio, socketId);
  else audio.muted = Boolean(globalThis.deafened);
  if (audio.srcObject !== stream) audio.srcObject = stream;
  void globalThis.routeAudioToOutput?.(audio);
  const playing = audio.play?.();
  if (playing && typeof playing.catch === "function") playing.catch(() => undefined);
  return audio;
}

function removePeerElements(socketId: string): void {
  for (const element of Array.from(document.querySelectorAll<HTMLElement>("[data-voice-peer]"))) {
    if (element.dataset.voicePeer === socketId) element.remove();
  }
}

// ---- connections ----

/** One connection to a peer, carrying the microphone; the caller stores it. Screen sharing replaces it. */
export function createVoicePeer(socketId: SocketId): RTCPeerConnection {
  const id = textOf(socketId);
  // One transport for every line (microphone and screen): candidates are gathered and checked once.
  const connection = new RTCPeerConnection({ iceServers: configuredIceServers(), bundlePolicy: "max-bundle" });
  negotiationOf(connection, id);
  const stream = globalThis.localVoiceStream;
  if (stream) for (const track of stream.getTracks()) connection.addTrack(track, stream);
  connection.onicecandidate = (event) => {
    if (event.candidate) sendSignal(id, { type: "ice", candidate: event.candidate.toJSON() });
  };
  connection.ontrack = (event) => {
    const remote = event.streams[0];
    if (!remote) return;
    ensurePeerAudio(id, remote);
  };
  return connection;
}

function closeConnection(socketId: string): void {
  const connection = globalThis.voicePeers.get(socketId);
  globalThis.voicePeers.delete(socketId);
  if (connection) {
    try {
      connection.close();
    } catch {
      /* closing is best effort */
    }
  }
  removePeerElements(socketId);
}

async function sendOffer(socketId: string, connection: RTCPeerConnection): Promise<void> {
  const state = negotiationOf(connection, socketId);
  state.makingOffer = true;
  try {
    const offer = await untilClosed(connection, state, () => connection.createOffer());
    if (offer === CLOSED || connection.signalingState !== "stable") return;
    if ((await untilClosed(connection, state, () => connection.setLocalDescription(offer))) === CLOSED) return;
    const description = descriptionOf(connection);
    if (description && globalThis.voicePeers.get(socketId) === connection) sendSignal(socketId, { type: "offer", description });
  } catch (error) {
    console.warn("Voice offer failed", error);
  } finally {
    state.makingOffer = false;
  }
}

/**
 * A new connection to one peer in place of the old one (closed, its audio element removed).
 * With `offer` this side offers whatever the order of the ids: the peer asked for the rebuild.
 * Without, it waits for the peer's offer.
 */
export async function rebuildVoicePeer(socketId: SocketId, { offer }: { offer: boolean }): Promise<void> {
  const id = textOf(socketId);
  if (!id || id === textOf(globalThis.socketClientId)) return;
  closeConnection(id);
  const connection = globalThis.createVoicePeer(id);
  globalThis.voicePeers.set(id, connection);
  if (offer) await sendOffer(id, connection);
}

function roomSocketIds(list: readonly VoicePeer[]): Set<string> {
  const own = textOf(globalThis.socketClientId);
  const ids = new Set<string>();
  for (const peer of list) {
    const id = isRecord(peer) ? textOf(peer.socketId) : "";
    if (id && id !== own) ids.add(id);
  }
  return ids;
}

/**
 * Brings the mesh in line with a room's list; resolves once every offer has gone out. The
 * connections are built in list order and their offers made side by side, so that one peer's
 * negotiation (a connection rebuilt while its offer is made) never holds up the others'.
 */
export async function syncVoicePeers(peers: readonly VoicePeer[] | null | undefined): Promise<void> {
  const own = textOf(globalThis.socketClientId);
  if (!globalThis.localVoiceStream || !globalThis.activeVoiceRoomId || !own) return;
  const remote = roomSocketIds(Array.isArray(peers) ? peers : []);
  for (const socketId of [...globalThis.voicePeers.keys()]) if (!remote.has(socketId)) closeConnection(socketId);
  const steps: Promise<void>[] = [];
  for (const socketId of remote) {
    if (globalThis.voicePeers.has(socketId)) continue;
    const connection = globalThis.createVoicePeer(socketId);
    globalThis.voicePeers.set(socketId, connection);
    if (offersFirst(own, socketId)) steps.push(sendOffer(socketId, connection));
  }
  steps.push(releaseHeldSignals(remote));
  await Promise.all(steps);
}

// ---- signals from sockets not yet listed ----

const heldSignals = new Map<string, SocketFrame[]>();

function holdSignal(from: string, frame: SocketFrame): void {
  let list = heldSignals.get(from);
  if (!list) {
    if (heldSignals.size >= HELD_SENDERS_LIMIT) return;
    list = [];
    heldSignals.set(from, list);
  }
  if (list.length < HELD_SIGNALS_PER_SENDER) list.push(frame);
}

/** A new peer list decides: signals of the sockets it names are applied in order, the rest dropped. */
async function releaseHeldSignals(listed: Set<string>): Promise<void> {
  if (!heldSignals.size) return;
  const held = [...heldSignals.entries()];
  heldSignals.clear();
  for (const [from, frames] of held) {
    if (!listed.has(from)) continue;
    for (const frame of frames) await inSenderOrder(from, () => applySignal(from, frame.signal as VoiceSignal));
  }
}

export function forgetHeldVoiceSignals(): void {
  heldSignals.clear();
}

function isListed(socketId: string): boolean {
  return roomSocketIds(globalThis.activeVoicePeers).has(socketId);
}

function readDescription(value: unknown, type: "offer" | "answer"): RTCSessionDescriptionInit | null {
  if (!isRecord(value) || value.type !== type || typeof value.sdp !== "string") return null;
  if (!value.sdp || value.sdp.length > MAX_SDP_LENGTH) return null;
  return { type, sdp: value.sdp };
}

function readCandidate(value: unknown): RTCIceCandidateInit | null {
  if (!isRecord(value) || typeof value.candidate !== "string" || value.candidate.length > 2000) return null;
  const candidate: RTCIceCandidateInit = { candidate: value.candidate };
  if (typeof value.sdpMid === "string") candidate.sdpMid = value.sdpMid;
  if (typeof value.sdpMLineIndex === "number" && Number.isInteger(value.sdpMLineIndex)) candidate.sdpMLineIndex = value.sdpMLineIndex;
  if (typeof value.usernameFragment === "string") candidate.usernameFragment = value.usernameFragment;
  if (candidate.sdpMid === undefined && candidate.sdpMLineIndex === undefined) return null;
  return candidate;
}

/** Adds the candidates that came before the remote description, all at once; a refused one is dropped. */
async function flushCandidates(connection: RTCPeerConnection, state: Negotiation): Promise<void> {
  const queued = state.queued.splice(0);
  await untilClosed(connection, state, () => Promise.all(queued.map((candidate) => connection.addIceCandidate(candidate).catch(() => undefined))));
}

/** The session id of a description's origin line: one per media connection, kept across its renegotiations. */
export function sdpSessionId(sdp: string | null | undefined): string {
  const line = /^o=\S+ (\S+) /m.exec(sdp ?? "");
  return line ? line[1] : "";
}

/** Whether a description comes from another connection of the peer than the one this connection is joined to. */
function fromOtherConnection(connection: RTCPeerConnection, sdp: string): boolean {
  const current = sdpSessionId(connection.remoteDescription?.sdp);
  return Boolean(current) && current !== sdpSessionId(sdp);
}

async function applySignal(from: string, signal: VoiceSignal): Promise<void> {
  if (!isRecord(signal) || typeof signal.type !== "string") return;
  if (signal.type === "state") {
    globalThis.updateVoicePeerState?.(from, signal);
    return;
  }
  if (signal.type.startsWith("screen")) return;
  if (!["offer", "answer", "ice"].includes(signal.type)) return;
  let connection = globalThis.voicePeers.get(from);
  if (connection && connection.signalingState === "closed") return;
  if (!connection) {
    connection = globalThis.createVoicePeer(from);
    globalThis.voicePeers.set(from, connection);
  }
  // Connections are rebuilt, never renegotiated: an offer made on another connection of the peer than
  // the one this side is joined to means the peer started over, so this side does too.
  if (signal.type === "offer") {
    const offer = readDescription(signal.description, "offer");
    if (offer && fromOtherConnection(connection, offer.sdp ?? "")) {
      closeConnection(from);
      connection = globalThis.createVoicePeer(from);
      globalThis.voicePeers.set(from, connection);
    }
  }
  const state = negotiationOf(connection, from);
  try {
    if (signal.type === "offer") {
      const offer = readDescription(signal.description, "offer");
      if (!offer) return;
      const collision = state.makingOffer || connection.signalingState !== "stable";
      state.ignoreOffer = !state.polite && collision;
      if (state.ignoreOffer) return;
      // On a collision the polite side's own offer is rolled back by taking the remote one.
      if ((await untilClosed(connection, state, () => connection.setRemoteDescription(offer))) === CLOSED) return;
      const answer = await untilClosed(connection, state, () => connection.createAnswer());
      if (answer === CLOSED || (await untilClosed(connection, state, () => connection.setLocalDescription(answer))) === CLOSED) return;
      const description = descriptionOf(connection);
      // A connection replaced meanwhile keeps its answer: the peer's new side would take it for its own.
      if (description && globalThis.voicePeers.get(from) === connection) sendSignal(from, { type: "answer", description });
      // The answer goes out first; the early candidates need only the remote description.
      await flushCandidates(connection, state);
      return;
    }
    if (signal.type === "answer") {
      const answer = readDescription(signal.description, "answer");
      if (!answer) return;
      // An answer with no own offer pending (one of a connection of the peer this side has dropped) is
      // ignored: it starts no new round of its own.
      if (connection.signalingState !== "have-local-offer") return;
      if ((await untilClosed(connection, state, () => connection.setRemoteDescription(answer))) === CLOSED) return;
      await flushCandidates(connection, state);
      return;
    }
    const candidate = readCandidate(signal.candidate);
    if (!candidate) return;
    if (!connection.remoteDescription) {
      if (state.queued.length < QUEUED_CANDIDATES_LIMIT) state.queued.push(candidate);
      return;
    }
    await untilClosed(connection, state, () => connection.addIceCandidate(candidate));
  } catch (error) {
    if (!state.ignoreOffer) console.warn("Voice signal failed", error);
  }
}

// ---- order of signals ----

/** How long one sender's signal may hold its next ones: an operation on a connection closed meanwhile never settles. */
export const SIGNAL_STEP_LIMIT_MS = 10_000;
const signalChains = new Map<string, Promise<void>>();

/**
 * Runs one sender's signal steps one after another, in the order they came: each one reads the
 * connection state the one before left, which a description still being applied has not reached yet.
 */
function inSenderOrder(from: string, step: () => unknown): Promise<void> {
  const run = (signalChains.get(from) ?? Promise.resolve()).then(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, SIGNAL_STEP_LIMIT_MS);
    });
    return Promise.race([Promise.resolve().then(step), limit]).finally(() => clearTimeout(timer)) as Promise<void>;
  });
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  signalChains.set(from, tail);
  void tail.then(() => {
    if (signalChains.get(from) === tail) signalChains.delete(from);
  });
  return run;
}

/** The socket's entry for "voice:signal": the handler in place (screen sharing wraps it), in each sender's order. */
export function receiveVoiceSignal(data: SocketFrame): Promise<void> {
  const from = isRecord(data) ? textOf(data.from) : "";
  return inSenderOrder(from, () => globalThis.handleVoiceSignal(data));
}

/** Handler of "voice:signal". Screen sharing wraps it with the screen signal types. */
export async function handleVoiceSignal(data: SocketFrame): Promise<void> {
  if (!isRecord(data) || !globalThis.localVoiceStream || !globalThis.activeVoiceRoomId) return;
  const from = textOf(data.from);
  if (!from || from === textOf(globalThis.socketClientId) || !isRecord(data.signal)) return;
  if (!isListed(from)) {
    holdSignal(from, data);
    return;
  }
  await applySignal(from, data.signal as VoiceSignal);
}

// ---- speaking ----

interface Monitor {
  timer: ReturnType<typeof setInterval>;
  context: AudioContext;
}

let monitor: Monitor | null = null;
globalThis.lastVoiceSpeaking = false;

/** Root mean square of unsigned 8-bit time-domain samples, each taken as (b - 128) / 128. */
export function voiceRms(samples: ArrayLike<number>): number {
  if (!samples.length) return 0;
  let sum = 0;
  for (let index = 0; index < samples.length; index += 1) {
    const value = (samples[index] - 128) / 128;
    sum += value * value;
  }
  return Math.sqrt(sum / samples.length);
}

export function isSpeakingLevel(rms: number): boolean {
  return !globalThis.micMuted && !globalThis.deafened && rms > SPEAKING_THRESHOLD;
}

function announceSpeaking(speaking: boolean): void {
  globalThis.lastVoiceSpeaking = speaking;
  globalThis.socketSend({ type: "voice:activity", roomId: globalThis.activeVoiceRoomId, speaking });
  updateVoicePeerActivity(textOf(globalThis.socketClientId) || "self", { speaking });
}

export function stopVoiceActivityMonitor(): void {
  const running = monitor;
  monitor = null;
  if (running) {
    clearInterval(running.timer);
    running.context.close().catch(() => undefined);
  }
  if (globalThis.lastVoiceSpeaking) {
    globalThis.socketSend({ type: "voice:activity", roomId: globalThis.activeVoiceRoomId, speaking: false });
  }
  globalThis.lastVoiceSpeaking = false;
}

export function startVoiceActivityMonitor(): void {
  stopVoiceActivityMonitor();
  const stream = globalThis.localVoiceStream;
  const Context = globalThis.AudioContext;
  if (!stream || typeof Context !== "function") return;
  let context: AudioContext;
  let analyser: AnalyserNode;
  try {
    context = new Context();
    analyser = context.createAnalyser();
    analyser.fftSize = ANALYSIS_WINDOW;
    context.createMediaStreamSource(stream).connect(analyser);
  } catch (error) {
    console.warn("Speaking detection is not available", error);
    return;
  }
  context.resume?.().catch(() => undefined);
  const samples = new Uint8Array(analyser.fftSize);
  const timer = setInterval(() => {
    analyser.getByteTimeDomainData(samples);
    const speaking = isSpeakingLevel(voiceRms(samples));
    if (speaking !== globalThis.lastVoiceSpeaking) announceSpeaking(speaking);
  }, SPEAKING_CHECK_MS);
  monitor = { timer, context };
}

export function updateVoicePeerActivity(
  socketId: SocketId | null | undefined,
  state: { speaking?: unknown; [field: string]: unknown } | null | undefined,
): void {
  const id = textOf(socketId);
  if (!id) return;
  globalThis.patchVoicePeer(id, { speaking: Boolean(state?.speaking) });
  globalThis.redrawVoiceViews();
}

export function isVoiceUserSpeaking(userId: unknown): boolean {
  const id = textOf(userId);
  if (!id) return false;
  return globalThis.everyVoicePeerList().some((list) => list.some((peer) => isRecord(peer) && textOf(peer.userId) === id && peer.speaking === true));
}

Object.assign(globalThis, {
  createVoicePeer,
  syncVoicePeers,
  rebuildVoicePeer,
  handleVoiceSignal,
  receiveVoiceSignal,
  forgetHeldVoiceSignals,
  ensurePeerAudio,
  startVoiceActivityMonitor,
  stopVoiceActivityMonitor,
  updateVoicePeerActivity,
  isVoiceUserSpeaking,
  configuredIceServers,
});
