// The voice section of the user menu: local volume, the moderation requests and "Watch Stream".
import type { ChannelRecord } from "../../types/server";
import type { UserMenuContext, UserMenuEntry, UserMenuFacts, VoicePeerRecord } from "./facts";
import { asText as textOf } from "../../lib/records";

/** The voice operations this section calls; each may be absent while voice has not loaded. */
interface VoiceOperations {
  canUseVoicePermission?: (permission: string, channel?: ChannelRecord | null) => boolean;
  voicePeerVolume?: (socketId: string) => number;
  setVoicePeerVolume?: (socketId: string, value: number) => void;
  watchScreenStream?: (socketId: string) => unknown;
  /**
   * May be a Set or a plain array; sharing handles both.
   */
  screenSharingPeerIds?: Set<string> | string[];
}

/**
 * A typed view of the global object, not a copy: operations that are added after this module has
 * run are still found, because each call looks them up again.
 */
const voice = globalThis as unknown as VoiceOperations;

/** The open server's channel that a voice room names: "voice:{id}", or a hub's "voice:temp:{hubId}:...". */
export function voiceRoomChannel(roomId: string): ChannelRecord | null {
  const channels = globalThis.activeServerDetails?.channels ?? [];
  let channelId = "";
  // The temp and direct forms must be tested before the plain one, since all three start with
  // "voice:". "voice:temp:42:abc" gives hub 42 and "voice:17" gives channel 17, while a direct
  // call belongs to no channel.
  if (roomId.startsWith("voice:temp:")) channelId = roomId.slice("voice:temp:".length).split(":")[0] ?? "";
  else if (roomId.startsWith("voice:direct:")) return null;
  else if (roomId.startsWith("voice:")) channelId = roomId.slice("voice:".length);
  if (!channelId) return null;
  // Channel ids may not be text, so they are converted before being compared with the part cut
  // from the room id. A channel the open server does not have gives null.
  return channels.find((channel) => String(channel.id) === channelId) ?? null;
}

/**
 * Voice permissions are asked about only while a server is open. An absent check, a check that
 * throws and any answer but true all hide the entry.
 */
function allowed(permission: string, channel: ChannelRecord | null): boolean {
  if (!globalThis.activeServerId || typeof voice.canUseVoicePermission !== "function") return false;
  try {
    return voice.canUseVoicePermission(permission, channel) === true;
  } catch {
    return false;
  }
}

function sharing(socketId: string): boolean {
  const ids = voice.screenSharingPeerIds;
  if (ids instanceof Set) return ids.has(socketId);
  // Array entries are compared as text, whereas the Set above is asked for the id exactly as
  // given.
  return Array.isArray(ids) && ids.map(String).includes(socketId);
}

/**
 * Always a whole number from 0 to 100: 33.6 becomes 34 and 130 becomes 100. A missing operation or
 * a value that is not a number counts as full volume.
 */
function volumeOf(socketId: string): number {
  const value = Number(voice.voicePeerVolume?.(socketId) ?? 100);
  return Number.isFinite(value) ? Math.max(0, Math.min(100, Math.round(value))) : 100;
}

function volumeControl(socketId: string): HTMLElement {
  const value = el("span", { class: "user-menu-volume-value", text: `${volumeOf(socketId)}%` });
  const slider = el("input", {
    type: "range",
    class: "user-menu-volume-slider",
    min: "0",
    max: "100",
    step: "1",
    value: String(volumeOf(socketId)),
    attrs: { "aria-label": "User Volume" },
  });
  // The input event fires while the slider is being dragged, so the volume and the percentage
  // follow it without waiting for release.
  slider.addEventListener("input", () => {
    const next = Number(slider.value);
    voice.setVoicePeerVolume?.(socketId, next);
    value.textContent = `${next}%`;
  });
  return el(
    "div",
    { class: "user-menu-volume", dataset: { action: "voice-volume" } },
    el("div", { class: "user-menu-volume-head" }, el("span", { text: "User Volume" }), value),
    slider,
  );
}

/**
 * Sends a request over the socket and changes nothing locally.
 */
function moderate(fields: Record<string, unknown>): void {
  globalThis.socketSend({ type: "voice:moderate", ...fields });
}

/**
 * The entries are built from the peer's state at this moment. Volume, local mute and watching need
 * no permission, while the server actions need the matching one and another person as their
 * target.
 */
export function voiceEntries(facts: UserMenuFacts, context: UserMenuContext): UserMenuEntry[] {
  const entries: UserMenuEntry[] = [];
  const peer: VoicePeerRecord | null = facts.voicePeer;
  const inVoice = Boolean(globalThis.activeVoiceRoomId);
  if (peer) {
    const socketId = textOf(peer.socketId);
    const roomId = textOf(peer.voiceRoomId);
    const channel = voiceRoomChannel(roomId);
    // Fixed when the menu is built: it picks the label, and the request below sends its opposite.
    // A peer already muted gets "Mic: Server unmute" with the value false.
    const muted = peer.muted === true;
    const deafened = peer.deafened === true;
    entries.push({ key: "voice-volume", label: "User Volume", element: volumeControl(socketId) });
    // Local only: it sets this listener's volume for the peer to 0 and sends no moderation
    // request.
    entries.push({ key: "voice-mute-local", label: "Mute Locally", run: () => voice.setVoicePeerVolume?.(socketId, 0) });
    if (!facts.self && allowed("muteMembers", channel)) {
      entries.push({
        key: "voice-server-mute",
        label: muted ? "Mic: Server unmute" : "Mic: Server mute",
        run: () => moderate({ action: "mute", targetSocketId: socketId, value: !muted }),
      });
    }
    if (!facts.self && allowed("deafenMembers", channel)) {
      entries.push({
        key: "voice-server-deafen",
        label: deafened ? "Audio: Server undeafen" : "Audio: Server deafen",
        run: () => moderate({ action: "deafen", targetSocketId: socketId, value: !deafened }),
      });
    }
    const mover = !facts.self && allowed("moveMembers", channel);
    // Moving needs a room to move to, so it is offered only while the signed-in user is in voice
    // and in a different room from the peer.
    if (mover && inVoice && roomId !== textOf(globalThis.activeVoiceRoomId)) {
      entries.push({
        key: "voice-move-user",
        label: "Voice: Move to my room",
        // The target room is read on the click and not when the menu was built, so it is the room
        // the user is in by then.
        run: () => moderate({ action: "move", targetSocketId: socketId, targetRoomId: textOf(globalThis.activeVoiceRoomId) }),
      });
    }
    if (mover) {
      entries.push({
        key: "voice-disconnect-user",
        label: "Voice: Disconnect user",
        danger: true,
        run: () => moderate({ action: "disconnect", targetSocketId: socketId, value: true }),
      });
    }
    if (sharing(socketId)) entries.push({ key: "voice-watch-stream", label: "Watch Stream", run: () => voice.watchScreenStream?.(socketId) });
  }
  // Stands outside the peer block, so leaving voice does not depend on a peer record. It appears
  // only on one's own entry, while in a room, and when the menu was opened from the voice view.
  if (facts.self && inVoice && context.source === "voice") {
    entries.push({ key: "voice-disconnect", label: "Disconnect Voice", danger: true, run: () => globalThis.leaveVoiceChannel?.() });
  }
  return entries;
}
