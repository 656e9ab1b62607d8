// Mute, deafen and the volume of each peer on this device. The microphone track carries sound
// only while the user is neither muted nor deafened; a deafened user hears no peer.
import type { SocketId } from "../types/socket";

export const VOICE_VOLUME_KEY_PREFIX = "kv_voice_volume_";

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function clampVolume(value: number): number {
  if (!Number.isFinite(value)) return 100;
  return Math.min(100, Math.max(0, Math.round(value)));
}

/** The peer audio elements, each tagged with its socket id. */
export function voicePeerAudioElements(socketId?: string): HTMLAudioElement[] {
  const all = Array.from(document.querySelectorAll<HTMLAudioElement>("audio[data-voice-peer]"));
  return socketId === undefined ? all : all.filter((audio) => audio.dataset.voicePeer === socketId);
}

/** A peer's volume on this device, 0 to 100; 100 when none is stored. */
export function voicePeerVolume(socketId: SocketId | null | undefined): number {
  const id = socketId === null || socketId === undefined ? "" : String(socketId);
  if (!id) return 100;
  const stored = storage()?.getItem(VOICE_VOLUME_KEY_PREFIX + id);
  if (stored === null || stored === undefined || stored.trim() === "") return 100;
  return clampVolume(Number(stored));
}

/** Brings one audio element in line with deafen and its peer's volume. */
export function applyPeerAudioLevel(audio: HTMLAudioElement, socketId: string): void {
  audio.muted = Boolean(globalThis.deafened);
  audio.volume = voicePeerVolume(socketId) / 100;
}

export function setVoicePeerVolume(socketId: SocketId | null | undefined, value: unknown): void {
  const id = socketId === null || socketId === undefined ? "" : String(socketId);
  if (!id) return;
  const volume = value === null || value === undefined || value === "" ? 100 : clampVolume(Number(value));
  try {
    storage()?.setItem(VOICE_VOLUME_KEY_PREFIX + id, String(volume));
  } catch {
    // A full storage keeps the volume for this connection only.
  }
  for (const audio of voicePeerAudioElements(id)) applyPeerAudioLevel(audio, id);
  globalThis.renderVoiceConnectionPanel?.();
}

/** Applies `micMuted` and `deafened` to the microphone and every peer, and tells the room unless asked not to. */
/** `redraw: false` leaves the voice views to a caller that draws them itself. */
export function applyVoiceDeviceState({ announce = true, redraw = true }: { announce?: boolean; redraw?: boolean } = {}): void {
  const muted = Boolean(globalThis.micMuted);
  const deaf = Boolean(globalThis.deafened);
  const stream = globalThis.localVoiceStream;
  if (stream) for (const track of stream.getAudioTracks()) track.enabled = !muted && !deaf;
  for (const audio of voicePeerAudioElements()) applyPeerAudioLevel(audio, audio.dataset.voicePeer || "");
  const roomId = globalThis.activeVoiceRoomId;
  if (announce && roomId) globalThis.socketSend({ type: "voice:state", roomId, muted, deafened: deaf });
  try {
    globalThis.renderAudioState?.();
  } catch (error) {
    console.warn("Audio state failed to draw", error);
  }
  if (redraw) globalThis.redrawVoiceViews();
}

/** The announced state of another member, kept in every list that names its socket. */
export function updateVoicePeerState(
  socketId: SocketId | null | undefined,
  state: { muted?: unknown; deafened?: unknown; [field: string]: unknown } | null | undefined,
): void {
  const id = socketId === null || socketId === undefined ? "" : String(socketId);
  if (!id) return;
  globalThis.patchVoicePeer(id, { muted: Boolean(state?.muted), deafened: Boolean(state?.deafened) });
  globalThis.redrawVoiceViews();
}

Object.assign(globalThis, {
  voicePeerAudioElements,
  voicePeerVolume,
  applyPeerAudioLevel,
  setVoicePeerVolume,
  applyVoiceDeviceState,
  updateVoicePeerState,
});
